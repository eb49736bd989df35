// Builds the web app and copies it with the plugins into the Android and iOS projects.
// The Capacitor CLI needs Node 22; it is kept out of the project's dependencies and fetched on
// first use, with a Node 22 binary from npm when the running Node is older, into a folder outside
// the repository (CAP_TOOLS_DIR, default: the user's cache).
// Usage: node scripts/build_mobile.mjs [cap arguments, default: sync]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
// The CLI must match the runtime packages the app ships with.
const CLI_VERSION = pkg.dependencies['@capacitor/core'];
const NODE_MAJOR = 22;
const npmCommand = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args, options = {}) {
  console.log(`> ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The npm package holding a Node binary for this machine, and the binary's path inside it. */
function nodePackage() {
  const os = { linux: 'linux', darwin: 'darwin', win32: 'win' }[process.platform];
  if (!os) throw new Error(`no Node ${NODE_MAJOR} package for ${process.platform}`);
  const name = `node-${os}-${process.arch}`;
  const binary = os === 'win' ? join(name, 'bin', 'node.exe') : join(name, 'bin', 'node');
  return { name, binary };
}

function ensureTools() {
  const useOwnNode = Number(process.versions.node.split('.')[0]) >= NODE_MAJOR;
  const base = process.env.CAP_TOOLS_DIR ?? join(homedir(), '.cache', 'rudaz-ove-cap');
  const dir = join(base, `cli-${CLI_VERSION}`);
  const modules = join(dir, 'node_modules');
  const cli = join(modules, '@capacitor', 'cli', 'bin', 'capacitor');
  const node = nodePackage();
  const nodeBinary = useOwnNode ? process.execPath : join(modules, node.binary);
  if (!existsSync(cli) || !existsSync(nodeBinary)) {
    mkdirSync(dir, { recursive: true });
    // A package file of its own keeps npm from walking up into a project above the folder.
    writeFileSync(join(dir, 'package.json'), '{"private":true}\n');
    const wanted = [`@capacitor/cli@${CLI_VERSION}`];
    if (!useOwnNode) wanted.push(`${node.name}@${NODE_MAJOR}`);
    run(npmCommand, ['install', '--no-audit', '--no-fund', '--loglevel=error', ...wanted], {
      cwd: dir,
      shell: process.platform === 'win32',
    });
  }
  return { nodeBinary, cli };
}

const capArgs = process.argv.slice(2);
const { nodeBinary, cli } = ensureTools();
run(npmCommand, ['run', 'build'], { cwd: ROOT, shell: process.platform === 'win32' });
run(nodeBinary, [cli, ...(capArgs.length > 0 ? capArgs : ['sync'])], { cwd: ROOT });
