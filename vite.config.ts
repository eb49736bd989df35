import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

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
 * Ionic elements that only later screens draw. @ionic/react is one module holding every wrapper,
 * so a wrapper used anywhere brings its element's code into the first bundle. In the build, the
 * wrappers get a stand-in for these elements' modules, and the modules of `src/pages/later_ionic/`
 * (imported by the screens that draw them) define the real elements in those screens' chunks.
 */
export const LATER_IONIC = [
  'ion-datetime',
  'ion-input',
  'ion-modal',
  'ion-picker',
  'ion-picker-column',
  'ion-picker-column-option',
  'ion-radio',
  'ion-radio-group',
];

const STAND_IN = '\0later-ionic:';

function laterIonic(): Plugin {
  return {
    name: 'later-ionic',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (!tag || !LATER_IONIC.includes(tag) || !importer) return null;
      return /[\\/]@ionic[\\/]react[\\/]/.test(importer) ? STAND_IN + tag : null;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const tag = id.slice(STAND_IN.length);
      const name = tag.replace(/(^|-)([a-z])/g, (_, _dash: string, c: string) => c.toUpperCase());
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

const WEB_CRYPTO = '\0web-crypto';

/**
 * jeep-sqlite's SQLite runtime asks for Node's `crypto` in a branch that runs only under Node (a
 * browser takes `crypto.getRandomValues`). Left alone, the build stubs the module out with a
 * warning on every build; this gives that branch the browser's own random source instead.
 */
export function jeepSqliteCrypto(): Plugin {
  return {
    name: 'jeep-sqlite-crypto',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === 'crypto' && importer && /[\\/]jeep-sqlite[\\/]/.test(importer)
        ? WEB_CRYPTO
        : null;
    },
    load(id) {
      if (id !== WEB_CRYPTO) return null;
      return 'export function randomFillSync(buffer) { return globalThis.crypto.getRandomValues(buffer); }\n';
    },
  };
}

export default defineConfig({
  plugins: [jeepSqliteCrypto(), laterIonic(), react(), VitePWA(webApp)],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // Relative asset paths so the same build runs inside the native shell and on a web server.
  base: './',
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: { moduleSideEffects: IONIC_PER_USE },
    },
  },
});
