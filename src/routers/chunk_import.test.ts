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
      preload: () => Promise.resolve(),
      prefetch: () => Promise.resolve(),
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
      preload: () => Promise.resolve(),
      prefetch: () => Promise.resolve(),
    };
    await Promise.allSettled([importChunk(url, [], io), importChunk(url, [], io)]);
    expect(chunkAttemptUrl(url)).toBe(`${url}&${CHUNK_RETRY_PARAM}=1`);
  });

  it('leaves the engine alone until every static import not loaded yet answers', async () => {
    let up = false;
    const server: Server = createServer((_req, res) => {
      if (!up) res.writeHead(503).end();
      else res.writeHead(200, { 'content-type': 'text/javascript' }).end('export {};');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/assets/`;
    const [loads, probes, preloads, prefetches]: string[][] = [[], [], [], []];
    const io = {
      load: (u: string) => {
        loads.push(u);
        return Promise.resolve({});
      },
      probe: (u: string) => {
        probes.push(u);
        return probeFetch(u);
      },
      preload: (u: string) => {
        preloads.push(u);
        return Promise.resolve();
      },
      prefetch: (u: string) => {
        prefetches.push(u);
        return probeFetch(u);
      },
    };
    const [screen, other, shared] = ['screen.js', 'other.js', 'shared.js'].map((f) => base + f);
    await expect(importChunk(screen, [shared], io)).rejects.toThrow('503');
    // The engine never imported the chunk, yet its own URL failed and is not asked for again.
    expect(loads).toEqual([]);
    const fresh = chunkAttemptUrl(screen);
    expect(fresh).toBe(`${screen}?${CHUNK_RETRY_PARAM}=1`);
    up = true;
    await importChunk(screen, [shared], io);
    // A static import fetched once is not asked for again by the next chunk that shares it.
    await importChunk(other, [shared], io);
    expect(loads).toEqual([fresh, other]);
    expect(probes).toEqual([shared, shared]);
    expect(prefetches).toEqual([screen, fresh]);
    expect(preloads).toEqual([shared]);
  });

  it('fetches the chunk beside the probes of its static imports, and imports it after them', async () => {
    const url = 'https://app.example/assets/screen-abc.js';
    const dep = 'https://app.example/assets/kit-abc.js';
    const events: string[] = [];
    let answer = () => {};
    const io = {
      load: (u: string) => {
        events.push(`load ${u}`);
        return Promise.resolve({});
      },
      probe: (u: string) => {
        events.push(`probe ${u}`);
        return new Promise<void>((resolve) => (answer = resolve));
      },
      preload: (u: string) => {
        events.push(`preload ${u}`);
        return Promise.resolve();
      },
      prefetch: (u: string) => {
        events.push(`prefetch ${u}`);
        return Promise.resolve();
      },
    };
    const done = importChunk(url, [dep], io);
    await Promise.resolve();
    // The probe has not answered: the chunk's own fetch is on its way, the import is not.
    expect(events.sort()).toEqual([`prefetch ${url}`, `probe ${dep}`]);
    answer();
    await done;
    expect(events.slice(2)).toEqual([`preload ${dep}`, `load ${url}`]);
  });
});
