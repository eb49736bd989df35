import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { contentNamedFiles } from '../vite.config';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** What the build says of a bundle and a public folder holding these files. */
function check(bundleFiles: string[], publicFiles: string[]): string[] {
  const publicDir = mkdtempSync(path.join(tmpdir(), 'public-'));
  dirs.push(publicDir);
  for (const file of publicFiles) {
    mkdirSync(path.dirname(path.join(publicDir, file)), { recursive: true });
    writeFileSync(path.join(publicDir, file), '');
  }
  const plugin = contentNamedFiles() as unknown as {
    configResolved(config: { publicDir: string }): void;
    generateBundle(this: { error(message: string): never }, o: unknown, b: object): void;
  };
  plugin.configResolved({ publicDir });
  const errors: string[] = [];
  const context = {
    error: (message: string): never => {
      errors.push(message);
      throw new Error(message);
    },
  };
  try {
    plugin.generateBundle.call(context, {}, Object.fromEntries(bundleFiles.map((f) => [f, {}])));
  } catch {
    // the first error ends the build
  }
  return errors;
}

it.each<[string, string[], string[], RegExp | undefined]>([
  [
    'chunks and assets named by content',
    ['index.html', 'sw.js', 'assets/index-5fjklWaZ.js', 'assets/temp_pages--6EVKJBH.css'],
    ['assets/images/logo.png', 'assets/icons/icon-192.png'],
    undefined,
  ],
  ['an asset without its hash', ['assets/sql-wasm.wasm'], [], /assets\/sql-wasm\.wasm/],
  ['a public file that looks hashed', [], ['assets/banner-12345678.png'], /banner-12345678/],
])('the build passes %s only', (_case, bundle, publicFiles, error) => {
  const errors = check(bundle, publicFiles);
  if (error) expect(errors).toEqual([expect.stringMatching(error)]);
  else expect(errors).toEqual([]);
});
