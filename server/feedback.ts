import type Database from 'better-sqlite3';
import type { FastifyError, FastifyInstance } from 'fastify';
import { apiBasePath, sendFailure, sendSuccess } from './reply';

/** The longest feedback text the app lets a user type, and a contact of generous length. */
export const CONTENT_MAX = 500;
export const CONTACT_MAX = 200;
/** Far above any valid body (500 characters escaped as \uXXXX fit in about 3 KiB). */
export const FEEDBACK_BODY_LIMIT = 16 * 1024;

/** Half of a surrogate pair without its other half (the "u" flag pairs the halves up). */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export interface StoredFeedback {
  id: number;
  content: string;
  contact: string;
  createdAt: string;
}

const bodySchema = {
  type: 'object',
  required: ['content', 'contact'],
  additionalProperties: false,
  properties: {
    content: { type: 'string', minLength: 1, maxLength: CONTENT_MAX },
    contact: { type: 'string', minLength: 1, maxLength: CONTACT_MAX },
  },
} as const;

/** Why a request was refused, in words a developer reading the answer understands. */
function describe(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Content-Type must be application/json';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `request body is larger than ${FEEDBACK_BODY_LIMIT} bytes`;
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'request body is empty';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'request body is not valid JSON';
    default:
      if (error.validation) return `invalid feedback: ${error.message}`;
      return error.message;
  }
}

export function createFeedbackTable(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS feedback (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'content TEXT NOT NULL, contact TEXT NOT NULL, created_at TEXT NOT NULL)',
  );
}

export function listFeedback(db: Database.Database): StoredFeedback[] {
  return db
    .prepare<[], StoredFeedback>(
      'SELECT id, content, contact, created_at AS createdAt FROM feedback ORDER BY id',
    )
    .all();
}

/** POST {base}/feedback/submit: JSON with exactly "content" and "contact"; no account needed. */
export async function registerFeedbackRoutes(
  app: FastifyInstance,
  db: Database.Database,
): Promise<void> {
  createFeedbackTable(db);
  const insert = db.prepare<[string, string, string]>(
    'INSERT INTO feedback (content, contact, created_at) VALUES (?, ?, ?)',
  );

  // A scope of its own, so "JSON only" and the 400 answers stay with this route.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    const parseJson = scope.getDefaultJsonParser('error', 'error');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: FEEDBACK_BODY_LIMIT },
      (request, body, done) => {
        const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(
          request.headers['content-type'] ?? '',
        );
        if (charset && !/^utf-?8$/i.test(charset[1])) {
          const error = new Error(`charset must be UTF-8, not ${charset[1]}`) as FastifyError;
          error.statusCode = 400;
          done(error, undefined);
          return;
        }
        void parseJson(request, typeof body === 'string' ? body : body.toString('utf8'), done);
      },
    );
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        scope.log.error(error);
        return sendFailure(reply, 500, 'feedback could not be stored');
      }
      return sendFailure(reply, 400, describe(error));
    });
    scope.post<{ Body: { content: string; contact: string } }>(
      `${apiBasePath}/feedback/submit`,
      { bodyLimit: FEEDBACK_BODY_LIMIT, schema: { body: bodySchema } },
      async (request, reply) => {
        const { content, contact } = request.body;
        if (LONE_SURROGATE.test(content) || LONE_SURROGATE.test(contact)) {
          return sendFailure(reply, 400, 'invalid feedback: a text holds a lone surrogate');
        }
        if (content.trim() === '') {
          return sendFailure(reply, 400, 'invalid feedback: content is blank');
        }
        const result = insert.run(content, contact, new Date().toISOString());
        return sendSuccess(reply, { id: Number(result.lastInsertRowid) });
      },
    );
  });
}
