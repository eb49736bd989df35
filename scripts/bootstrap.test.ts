/*
 * Runs scripts/bootstrap.mjs as a real child process and judges it by its output and exit code.
 * The tests serve a one-page dist from a temporary folder, so no build is needed, and keep the
 * service's data file there too. Starting resolves once the server has announced itself; a test
 * then signals the process and awaits its end. The port tests occupy a real port on the loopback
 * address to see how the script reacts.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bootstrap-test-'));
  mkdirSync(path.join(dir, 'dist'));
  writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** This process's environment without the port settings a developer may have exported. */
function withoutPorts(): NodeJS.ProcessEnv {
  // A copy, because deleting from process.env itself would change the environment of the test
  // process.
  const env = { ...process.env };
  delete env.PORT;
  delete env.SERVICE_PORT;
  return env;
}

/** Starts the app and the service as `npm start` does after its build, in a group of its own. */
function start(
  port = '--port=0',
  env: Record<string, string> = { SERVICE_PORT: '0' },
): Promise<{
  pid: number;
  out: () => string;
  ended: Promise<{ code: number | null; out: string }>;
}> {
  // `detached` makes the child the leader of a new process group, so a signal to -pid reaches the
  // script and its server but not the test runner. The caller's `env` is spread after
  // withoutPorts(), so a SERVICE_PORT given on purpose survives.
  const child = spawn(
    'node',
    ['scripts/bootstrap.mjs', 'serve', `--dir=${path.join(dir, 'dist')}`, port],
    {
      cwd: root,
      detached: true,
      env: { ...withoutPorts(), ...env, DATA_FILE: path.join(dir, 'service.db') },
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Attached right after the spawn, so an exit before the caller awaits it is not missed.
  const ended = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 15_000);
    // Tests the collected text rather than the chunk, since the phrase may be split over two
    // chunks. The listener that appends was added first, so `out` already holds the current one. A
    // child that dies early is reported by the timer, with its output.
    child.stdout.on('data', () => {
      if (out.includes('Press Ctrl+C')) {
        clearTimeout(timer);
        resolve({ pid: child.pid!, out: () => out, ended });
      }
    });
  });
}

describe('npm start', () => {
  // A negative pid addresses the whole group, as a terminal does on Ctrl+C. With the plain pid
  // only the script is signalled, and it has to pass the signal on to the server.
  it.each<[string, (pid: number) => void]>([
    ['Ctrl+C (SIGINT to the whole group)', (pid) => process.kill(-pid, 'SIGINT')],
    ['SIGTERM to the script alone', (pid) => process.kill(pid, 'SIGTERM')],
  ])('ends quietly on %s', async (_name, stop) => {
    const { pid, ended } = await start();
    stop(pid);
    const { code, out } = await ended;
    expect(code).toBe(0);
    expect(out).toContain('Stopped.');
    expect(out).not.toMatch(/failed|error/i);
  });
});

/** A port of 127.0.0.1 held as another program would hold it, until `release` is called. */
async function holdPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which address() reports once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    release: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('npm start on a taken port', () => {
  it('says so in one line, before installing or building anything', async () => {
    const taken = await holdPort();
    try {
      // The synchronous call blocks this process's event loop, but the held port stays bound
      // meanwhile.
      const r = spawnSync('node', ['scripts/bootstrap.mjs', 'start'], {
        cwd: root,
        encoding: 'utf8',
        env: { ...withoutPorts(), PORT: String(taken.port) },
        timeout: 15_000,
      });
      expect(r.status).toBe(1);
      // Without the m flag, ^ and $ span the whole of both streams, so a single line from an
      // install or a build would fail the match.
      expect(r.stdout + r.stderr).toMatch(
        new RegExp(`^Port ${taken.port} is already in use by another program: [^\\n]*\\n$`),
      );
    } finally {
      await taken.release();
    }
  });

  it('puts the service elsewhere when the port after the app is taken', async () => {
    const taken = await holdPort();
    try {
      // Takes the port just below the held one, so the port after the app's is the taken one. The
      // empty `env` leaves SERVICE_PORT unset; the default of '0' would let the system choose and
      // bypass this case.
      const app = taken.port - 1;
      const { pid, out, ended } = await start(`--port=${app}`, {});
      expect(out()).toContain(`The app runs at http://127.0.0.1:${app}/`);
      const service = /Development service at (http:\S+),/.exec(out())?.[1];
      expect(service).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // Neither the taken port nor the fixed default of `npm run server`.
      expect([`http://127.0.0.1:${taken.port}`, 'http://127.0.0.1:8101']).not.toContain(service);
      // Asked of the app's port, not the service's, to show that the document is still reachable
      // there after the service has moved.
      const doc = await fetch(
        `http://127.0.0.1:${app}/r52rudazove/html/protocolPrivacyStatement_en.html`,
      );
      expect(doc.status).toBe(200);
      process.kill(-pid, 'SIGINT');
      expect((await ended).code).toBe(0);
    } finally {
      // In `finally`, so a failed expectation does not leave the listener open.
      await taken.release();
    }
  });
});
