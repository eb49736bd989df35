import path from 'node:path';
import { build, createLogger, type Rollup } from 'vite';
import { expect, it } from 'vitest';
import { jeepSqliteCrypto } from '../vite.config';

const root = path.resolve(import.meta.dirname, '..');

it('bundles the web SQLite component without stubbing out a Node module', async () => {
  const warnings: string[] = [];
  const logger = createLogger('warn');
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = logger.warn;
  const result = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    customLogger: logger,
    plugins: [jeepSqliteCrypto()],
    build: {
      write: false,
      // Nothing is written; the app's own build in dist/ stays as it is all the same.
      outDir: path.join(root, 'node_modules', '.vite-config-test'),
      emptyOutDir: false,
      minify: false,
      rolldownOptions: { input: 'jeep-sqlite/dist/esm/jeep-sqlite.entry.js' },
    },
  })) as Rollup.RollupOutput;
  expect(warnings).toEqual([]);
  const code = result.output.map((o) => (o.type === 'chunk' ? o.code : '')).join('\n');
  // Node's random fill, where the runtime asks for it, is the browser's own source.
  expect(code).toContain('globalThis.crypto.getRandomValues(buffer)');
}, 60_000);
