#!/usr/bin/env node
// Entry of `npm start` and `npm test`: installs what is missing, then builds and serves or tests.
// Uses only Node's own modules, because it runs before the dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { devBuildEnv } from './dev_service.mjs';
import { findChromium } from './find_chromium.mjs';
import { PortError, resolveStartPorts } from './ports.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2];

function run(cmd, args, options = {}) {
  console.log(`\n> ${[cmd, ...args].join(' ')}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${result.status})`);
    process.exit(result.status ?? 1);
  }
}

function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!existsSync(marker)) {
    run('npm', ['ci', '--no-audit', '--no-fund']);
  } else if (statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
    run('npm', ['install', '--no-audit', '--no-fund']);
  }
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

function ensureBrowser() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return;
  if (!isRoot) {
    console.error(
      `\nThe browser tests need Debian packages that are not installed: ${missing.join(', ')}.\n` +
        `Install them with:  sudo apt-get install -y ${missing.join(' ')}\n` +
        'or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
  if (!findChromium()) {
    console.error('Chromium is still not found after installing it.');
    process.exit(1);
  }
}

// The app built here talks to the development service beside it, on its own origin.
const devBuild = { env: { ...process.env, ...devBuildEnv() } };

/**
 * The build, its output held back: the chunk table is noise on every start. A failed build shows
 * all of it, errors included, in the order it came. `npm run build` prints it all.
 */
async function quietBuild() {
  const started = Date.now();
  process.stdout.write('\n> npm run build (output shown only if it fails) ... ');
  const output = [];
  const child = spawn('npm', ['run', 'build'], {
    cwd: root,
    env: devBuild.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (chunk) => output.push(chunk));
  child.stderr.on('data', (chunk) => output.push(chunk));
  const code = await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status) => resolve(status));
  });
  if (code === 0) {
    console.log(`done in ${Math.round((Date.now() - started) / 1000)} s`);
    return;
  }
  console.log('failed:\n');
  process.stdout.write(Buffer.concat(output));
  console.error(`\nnpm run build failed (exit ${code})`);
  process.exit(code ?? 1);
}

/** A port that cannot be had is said before the install and the build, not after them. */
async function checkPorts() {
  try {
    await resolveStartPorts();
  } catch (error) {
    if (!(error instanceof PortError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/**
 * Runs the server until it ends. Ctrl+C or a signal reaches it too (same process group, or
 * passed on from here); it then stops cleanly, and so does this script, without an error.
 */
function serve(args) {
  console.log(`\n> node ${args.join(' ')}`);
  const child = spawn('node', args, { cwd: root, stdio: 'inherit' });
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      signalled = true;
      child.kill(signal);
    });
  }
  child.on('exit', (code, signal) => {
    if (signalled || code === 0 || signal) process.exit(0);
    console.error(`\nnode ${args.join(' ')} failed (exit ${code})`);
    process.exit(code ?? 1);
  });
}

if (mode === 'start') {
  await checkPorts();
  ensureDependencies();
  await quietBuild();
  serve(['scripts/serve.mjs', ...process.argv.slice(3)]);
} else if (mode === 'serve') {
  // The last build, without building again.
  await checkPorts();
  serve(['scripts/serve.mjs', ...process.argv.slice(3)]);
} else if (mode === 'build') {
  await quietBuild();
} else if (mode === 'test') {
  ensureDependencies();
  ensureBrowser();
  run('npm', ['run', 'typecheck']);
  run('npm', ['run', 'lint']);
  run('npm', ['run', 'unit']);
  await quietBuild();
  run('npm', ['run', 'e2e']);
  console.log('\nAll checks passed.');
} else {
  console.error('usage: node scripts/bootstrap.mjs start|serve|build|test');
  process.exit(2);
}
