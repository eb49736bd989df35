/*
 * Starts the service on the loopback address and reports where it can be reached. Environment
 * variables take precedence over the development client settings, and the returned app is what a
 * caller closes to stop it.
 */
import type { FastifyInstance } from 'fastify';
import { DEV_SERVICE } from '../scripts/dev_service.mjs';
import { buildServer } from './app';

export interface RunningService {
  readonly app: FastifyInstance;
  /** Base address, e.g. "http://127.0.0.1:8101" (no trailing slash). */
  readonly url: string;
}

/** Builds the service with the development client settings and listens on 127.0.0.1. */
export async function startService(options: {
  dataFile: string;
  port?: number;
  logger?: boolean;
}): Promise<RunningService> {
  const app = await buildServer({
    dataFile: options.dataFile,
    clientId: process.env.CLIENT_ID ?? DEV_SERVICE.clientId,
    clientSecret: process.env.CLIENT_SECRET ?? DEV_SERVICE.clientSecret,
    logger: options.logger,
  });
  // Port 0 lets the system choose, so the real number is read back from the socket after
  // listening.
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return { app, url: `http://127.0.0.1:${port}` };
}
