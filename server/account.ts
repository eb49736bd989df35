import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { AttemptAbandoned, LoginThrottle, TooManyAttempts } from './account_throttle';

export interface AccountOptions {
  clientId: string;
  clientSecret: string;
  /** Lifetime of an access token; short, so that the client's refresh gets exercised. */
  accessTokenSeconds: number;
  /** Lifetime of a refresh token (30 days unless told). */
  refreshTokenSeconds?: number;
  /** Clock in milliseconds (tests move it). */
  now?: () => number;
  /** Wait before judging an attempt after wrong passwords; 250 ms doubling unless told. */
  failureDelayMs?: number;
  /** Longest such wait; 8 s unless told. */
  maxFailureDelayMs?: number;
  /**
   * Whether a refresh hands out a new refresh token and voids the one presented (yes unless
   * told); a service may as well keep the refresh token and renew the access token only.
   */
  rotateRefreshTokens?: boolean;
}

const PREFIX = '/release/api';
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;
const FREE_FAILURES = 3;
/** Bodies of the account routes; a valid one is a few hundred bytes. */
const ACCOUNT_BODY_LIMIT = 4 * 1024;
const TENANT_ID = /^[A-Za-z0-9_-]{1,32}$/;
/** One address: no blanks or control characters, one "@", a dot in the domain. */
const EMAIL_FORM = /^[^\s@\p{Cc}]{1,64}@[^\s@\p{Cc}.]+(?:\.[^\s@\p{Cc}.]+)+$/u;

