/**
 * Every chunk fetched after start-up comes through `importChunk`: the build rewrites each dynamic
 * `import()` of a chunk into a call of the function installed here (see `freshChunkRetry` in
 * vite.config.ts), so screens, parts drawn after a screen's first frame and the simulator alike
 * recover from a failed fetch.
 *
 * Chromium (and so the Android web view) may keep a module fetch that failed in its module map for
 * the page's life: importing the same URL again rejects at once, without a request. A chunk is
 * therefore asked for again under a URL that has not failed yet, the same path with a query that
 * the file servers, the native shells and the service worker ignore. A chunk that loaded keeps the
 * URL it loaded under, so it is never evaluated twice.
 */

/** The query parameter that tells a retried chunk URL from the ones that failed. */
export const CHUNK_RETRY_PARAM = 'chunkRetry';

/** Name of the global through which built chunks reach `importChunk`. */
export const CHUNK_IMPORT_GLOBAL = '__importChunk';

export type ModuleImporter = (url: string) => Promise<unknown>;

/** Failed attempts by chunk URL. */
const failures = new Map<string, number>();

const nativeImport: ModuleImporter = (url) => import(/* @vite-ignore */ url);

/** The URL the next import of `url` asks for. */
export function chunkAttemptUrl(url: string): string {
  const failed = failures.get(url) ?? 0;
  if (failed === 0) return url;
  const next = new URL(url);
  next.searchParams.set(CHUNK_RETRY_PARAM, String(failed));
  return next.href;
}

/** Imports the module at the absolute `url`, under a fresh URL after each failed attempt. */
export async function importChunk(
  url: string,
  load: ModuleImporter = nativeImport,
): Promise<unknown> {
  const failed = failures.get(url) ?? 0;
  try {
    return await load(chunkAttemptUrl(url));
  } catch (e) {
    // Concurrent attempts under one URL fail together and count once.
    if ((failures.get(url) ?? 0) === failed) failures.set(url, failed + 1);
    throw e;
  }
}

/** Makes `importChunk` reachable from the built chunks; call before anything is imported. */
export function installChunkImport(): void {
  (globalThis as Record<string, unknown>)[CHUNK_IMPORT_GLOBAL] = (url: string) => importChunk(url);
}
