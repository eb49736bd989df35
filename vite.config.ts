import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { HASHED_FILE } from './scripts/hashed_files.mjs';
import { CHUNK_IMPORT_GLOBAL, CHUNK_RETRY_PARAM } from './src/routers/chunk_import';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Installable web app: manifest, and a service worker that keeps the app shell for offline use. */
const webApp = {
  // The app registers it itself, on the web only: the native shells load their own files.
  injectRegister: false,
  registerType: 'prompt',
  // The glob below takes every image already; listing one twice breaks the worker.
  includeManifestIcons: false,
  manifest: {
    name: 'Rudaz Ove',
    short_name: 'Rudaz Ove',
    description: 'Controls a self-heating drinking mug over Bluetooth',
    lang: 'en',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    // The app bar's own colour, as the page's theme-color meta.
    theme_color: '#F5F5F5',
    background_color: '#F5F5F5',
    icons: [
      { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: 'assets/icons/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  workbox: {
    // One file: an error in it fails the registration instead of leaving a worker that caches nothing.
    inlineWorkboxRuntime: true,
    globPatterns: ['**/*.{js,css,html,png,svg,mp3,wasm,woff2,ttf}'],
    // The first bundle and the SQLite engine are larger than the default limit of 2 MiB.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    // The cloud service and its documents are not the app shell.
    navigateFallbackDenylist: [/^\/release\//, /^\/r52rudazove\//],
    // A chunk asked for again after a failed fetch is the same precached file.
    ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${CHUNK_RETRY_PARAM}$`)],
    // A file named by its content is taken as the page got it (from the browser's cache); any
    // other (the page, the images, the sounds) is fetched anew, as it may have changed.
    dontCacheBustURLsMatching: HASHED_FILE,
  },
} satisfies Parameters<typeof VitePWA>[0];

/**
 * Ionic's component modules only define their element, and @ionic/react imports every one of them,
 * so by default all of Ionic ships. Marked free of side effects, a component is kept exactly when a
 * screen uses its React wrapper, which defines the element on first render.
 */
export const IONIC_PER_USE = [
  { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
];

/**
 * Ionic elements that only later screens draw, or none at all. @ionic/react is one module holding
 * every wrapper, so a wrapper used anywhere (its own tabs and navigation components use theirs)
 * brings its element's code into the first bundle. In the build, the wrappers get a stand-in for
 * these elements' modules, and the modules of `src/pages/later_ionic/` (imported by the screens
 * that draw them) define the real elements in those screens' chunks. Tabs, the back button and
 * the navigation stack have no such module: no screen draws them.
 */
export const LATER_IONIC = [
  'ion-back-button',
  'ion-button',
  'ion-buttons',
  'ion-datetime',
  'ion-header',
  // From ionicons, not @ionic/core: the app draws its icons as images.
  'ion-icon',
  'ion-input',
  'ion-modal',
  'ion-nav',
  'ion-nav-link',
  'ion-picker',
  'ion-picker-column',
  'ion-picker-column-option',
  'ion-radio',
  'ion-radio-group',
  'ion-tab',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
  'ion-title',
  'ion-toolbar',
];

/**
 * Wrapped by @ionic/react's routing components, which define the element with the class they are
 * given as soon as the wrapper is created: their stand-in gives none, so that the real element
 * (with the ripple effect it defines beside it) is the one `src/pages/later_ionic/` defines.
 */
const DEFINED_BY_WRAPPER = new Set(['ion-button']);

const STAND_IN = '\0later-ionic:';

function laterIonic(): Plugin {
  return {
    name: 'later-ionic',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const tag = /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (!tag || !LATER_IONIC.includes(tag) || !importer) return null;
      return /[\\/]@ionic[\\/]react[\\/]/.test(importer) ? STAND_IN + tag : null;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const tag = id.slice(STAND_IN.length);
      const name = tag.replace(/(^|-)([a-z])/g, (_, _dash: string, c: string) => c.toUpperCase());
      if (DEFINED_BY_WRAPPER.has(tag)) {
        return `export const ${name} = undefined;\nexport function defineCustomElement() {}\n`;
      }
      // The wrapper asks the class which props are element properties, at render time, when the
      // real element is defined: the stand-in answers from it.
      return `
function ${name}() {}
${name}.prototype = new Proxy({}, {
  has(_, key) {
    const element = customElements.get(${JSON.stringify(tag)});
    if (!element) throw new Error(${JSON.stringify(`${tag} drawn before src/pages/later_ionic/ defined it`)});
    return key in element.prototype;
  },
});
export { ${name} };
export function defineCustomElement() {}
`;
    },
  };
}

/** A dynamic import of a chunk, as the bundler writes it: `import(\`./name-hash.js\`)`. */
const CHUNK_IMPORT = /\bimport\((["'`])(\.\/[^"'`$\\]+\.js)\1\)/g;

/**
 * Sends every dynamic import of a chunk through `importChunk` (src/routers/chunk_import.ts), with
 * the chunks it imports statically and that the first bundle does not, and whether another chunk
 * imports it statically: it fetches them all before the engine imports any, and keeps one URL
 * per chunk. Without it installed, a plain import.
 */
export function freshChunkRetry(): Plugin {
  return {
    name: 'fresh-chunk-retry',
    apply: 'build',
    generateBundle: {
      // After the bundler's own pass, which finds each dynamic import to list what it preloads.
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const file of Object.values(bundle))
          if (file.type === 'chunk') chunks.set(file.fileName, file);
        const staticImports = (fileName: string, into = new Set<string>()): Set<string> => {
          for (const dep of chunks.get(fileName)?.imports ?? []) {
            if (into.has(dep)) continue;
            into.add(dep);
            staticImports(dep, into);
          }
          return into;
        };
        // A chunk another chunk imports statically must keep its one URL.
        const imported = new Set([...chunks.values()].flatMap((c) => c.imports));
        // What the first bundle imports is loaded before any of the app's code runs.
        const atStart = new Set<string>();
        for (const chunk of chunks.values()) {
          if (!chunk.isEntry) continue;
          atStart.add(chunk.fileName);
          staticImports(chunk.fileName, atStart);
        }
        const url = (dir: string, fileName: string) =>
          `new URL(${JSON.stringify('./' + path.posix.relative(dir, fileName))},import.meta.url).href`;
        for (const chunk of chunks.values()) {
          const dir = path.posix.dirname(chunk.fileName);
          chunk.code = chunk.code.replace(CHUNK_IMPORT, (all, _quote: string, spec: string) => {
            const target = path.posix.join(dir, spec);
            if (!chunks.has(target)) return all;
            const deps = [...staticImports(target)].filter((dep) => !atStart.has(dep));
            return (
              `(globalThis.${CHUNK_IMPORT_GLOBAL}||(u=>import(u)))` +
              `(${url(dir, target)},[${deps.map((dep) => url(dir, dep)).join(',')}],` +
              `${imported.has(target)})`
            );
          });
        }
      },
    },
  };
}

function filesBelow(dir: string, prefix = ''): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) =>
    e.isDirectory()
      ? filesBelow(path.join(dir, e.name), `${prefix}${e.name}/`)
      : [`${prefix}${e.name}`],
  );
}

/**
 * Servers and the service worker cache a file named by its content for good (HASHED_FILE): the
 * build fails should a file the bundler writes into assets/ lack the hash, or a public file look
 * as if it had one.
 */
export function contentNamedFiles(): Plugin {
  let publicDir = '';
  return {
    name: 'content-named-files',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      for (const file of Object.keys(bundle)) {
        if (file.startsWith('assets/') && !HASHED_FILE.test(file)) {
          this.error(`${file}: in assets/ without the content hash its cache relies on`);
        }
      }
      for (const file of filesBelow(publicDir)) {
        if (HASHED_FILE.test(file)) this.error(`public/${file}: named as if by its content`);
      }
    },
  };
}

/** The version into the welcome screen that index.html draws before any script. */
function versionInHtml(): Plugin {
  return {
    name: 'version-in-html',
    transformIndexHtml: (html) => html.replaceAll('%APP_VERSION%', pkg.version),
  };
}

export default defineConfig({
  plugins: [
    laterIonic(),
    versionInHtml(),
    react(),
    VitePWA(webApp),
    freshChunkRetry(),
    contentNamedFiles(),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // Relative asset paths so the same build runs inside the native shell and on a web server.
  base: './',
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    // A chunk's static imports are fetched by `importChunk` once they answer, not by the bundler's
    // preload, whose failed fetch the engine may keep (CSS is still preloaded by the bundler).
    modulePreload: false,
    rolldownOptions: {
      treeshake: { moduleSideEffects: IONIC_PER_USE },
    },
  },
});
