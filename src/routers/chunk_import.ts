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
 *
 * The chunks a chunk imports statically are named in its code, so no fresh URL can reach them: a
 * failed fetch of one would break every chunk that shares it until the app restarts. Before the
 * engine imports a chunk, its static imports not loaded yet are fetched plainly (a failed `fetch`
 * is forgotten); only when all of them answer does the import start, with them preloaded. The
 * chunk itself is fetched beside those fetches, not after them, by a plain script preload that the
 * import then takes up: a module preload would fetch the chunk's static imports as well and keep
 * their failures. Should the chunk's own fetch fail, the next attempt leaves its URL behind.
 */

/** The query parameter that tells a retried chunk URL from the ones that failed. */
export const CHUNK_RETRY_PARAM = 'chunkRetry';

/** Name of the global through which built chunks reach `importChunk`. */
export const CHUNK_IMPORT_GLOBAL = '__importChunk';

/** What `importChunk` does with the network and the engine; a test may hand its own. */
export interface ChunkIo {
  /** The engine's module import. */
  readonly load: (url: string) => Promise<unknown>;
  /** Rejects unless the file at `url` can be fetched now. */
  readonly probe: (url: string) => Promise<void>;
  /** Has the engine fetch the module at `url`, not what it imports; rejects when that fails. */
  readonly preload: (url: string) => Promise<void>;
  /** Fetches the chunk at `url` ahead of its import, leaving the module map alone. */
  readonly prefetch: (url: string) => Promise<void>;
}

export async function probeFetch(url: string): Promise<void> {
  const response = await fetch(url);
  // The engine fetches the file itself next; the answer's arrival is all this asks.
  void response.body?.cancel().catch(() => undefined);
  if (!response.ok) throw new Error(`chunk ${url} answered ${response.status}`);
}

/** A link that has the engine fetch `url`; settles with the fetch. */
function linkFetch(url: string, rel: 'modulepreload' | 'preload'): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = rel;
    if (rel === 'preload') link.as = 'script';
    link.crossOrigin = '';
    link.href = url;
    link.onload = () => resolve();
    link.onerror = () => reject(new Error(`chunk ${url} failed to preload`));
    document.head.appendChild(link);
  });
}

const engineIo: ChunkIo = {
  load: (url) => import(/* @vite-ignore */ url),
  probe: probeFetch,
  preload: (url) => linkFetch(url, 'modulepreload'),
  // Not a module preload: Chromium's also fetches the module's static imports, into the map.
  prefetch: (url) => linkFetch(url, 'preload'),
};

/** Failed attempts by chunk URL. */
const failures = new Map<string, number>();
/** Chunks the engine has loaded, and the static imports it has fetched for them. */
const loaded = new Set<string>();

/** The URL the next import of `url` asks for. */
export function chunkAttemptUrl(url: string): string {
  const failed = failures.get(url) ?? 0;
  if (failed === 0) return url;
  const next = new URL(url);
  next.searchParams.set(CHUNK_RETRY_PARAM, String(failed));
  return next.href;
}

/**
 * Imports the chunk at the absolute `url`, whose static imports (absolute URLs, the first bundle's
 * left out) are `deps`: under a fresh URL after each failed attempt, and only once every static
 * import not loaded before can be fetched.
 */
export async function importChunk(
  url: string,
  deps: readonly string[] = [],
  io: ChunkIo = engineIo,
): Promise<unknown> {
  const pending = deps.filter((dep) => !loaded.has(dep));
  const failed = failures.get(url) ?? 0;
  const attempt = chunkAttemptUrl(url);
  const fail = () => {
    // Concurrent attempts under one URL fail together and count once.
    if ((failures.get(url) ?? 0) === failed) failures.set(url, failed + 1);
  };
  if (!loaded.has(url) && pending.length > 0) {
    const ownFailed = io.prefetch(attempt).then(
      () => false,
      () => true,
    );
    try {
      await Promise.all(pending.map((dep) => io.probe(dep)));
    } catch (e) {
      // The import does not start; still, a failed fetch of the chunk's own URL must count.
      if (await ownFailed) fail();
      throw e;
    }
    pending.forEach((dep) => void io.preload(dep).catch(() => undefined));
  }
  try {
    const module = await io.load(attempt);
    loaded.add(url);
    deps.forEach((dep) => loaded.add(dep));
    return module;
  } catch (e) {
    fail();
    throw e;
  }
}

/** Makes `importChunk` reachable from the built chunks; call before anything is imported. */
export function installChunkImport(): void {
  (globalThis as Record<string, unknown>)[CHUNK_IMPORT_GLOBAL] = (
    url: string,
    deps?: readonly string[],
  ) => importChunk(url, deps);
}
