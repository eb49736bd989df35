import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_RETRY_PARAM, chunkAttemptUrl, importChunk } from './chunk_import';

describe('importChunk', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'chunk-import-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('asks again under a URL not tried before, and keeps the one that loaded', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'part.mjs');
    const url = pathToFileURL(file).href;
    const asked: string[] = [];
    const load = (u: string) => {
      asked.push(u);
      return import(/* @vite-ignore */ u) as Promise<unknown>;
    };
    // Not there yet: two failed attempts, each under its own URL.
    await expect(importChunk(url, load)).rejects.toThrow();
    await expect(importChunk(url, load)).rejects.toThrow();
    writeFileSync(file, 'export const made = {};\n');
    const first = (await importChunk(url, load)) as { made: object };
    const again = (await importChunk(url, load)) as { made: object };
    // One module instance: the loaded URL is asked for again, not a new one.
    expect(again.made).toBe(first.made);
    const retry = (n: number) => `${url}?${CHUNK_RETRY_PARAM}=${n}`;
    expect(asked).toEqual([url, retry(1), retry(2), retry(2)]);
  });

  it('counts attempts that failed together once', async () => {
    const url = 'https://app.example/assets/sheets-abc.js?v=1';
    const offline = () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    await Promise.allSettled([importChunk(url, offline), importChunk(url, offline)]);
    expect(chunkAttemptUrl(url)).toBe(`${url}&${CHUNK_RETRY_PARAM}=1`);
  });
});
