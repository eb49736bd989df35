/**
 * Every chunk fetched after start-up comes through `importChunk`: the build rewrites each dynamic
 * `import()` of a chunk into a call of the function installed here (see `freshChunkRetry` in
 * vite.config.ts), so screens, parts drawn after a screen's first frame and the simulator alike
 * recover from a failed fetch.
 *
 * Chromium (and so the Android web view) keeps a module fetch that failed in its module map for the
 * page's life: importing the same URL again rejects at once, without a request. And a module is
 * one per URL: a chunk imported under another URL than the one other chunks import it by
 * statically runs twice, with two copies of its state (a custom element defined twice, a store
 * twice). So the engine is never handed a URL that may fail: the chunk and each of its static
 * imports not loaded yet are fetched first, whole, side by side (a failed `fetch` is forgotten),
 * and only when all of them answered does the import start, which the browser then serves from
 * those answers (the files are cached for good, their names changing with their content). A
 * chunk thus keeps its one URL, however often the network refused it.
 *
 * Only a chunk the engine itself failed to load is asked for again under a fresh URL (a query
 * the file servers, the native shells and the service worker ignore), and only when no chunk
 * imports it statically; one that others import stays failed until the app starts again.
 */

/** The query parameter that tells a retried chunk URL from the ones that failed. */
export const CHUNK_RETRY_PARAM = 'chunkRetry';

/** Name of the global through which built chunks reach `importChunk`. */
export const CHUNK_IMPORT_GLOBAL = '__importChunk';

/** What `importChunk` does with the network and the engine; a test may hand its own. */
export interface ChunkIo {
  /** The engine's module import. */
  readonly load: (url: string) => Promise<unknown>;
  /** Fetches the file at `url` whole; rejects unless it answers with it. */
  readonly fetch: (url: string) => Promise<void>;
}

export async function fetchWhole(url: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(`chunk ${url} answered ${response.status}`);
  }
  // Read to the end, so that the cache holds the answer the engine's import is served from.
  await response.arrayBuffer();
}

const engineIo: ChunkIo = {
  load: (url) => import(/* @vite-ignore */ url),
  fetch: fetchWhole,
};

/** Engine failures by chunk URL. */
const failures = new Map<string, number>();
/** Chunks the engine has loaded, and the static imports it has loaded with them. */
const loaded = new Set<string>();
/** Imports and fetches under way, shared by the calls that overlap them. */
const importing = new Map<string, Promise<unknown>>();
const fetching = new Map<string, Promise<void>>();

/** The URL the next import of `url` asks for. */
export function chunkAttemptUrl(url: string, shared = false): string {
  const failed = failures.get(url) ?? 0;
  if (failed === 0 || shared) return url;
  const next = new URL(url);
  next.searchParams.set(CHUNK_RETRY_PARAM, String(failed));
  return next.href;
}

function fetchOnce(url: string, io: ChunkIo): Promise<void> {
  let pending = fetching.get(url);
  if (!pending) {
    pending = io.fetch(url).finally(() => fetching.delete(url));
    fetching.set(url, pending);
  }
  return pending;
}

/**
 * Imports the chunk at the absolute `url`, whose static imports (absolute URLs, the first bundle's
 * left out) are `deps`; `shared` when another chunk imports it statically.
 */
export function importChunk(
  url: string,
  deps: readonly string[] = [],
  shared = false,
  io: ChunkIo = engineIo,
): Promise<unknown> {
  let pending = importing.get(url);
  if (!pending) {
    pending = load(url, deps, shared, io).finally(() => importing.delete(url));
    importing.set(url, pending);
  }
  return pending;
}

async function load(
  url: string,
  deps: readonly string[],
  shared: boolean,
  io: ChunkIo,
): Promise<unknown> {
  const attempt = chunkAttemptUrl(url, shared);
  if (!loaded.has(url)) {
    const files = [attempt, ...deps.filter((dep) => !loaded.has(dep))];
    await Promise.all(files.map((file) => fetchOnce(file, io)));
  }
  try {
    const module = await io.load(attempt);
    loaded.add(url);
    deps.forEach((dep) => loaded.add(dep));
    return module;
  } catch (e) {
    failures.set(url, (failures.get(url) ?? 0) + 1);
    throw e;
  }
}

/** Makes `importChunk` reachable from the built chunks; call before anything is imported. */
export function installChunkImport(): void {
  (globalThis as Record<string, unknown>)[CHUNK_IMPORT_GLOBAL] = (
    url: string,
    deps?: readonly string[],
    shared?: boolean,
  ) => importChunk(url, deps, shared);
}
