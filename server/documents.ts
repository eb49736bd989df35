import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ManualPages } from './manual_pages';

/** Folder of the documents on the static-content host. */
export const documentRoot = '/r52rudazove';

const htmlDir = path.join(import.meta.dirname, 'documents', 'html');

/** The agreement documents the service holds, by file name. */
export const DOCUMENT_FILES = [
  'protocolUserAgreement_cn.html',
  'protocolUserAgreement_en.html',
  'protocolPrivacyStatement_cn.html',
  'protocolPrivacyStatement_en.html',
] as const;

/**
 * GET {documentRoot}/html/{file} and {documentRoot}/ProductDescription/{file}; anything else
 * below the folder is a 404, never a page of the app.
 */
export function registerDocumentRoutes(app: FastifyInstance): void {
  const html = new Map<string, Buffer>(
    DOCUMENT_FILES.map((name) => [name, readFileSync(path.join(htmlDir, name))]),
  );
  const manual = new ManualPages();

  app.get<{ Params: { file: string } }>(`${documentRoot}/html/:file`, async (request, reply) => {
    const body = html.get(request.params.file);
    if (!body) return reply.callNotFound();
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body);
  });

  app.get<{ Params: { file: string } }>(
    `${documentRoot}/ProductDescription/:file`,
    async (request, reply) => {
      const png = manual.get(request.params.file);
      if (!png) return reply.callNotFound();
      return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
    },
  );
}
