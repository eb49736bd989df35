// Each build on a free port of 127.0.0.1, with the app's own static server.
import { startStaticServer } from '../../scripts/serve.mjs';

export interface Served {
  url: string;
  close: () => void;
}

export async function serve(dir: string): Promise<Served> {
  const { server, url } = await startStaticServer({ dir });
  return { url, close: () => server.close() };
}

/** Serves every directory of `dirs`, by the same keys; `close` stops them all. */
export async function serveAll<K extends string>(
  dirs: Record<K, string>,
): Promise<{ urls: Record<K, string>; close: () => void }> {
  const entries = Object.entries(dirs) as [K, string][];
  const served = await Promise.all(entries.map(([, dir]) => serve(dir)));
  const urls = Object.fromEntries(entries.map(([k], i) => [k, served[i].url])) as Record<K, string>;
  return { urls, close: () => served.forEach((s) => s.close()) };
}
