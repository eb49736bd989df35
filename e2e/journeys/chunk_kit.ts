import type { BrowserContext } from 'playwright-core';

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
