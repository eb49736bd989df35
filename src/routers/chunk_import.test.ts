import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_RETRY_PARAM, fetchWhole, importChunk, type ChunkIo } from './chunk_import';

/** A file server on 127.0.0.1 whose answers the test decides; it notes every request. */
async function fileServer(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/assets/`;
  return { base, requests, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** The engine as Chromium's is: a URL whose load failed fails again at once, without a fetch. */
function engine(fails: (url: string) => boolean) {
  const loads: string[] = [];
  const failed = new Set<string>();
  const load = async (url: string) => {
    loads.push(url);
    if (failed.has(url) || fails(url)) {
      failed.add(url);
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return { url };
  };
  return { loads, load };
}

let n = 0;
/** A fresh file name per test: the loader remembers chunks for the page's life. */
const name = (stem: string) => `${stem}-${++n}.js`;

describe('importChunk', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('hands the engine nothing until the chunk and its static imports all answered, and then one URL', async () => {
    let up = false;
    const server = await fileServer((_req, res) => {
      if (up) res.writeHead(200, { 'content-type': 'text/javascript' }).end('export {};');
      else res.writeHead(503).end();
    });
    cleanups.push(server.close);
    const [screen, kit] = [name('screen'), name('kit')].map((f) => server.base + f);
    const { loads, load } = engine(() => false);
    const io: ChunkIo = { load, fetch: fetchWhole };
    await expect(importChunk(screen, [kit], true, io)).rejects.toThrow('503');
    await expect(importChunk(screen, [kit], true, io)).rejects.toThrow('503');
    expect(loads).toEqual([]);
    up = true;
    await importChunk(screen, [kit], true, io);
    // Loaded once, it is asked for under the same URL, and nothing is fetched again.
    const before = server.requests.length;
    await importChunk(screen, [kit], true, io);
    expect(loads).toEqual([screen, screen]);
    expect(server.requests.length).toBe(before);
  });

  it('fetches the chunk and its static imports side by side, each once for overlapping imports', async () => {
    const held: ServerResponse[] = [];
    const server = await fileServer((_req, res) => {
      held.push(res);
      // Nothing answers before all three were asked for.
      if (held.length === 3) for (const r of held) r.writeHead(200).end('export {};');
    });
    cleanups.push(server.close);
    const [screen, kit, sheets] = [name('screen'), name('kit'), name('sheets')].map(
      (f) => server.base + f,
    );
    const { load } = engine(() => false);
    const io: ChunkIo = { load, fetch: fetchWhole };
    await Promise.all([
      importChunk(screen, [kit, sheets], false, io),
      importChunk(screen, [kit, sheets], false, io),
    ]);
    expect([...server.requests].sort()).toEqual(
      [screen, kit, sheets].map((u) => new URL(u).pathname).sort(),
    );
  });

  it.each([
    ['no chunk imports it', false, 1],
    ['another chunk imports it', true, 0],
  ])(
    'after the engine failed a chunk %s, asks under a fresh URL only then',
    async (_case, shared, fresh) => {
      const url = `https://app.example/assets/${name('sheets')}`;
      let engineDown = true;
      const { loads, load } = engine(() => engineDown);
      const io: ChunkIo = { load, fetch: () => Promise.resolve() };
      await expect(importChunk(url, [], shared, io)).rejects.toThrow();
      engineDown = false;
      const outcome = await importChunk(url, [], shared, io).then(
        () => 'loaded',
        () => 'failed',
      );
      expect(loads.filter((u) => u.includes(`${CHUNK_RETRY_PARAM}=1`))).toHaveLength(fresh);
      expect(outcome).toBe(fresh ? 'loaded' : 'failed');
      expect(new Set(loads.map((u) => u.split('?')[0]))).toEqual(new Set([url]));
    },
  );
});
