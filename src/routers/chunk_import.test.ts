import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_RETRY_PARAM, chunkAttemptUrl, importChunk, probeFetch } from './chunk_import';

describe('importChunk', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('asks again under a URL not tried before, and keeps the one that loaded', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'chunk-import-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'part.mjs');
    const url = pathToFileURL(file).href;
    const asked: string[] = [];
    const io = {
      load: (u: string) => {
        asked.push(u);
        return import(/* @vite-ignore */ u) as Promise<unknown>;
      },
      probe: () => Promise.resolve(),
      preload: () => undefined,
    };
    // Not there yet: two failed attempts, each under its own URL.
    await expect(importChunk(url, [], io)).rejects.toThrow();
    await expect(importChunk(url, [], io)).rejects.toThrow();
    writeFileSync(file, 'export const made = {};\n');
    const first = (await importChunk(url, [], io)) as { made: object };
    const again = (await importChunk(url, [], io)) as { made: object };
    // One module instance: the loaded URL is asked for again, not a new one.
    expect(again.made).toBe(first.made);
    const retry = (n: number) => `${url}?${CHUNK_RETRY_PARAM}=${n}`;
    expect(asked).toEqual([url, retry(1), retry(2), retry(2)]);
  });

  it('counts attempts that failed together once', async () => {
    const url = 'https://app.example/assets/sheets-abc.js?v=1';
    const io = {
      load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      probe: () => Promise.resolve(),
      preload: () => undefined,
    };
    await Promise.allSettled([importChunk(url, [], io), importChunk(url, [], io)]);
    expect(chunkAttemptUrl(url)).toBe(`${url}&${CHUNK_RETRY_PARAM}=1`);
  });

  it('leaves the engine alone until every static import not loaded yet answers', async () => {
    let up = false;
    const served: string[] = [];
    const server: Server = createServer((req, res) => {
      served.push(req.url ?? '');
      if (!up) res.writeHead(503).end();
      else res.writeHead(200, { 'content-type': 'text/javascript' }).end('export {};');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/assets/`;
    const loads: string[] = [];
    const preloads: string[] = [];
    const io = {
      load: (u: string) => {
        loads.push(u);
        return Promise.resolve({});
      },
      probe: probeFetch,
      preload: (u: string) => preloads.push(u),
    };
    const [screen, other, shared] = ['screen.js', 'other.js', 'shared.js'].map((f) => base + f);
    await expect(importChunk(screen, [shared], io)).rejects.toThrow('503');
    // The engine never saw the chunk: its own URL has not failed.
    expect(loads).toEqual([]);
    expect(chunkAttemptUrl(screen)).toBe(screen);
    up = true;
    await importChunk(screen, [shared], io);
    // A static import fetched once is not asked for again by the next chunk that shares it.
    await importChunk(other, [shared], io);
    expect(loads).toEqual([screen, other]);
    expect(preloads).toEqual([shared]);
    expect(served).toEqual(['/assets/shared.js', '/assets/shared.js']);
  });
});