/** The account endpoints of the development service; accounts live in `db`. */
export function registerAccountRoutes(
  app: FastifyInstance,
  db: Database.Database,
  options: AccountOptions,
): void {
  createTables(db);
  const now = options.now ?? Date.now;
  const refreshSeconds = options.refreshTokenSeconds ?? 30 * 24 * 3600;
  const throttle = new LoginThrottle({
    free: FREE_FAILURES,
    baseDelayMs: options.failureDelayMs ?? 250,
    maxDelayMs: options.maxFailureDelayMs ?? 8000,
    forgetAfterMs: 15 * 60 * 1000,
    now,
    db,
  });
  // Unknown addresses are judged against this, so they cost what known ones cost.
  const decoyHash = hashSecret(randomBytes(16).toString('hex'));
  const expectedCredential = Buffer.from(`${options.clientId}:${options.clientSecret}`, 'utf8');

  const sql = {
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM account_user WHERE email = ?'),
    userById: db.prepare<[number], UserRow>('SELECT * FROM account_user WHERE id = ?'),
    insertUser: db.prepare<[string, string, string, number]>(
      'INSERT INTO account_user (tenant_id, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    setPassword: db.prepare<[string, number]>(
      'UPDATE account_user SET password_hash = ? WHERE id = ?',
    ),
    insertToken: db.prepare<[string, string, number, number]>(
      'INSERT INTO account_token (token_hash, kind, user_id, expires_at) VALUES (?, ?, ?, ?)',
    ),
    token: db.prepare<[string, string], TokenRow>(
      'SELECT * FROM account_token WHERE token_hash = ? AND kind = ?',
    ),
    useToken: db.prepare<[string]>(
      'UPDATE account_token SET used = 1 WHERE token_hash = ? AND used = 0',
    ),
    dropTokens: db.prepare<[number]>('DELETE FROM account_token WHERE user_id = ?'),
    dropExpired: db.prepare<[number]>('DELETE FROM account_token WHERE expires_at < ?'),
  };

  /** New tokens for `user`; `keptRefresh` is handed back instead of a new refresh token. */
  const issueTokens = (user: UserRow, keptRefresh?: string): Record<string, unknown> => {
    const at = now();
    sql.dropExpired.run(at);
    const access = newToken();
    const refresh = keptRefresh ?? newToken();
    sql.insertToken.run(digest(access), 'access', user.id, at + options.accessTokenSeconds * 1000);
    if (!keptRefresh) {
      sql.insertToken.run(digest(refresh), 'refresh', user.id, at + refreshSeconds * 1000);
    }
    return {
      access_token: access,
      token_type: 'bearer',
      refresh_token: refresh,
      expires_in: options.accessTokenSeconds,
      scope: 'all',
      tenant_id: user.tenant_id,
      user_id: String(user.id),
      account: user.email,
    };
  };

  const clientAccepted = (request: FastifyRequest): boolean => {
    const header = request.headers.authorization ?? '';
    const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header);
    if (!match) return false;
    const given = Buffer.from(match[1], 'base64');
    return given.length === expectedCredential.length && timingSafeEqual(given, expectedCredential);
  };

  /**
   * Judges a password digest for an address, slowing down repeated wrong ones from the client
   * that sent them. An address without an account takes the same time and the same waits. An
   * attempt whose client has gone before its turn is not judged.
   */
  const passwordMatches = (
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
    user: UserRow | undefined,
    digestHex: string,
  ): Promise<boolean> => {
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    return throttle.attempt(
      `email:${email}`,
      request.ip,
      async () => {
        const ok = await verifySecret(digestHex, user?.password_hash ?? (await decoyHash));
        return ok && user !== undefined;
      },
      gone.signal,
    );
  };

  app.register(async (scope) => {
    // The service as a whole may parse multipart forms already; one parser per chain.
    if (!scope.hasRequestDecorator('isMultipart')) {
      await scope.register(multipart, { limits: { files: 0, fields: 10, fieldSize: 2048 } });
    }

    const tokenRoute = {
      // An unknown client's upload is not read at all: refused, and its connection closed.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        if (clientAccepted(request)) return;
        await reply
          .code(401)
          .header('WWW-Authenticate', 'Basic realm="token"')
          .header('connection', 'close')
          .send({ error_code: 401, error_description: 'unknown client' });
      },
      // Tokens, and answers about them, stay out of every cache (RFC 6749, 5.1).
      onSend: async (_request: FastifyRequest, reply: FastifyReply) => {
        reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
      },
    };

    scope.post(`${PREFIX}/blade-auth/oauth/token`, tokenRoute, async (request, reply) => {
      const declared = Number(request.headers['content-length']);
      if (declared > ACCOUNT_BODY_LIMIT) return tooLarge(reply);
      const form = await readForm(request, ACCOUNT_BODY_LIMIT);
      if (form === 'too large') return tooLarge(reply);
      if (!form) {
        return reply.code(400).send({ error_code: 400, error_description: 'expected a form' });
      }
      if (form.grant_type === 'email') {
        const given = typeof form.email === 'string' ? form.email : '';
        const email = normalEmail(given) || given.trim().toLowerCase().slice(0, 254);
        const password = (form.password ?? '').toLowerCase();
        const user = normalEmail(given) ? sql.userByEmail.get(email) : undefined;
        let ok: boolean;
        try {
          // A digest of the wrong form is judged like any other, so it tells nothing either.
          ok =
            (await passwordMatches(request, reply, email, user, password)) &&
            /^[0-9a-f]{32}$/.test(password);
        } catch (error) {
          // An abandoned attempt's answer goes nowhere; it is written all the same.
          if (!(error instanceof TooManyAttempts || error instanceof AttemptAbandoned)) throw error;
          return reply.send({ error_code: 429, error_description: 'too many attempts, wait' });
        }
        if (!user || !ok) {
          // A wrong login is an ordinary answer carrying the code, as the app expects it.
          return reply.send({ error_code: 400, error_description: 'wrong e-mail or password' });
        }
        return reply.send(issueTokens(user));
      }
      if (form.grant_type === 'refresh_token') {
        const hash = digest(form.refresh_token ?? '');
        const row = sql.token.get(hash, 'refresh');
        if (!row || row.expires_at < now()) {
          return reply
            .code(400)
            .send({ error_code: 401, error_description: 'invalid refresh token' });
        }
        if (options.rotateRefreshTokens === false) {
          const owner = sql.userById.get(row.user_id);
          if (owner) return reply.send(issueTokens(owner, form.refresh_token));
        }
        if (sql.useToken.run(hash).changes === 0) {
          // A refresh token presented twice was copied: end every session of that account.
          sql.dropTokens.run(row.user_id);
          return reply
            .code(400)
            .send({ error_code: 401, error_description: 'refresh token reused' });
        }
        const user = sql.userById.get(row.user_id);
        if (!user) {
          return reply
            .code(400)
            .send({ error_code: 401, error_description: 'invalid refresh token' });
        }
        return reply.send(issueTokens(user));
      }
      return reply.code(400).send({ error_code: 400, error_description: 'unsupported grant type' });
    });

    scope.post(
      `${PREFIX}/blade-user/register/email`,
      { bodyLimit: ACCOUNT_BODY_LIMIT },
      async (request, reply) => {
        const body = isRecord(request.body) ? request.body : {};
        const email = normalEmail(body.email);
        const password = typeof body.password === 'string' ? body.password : '';
        const tenantId =
          body.tenantId === undefined || body.tenantId === '' ? '271409' : body.tenantId;
        if (typeof tenantId !== 'string' || !TENANT_ID.test(tenantId)) {
          return reply.code(400).send(answer(400, false, 'invalid tenantId'));
        }
        if (!email || !validPassword(password)) {
          return reply.code(400).send(answer(400, false, 'invalid e-mail address or password'));
        }
        if (sql.userByEmail.get(email)) {
          return reply
            .code(400)
            .send(answer(400, false, 'this e-mail address is registered already'));
        }
        const hash = await hashSecret(md5Hex(password));
        // Checked again after the slow hash: another registration may have taken the address.
        if (sql.userByEmail.get(email)) {
          return reply
            .code(400)
            .send(answer(400, false, 'this e-mail address is registered already'));
        }
        sql.insertUser.run(tenantId, email, hash, now());
        return reply.send(answer(200, true, 'registered'));
      },
    );

    scope.post(`${PREFIX}/blade-user/update-password-common`, async (request, reply) => {
      const user = bearerUser(request);
      if (!user) return reply.code(401).send(answer(401, false, 'sign in first'));
      const query = request.query as Record<string, unknown>;
      const oldPassword = typeof query.oldPassword === 'string' ? query.oldPassword : '';
      const newPassword = typeof query.newPassword === 'string' ? query.newPassword : '';
      if (!validPassword(newPassword) || newPassword !== query.newPassword1) {
        return reply.code(400).send(answer(400, false, 'the new passwords differ or are invalid'));
      }
      if (oldPassword.length > 128) {
        return reply.code(400).send(answer(400, false, 'the current password is wrong'));
      }
      let matches: boolean;
      try {
        matches = await passwordMatches(request, reply, user.email, user, md5Hex(oldPassword));
      } catch (error) {
        if (!(error instanceof TooManyAttempts || error instanceof AttemptAbandoned)) throw error;
        return reply.code(429).send(answer(429, false, 'too many attempts, wait'));
      }
      if (!matches) {
        return reply.code(400).send(answer(400, false, 'the current password is wrong'));
      }
      const hash = await hashSecret(md5Hex(newPassword));
      db.transaction(() => {
        sql.setPassword.run(hash, user.id);
        // Every other session signs in again with the new password.
        sql.dropTokens.run(user.id);
      })();
      return reply.send(answer(200, true, 'password changed'));
    });
  });

  function bearerUser(request: FastifyRequest): UserRow | undefined {
    const id = accessTokenUser(db, request.headers['blade-auth'], now());
    return id === undefined ? undefined : sql.userById.get(id);
  }
}

