import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { devBuildEnv } from '../scripts/dev_service.mjs';
import { startStaticServer } from '../scripts/serve.mjs';
import { startService } from '../server/start';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The development service itself (not through the app's origin). */
    serviceUrl: string;
    /** Its SQLite file, for reading back what it stored. */
    serviceDataFile: string;
  }
}

/**
 * The journeys reach the service on the app's own origin, which only a build given the service's
 * address does: without it every account call lands on the app's files and the screens wait.
 */
function assertDevBuild(): void {
  const base = devBuildEnv().VITE_API_BASE_URL;
  const assets = path.resolve(import.meta.dirname, '../dist/assets');
  let files: string[];
  try {
    files = readdirSync(assets).filter((f) => f.endsWith('.js'));
  } catch {
    // No build at all: the static server says so.
    return;
  }
  const quoted = new RegExp(`["'\`]${base.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}["'\`]`);
  if (!files.some((f) => quoted.test(readFileSync(path.join(assets, f), 'utf8')))) {
    throw new Error(
      `dist/ was built without the service address ${base}: build with \`npm run build:dev\` ` +
        '(as `npm test` does) before the journeys',
    );
  }
}

/** One development service on a free port with a fresh data file, and the built app in front. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  assertDevBuild();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-service-'));
  const dataFile = path.join(dataDir, 'service.db');
  const service = await startService({ dataFile });
  const { server, url } = await startStaticServer({ serviceUrl: service.url });
  project.provide('appUrl', url);
  project.provide('serviceUrl', service.url);
  project.provide('serviceDataFile', dataFile);
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await service.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
