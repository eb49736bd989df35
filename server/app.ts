import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAccountRoutes } from './account';
import { openDatabase } from './db';
import { registerDocumentRoutes } from './documents';
import { registerFeedbackRoutes } from './feedback';

export interface ServerOptions {
  /** SQLite file of everything the service stores; created when missing. */
  dataFile: string;
  /** Client id and secret that the token endpoint expects from the app. */
  clientId: string;
  clientSecret: string;
  accessTokenSeconds?: number;
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database, closed with the server. */
    db: Database.Database;
  }
}

/** The development cloud service: documents, manual pages and the API under "/release/api". */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.dataFile);
  const app = Fastify({
    logger: options.logger ?? false,
    // Request schemas are checked as written: a number is not a text, and members the schema
    // does not list are refused rather than dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  app.decorate('db', db);
  // No answer is ever read as another type than the one it declares.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  registerDocumentRoutes(app);
  await registerFeedbackRoutes(app, db);
  registerAccountRoutes(app, db, {
    clientId: options.clientId,
    clientSecret: options.clientSecret,
    accessTokenSeconds: options.accessTokenSeconds ?? 300,
  });
  return app;
}