/** The account that a "Blade-Auth" header's access token belongs to, while the token is valid. */
export function accessTokenUser(
  db: Database.Database,
  header: string | string[] | undefined,
  at: number = Date.now(),
): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer\s+(\S+)$/.exec(text ?? '');
  if (!match) return undefined;
  const row = db
    .prepare<[string, string], TokenRow>(
      'SELECT * FROM account_token WHERE token_hash = ? AND kind = ?',
    )
    .get(digest(match[1]), 'access');
  return row && row.expires_at >= at ? row.user_id : undefined;
}

interface UserRow {
  id: number;
  tenant_id: string;
  email: string;
  password_hash: string;
  created_at: number;
}

interface TokenRow {
  token_hash: string;
  kind: 'access' | 'refresh';
  user_id: number;
  expires_at: number;
  used: number;
}

function createTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_user (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      tenant_id TEXT NOT NULL,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_token (
      token_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      user_id INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS account_token_user ON account_token (user_id);
  `);
}

function answer(code: number, success: boolean, msg: string): Record<string, unknown> {
  return { code, success, data: null, msg };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tooLarge(reply: FastifyReply): FastifyReply {
  // The rest of the upload is not read: the connection goes with the answer.
  return reply
    .code(413)
    .header('connection', 'close')
    .send({
      error_code: 413,
      error_description: `request body is larger than ${ACCOUNT_BODY_LIMIT} bytes`,
    });
}

/**
 * Field values of a multipart form, undefined when the body is no such form, 'too large' as
 * soon as more than `limit` bytes have come in (the rest is not read).
 */
async function readForm(
  request: FastifyRequest,
  limit: number,
): Promise<Record<string, string> | 'too large' | undefined> {
  if (!request.isMultipart()) return undefined;
  const raw = request.raw;
  let received = 0;
  let over = false;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received > limit && !over) {
      over = true;
      raw.unpipe();
      raw.pause();
      // Ends the form reader at once (it stops at the request's errors), not at the upload's end.
      raw.emit('error', new Error('request body too large'));
    }
  };
  raw.on('data', count);
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (over) break;
      if (part.type === 'field' && typeof part.value === 'string')
        fields[part.fieldname] = part.value;
    }
  } catch {
    return over ? 'too large' : undefined;
  } finally {
    raw.off('data', count);
  }
  return over ? 'too large' : fields;
}

function normalEmail(value: unknown): string {
  if (typeof value !== 'string') return '';
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL_FORM.test(email) ? email : '';
}

function validPassword(password: string): boolean {
  // eslint-disable-next-line no-control-regex
  return password.length >= 6 && password.length <= 128 && !/[\u0000-\u001f\u007f]/.test(password);
}

function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Tokens are kept only as digests, so the file gives none away. */
function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function scryptKey(
  secret: string,
  salt: Buffer,
  cost: { N: number; r: number; p: number } = SCRYPT,
  keyLength: number = SCRYPT.keyLength,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      secret,
      salt,
      keyLength,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(secret, salt);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const actual = await scryptKey(secret, Buffer.from(salt, 'base64'), cost, expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
