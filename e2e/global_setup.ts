import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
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

/** One development service on a free port with a fresh data file, and the built app in front. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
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
