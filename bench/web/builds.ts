// The builds the web benchmark compares, all from the same Vite and node_modules, and their sizes.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';

export const root = path.resolve(import.meta.dirname, '../..');
const outRoot = path.join(root, 'node_modules', '.cache', 'bench-web');
export const out = {
  app: path.join(outRoot, 'app'),
  profiling: path.join(outRoot, 'app-profiling'),
  starter: path.join(outRoot, 'starter'),
  starterElements: path.join(outRoot, 'starter-elements'),
  /** The long session's own copy, so that a run beside it cannot rebuild what it serves. */
  session: path.join(outRoot, 'app-session'),
};

/** The app; unless `appOnly`, also its profiling build and both starters. */
export async function buildAll(appOnly = false, appDir = out.app): Promise<void> {
  const configFile = path.join(root, 'vite.config.ts');
  console.log('building the app ...');
  await build({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  if (appOnly) return;
  console.log('building the app for profiling ...');
  await build({
    root,
    configFile,
    logLevel: 'warn',
    // React's profiling renderer; names kept so the render counts can say who rendered.
    resolve: { alias: { 'react-dom/client': 'react-dom/profiling' } },
    build: { outDir: out.profiling, emptyOutDir: true, minify: false },
  });
  console.log('building the blank starter, as its template comes and element by element ...');
  await buildStarter(out.starter);
  await buildStarter(out.starterElements, 'elements');
}

/** The starter's page with another script as its entry. */
function entry(script: string): Plugin {
  return {
    name: 'starter-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('./main.tsx', script),
    },
  };
}

/**
 * The blank starter as its template comes (`starter/main.tsx`), or its first page with Ionic
 * taken element by element (`starter/elements.tsx`), the lightest an Ionic React page can be.
 */
export function buildStarter(outDir: string, page: 'template' | 'elements' = 'template') {
  return build({
    root: path.join(import.meta.dirname, 'starter'),
    configFile: false,
    // Ionic's own stylesheets trip the CSS minifier's warnings; they say nothing about us.
    logLevel: 'error',
    base: './',
    plugins: [react(), ...(page === 'elements' ? [entry('./elements.tsx')] : [])],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
}

/** gzip bytes of the JS and CSS that a build's index.html names (entry, preloads, styles). */
export function entryBytes(dir: string): number {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  return files.reduce((n, f) => n + gzipSize(path.join(dir, f)), 0);
}

const gzipCache = new Map<string, number>();
/** The SQLite wasm of a build (named by its content). */
export function wasmFile(dir: string): string {
  const name = readdirSync(path.join(dir, 'assets')).find((f) => /^sql-wasm-.*\.wasm$/.test(f));
  if (!name) throw new Error(`no SQLite wasm in ${dir}`);
  return path.join(dir, 'assets', name);
}

export function gzipSize(file: string): number {
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file)).length;
    gzipCache.set(file, size);
  }
  return size;
}

export function chunkSizes(dir: string): { name: string; gzip: number }[] {
  const assets = path.join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => ({ name: f, gzip: gzipSize(path.join(assets, f)) }))
    .sort((a, b) => b.gzip - a.gzip);
}
