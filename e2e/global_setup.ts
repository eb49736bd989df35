import type { TestProject } from 'vitest/node';
import { startStaticServer } from '../scripts/serve.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** Serves the built app once for every journey. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { server, url } = await startStaticServer();
  project.provide('appUrl', url);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
