import type { BrowserContext, Page } from 'playwright-core';

/** A chunk the network refuses until `allow()`. */
export interface UnreachableChunk {
  allow(): void;
  /** Every URL of the chunk whose module fetch was refused, in order. */
  readonly refused: readonly string[];
}

/**
 * Makes the chunk whose file name starts `name-` unreachable, under any query, until `allow()`.
 * A URL whose module fetch was refused stays refused: that is what the engines that keep a failed
 * module fetch in their module map do (the Android web view among them), so only an attempt under
 * a URL not tried before can load the chunk once the network is back.
 */
export async function unreachableChunk(
  context: BrowserContext,
  name: string,
): Promise<UnreachableChunk> {
  let reachable = false;
  const refused: string[] = [];
  await context.route(new RegExp(`/${name}-[^/?]*\\.js(\\?|$)`), (route) => {
    const url = route.request().url();
    if (reachable && !refused.includes(url)) return route.continue();
    // A failed `fetch()` leaves nothing behind in the module map.
    if (!['fetch', 'xhr'].includes(route.request().resourceType())) refused.push(url);
    return route.abort('internetdisconnected');
  });
  return {
    allow: () => {
      reachable = true;
    },
    refused,
  };
}

/** How often each of the app's scripts ran, by file name (whatever query its URL carried). */
export interface ChunkRuns {
  runs(page: Page): Promise<Record<string, number>>;
  /** Every URL whose request was refused, in order. */
  readonly refused: readonly string[];
}

/**
 * Counts each run of every script of the app (a line put before its code), and refuses the first
 * request of each chunk whose file name starts with one of `refuseFirst` followed by "-". As
 * Chromium does, a URL whose module fetch was refused stays refused for the page's life; a
 * refused `fetch()` leaves nothing behind.
 */
export async function countChunkRuns(
  context: BrowserContext,
  refuseFirst: readonly string[] = [],
): Promise<ChunkRuns> {
  const refused: string[] = [];
  const kept = new Set<string>();
  const refusedOnce = new Set<string>();
  await context.route(/\/assets\/[^/?]+\.js(\?|$)/, async (route) => {
    const request = route.request();
    const url = request.url();
    const file = new URL(url).pathname.split('/').pop()!;
    const first = refuseFirst.find((stem) => file.startsWith(`${stem}-`) && !refusedOnce.has(stem));
    if (first || kept.has(url)) {
      if (first) refusedOnce.add(first);
      refused.push(url);
      if (!['fetch', 'xhr'].includes(request.resourceType())) kept.add(url);
      return route.abort('internetdisconnected');
    }
    const response = await route.fetch();
    const count = `(globalThis.__chunkRuns??={})[${JSON.stringify(file)}]=(globalThis.__chunkRuns[${JSON.stringify(file)}]??0)+1;\n`;
    return route.fulfill({ response, body: count + (await response.text()) });
  });
  return {
    refused,
    runs: (page) =>
      page.evaluate(
        () => (globalThis as { __chunkRuns?: Record<string, number> }).__chunkRuns ?? {},
      ),
  };
}
