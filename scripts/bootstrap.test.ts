import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

/** Starts the app and the service as `npm start` does after its build, in a group of its own. */
function start(): Promise<{
  pid: number;
  ended: Promise<{ code: number | null; out: string }>;
}> {
  const child = spawn(
    'node',
    ['scripts/bootstrap.mjs', 'serve', `--dir=${path.join(dir, 'dist')}`, '--port=0'],
    {
      cwd: root,
      detached: true,
      env: { ...process.env, SERVICE_PORT: '0', DATA_FILE: path.join(dir, 'service.db') },
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const ended = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 15_000);
    child.stdout.on('data', () => {
      if (out.includes('Press Ctrl+C')) {
        clearTimeout(timer);
        resolve({ pid: child.pid!, ended });
      }
    });
  });
}

describe('npm start', () => {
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
