import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { accessTokenUser, registerAccountRoutes } from './account';

export type TokenFault = 'none' | 'status' | 'garbage' | 'hang';

/**
 * The account endpoints on 127.0.0.1, with a few extra routes and switches that let client
 * tests provoke what a real service does now and then: expired tokens, failing refreshes,
 * endpoints that keep refusing, server errors.
 */
export interface AccountTestService {
  readonly app: FastifyInstance;
  readonly db: Database.Database;
  /** Service address, e.g. http://127.0.0.1:5123 (without "/release/api"). */
  readonly url: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** Moves the service's clock. */
  advance(ms: number): void;
  /** Token requests received. */
  tokenRequests: number;
  /** Every token answer's tokens, so that tests can look for them where they must not be. */
  readonly issuedTokens: string[];
  /** "Blade-Auth" headers received by the test routes, in order. */
  readonly bladeAuth: string[];
  /** Requests per test route path. */
  readonly hits: Map<string, number>;
  /** How the token endpoint misbehaves. */
  tokenFault: TokenFault;
  /** From now on token requests wait before they are handled ... */
  holdTokenAnswers(): void;
  /** ... until this lets them go on. */
  releaseTokenAnswers(): void;
  /** From now on "/test/me-later" holds its replies ... */
  holdLater(): void;
  /** ... until this lets them (and every later one) go on. */
  releaseLater(): void;
  close(): Promise<void>;
}

export async function startAccountTestService(
  options: {
    accessTokenSeconds?: number;
    failureDelayMs?: number;
    maxFailureDelayMs?: number;
    rotateRefreshTokens?: boolean;
  } = {},
): Promise<AccountTestService> {
  const db = new Database(':memory:');
  const app = Fastify({ logger: false });
  let clock = Date.now();
  let release: (() => void) | undefined;
  let later = Promise.resolve();
  let tokenGate = Promise.resolve();
  let openTokenGate: (() => void) | undefined;
  const hanging: Array<() => void> = [];

  const service: AccountTestService = {
    app,
    db,
    url: '',
    clientId: 'mug-app',
    clientSecret: 'Secret-Of-The-Client-42',
    advance: (ms) => (clock += ms),
    tokenRequests: 0,
    issuedTokens: [],
    bladeAuth: [],
    hits: new Map(),
    tokenFault: 'none',
    holdTokenAnswers: () => {
      tokenGate = new Promise<void>((resolve) => (openTokenGate = resolve));
    },
    releaseTokenAnswers: () => {
      openTokenGate?.();
      tokenGate = Promise.resolve();
    },
    holdLater: () => {
      later = new Promise<void>((resolve) => (release = resolve));
    },
    releaseLater: () => {
      release?.();
      later = Promise.resolve();
    },
    close: async () => {
      for (const go of hanging.splice(0)) go();
      release?.();
      openTokenGate?.();
      await app.close();
      db.close();
    },
  };

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path.endsWith('/oauth/token')) {
      service.tokenRequests++;
      await tokenGate;
      if (service.tokenFault === 'status') {
        return reply.code(500).send({ msg: 'token store unavailable' });
      }
      if (service.tokenFault === 'garbage') {
        return reply.code(200).header('content-type', 'text/html').send('<html>gateway</html>');
      }
      if (service.tokenFault === 'hang') {
        await new Promise<void>((resolve) => hanging.push(resolve));
      }
      return;
    }
    if (path.includes('/test/')) {
      service.hits.set(path, (service.hits.get(path) ?? 0) + 1);
      service.bladeAuth.push(String(request.headers['blade-auth'] ?? ''));
    }
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.url.endsWith('/oauth/token') && typeof payload === 'string') {
      try {
        const body = JSON.parse(payload) as Record<string, unknown>;
        for (const key of ['access_token', 'refresh_token']) {
          if (typeof body[key] === 'string') service.issuedTokens.push(body[key]);
        }
      } catch {
        // Not a token answer.
      }
    }
    return payload;
  });

  registerAccountRoutes(app, db, {
    clientId: service.clientId,
    clientSecret: service.clientSecret,
    accessTokenSeconds: options.accessTokenSeconds ?? 60,
    now: () => clock,
    failureDelayMs: options.failureDelayMs ?? 50,
    maxFailureDelayMs: options.maxFailureDelayMs,
    rotateRefreshTokens: options.rotateRefreshTokens,
  });

  const me = (header: string | string[] | undefined) => accessTokenUser(db, header, clock);
  app.get('/release/api/test/me', async (request, reply) => {
    const id = me(request.headers['blade-auth']);
    return id === undefined ? reply.code(401).send({ msg: 'token' }) : { success: true, id };
  });
  app.get('/release/api/test/me-later', async (request, reply) => {
    await later;
    const id = me(request.headers['blade-auth']);
    return id === undefined ? reply.code(401).send({ msg: 'token' }) : { success: true, id };
  });
  app.post('/release/api/test/always-401', async (_request, reply) =>
    reply.code(401).send({ msg: 'never' }),
  );
  // One path per call, so that a test can count each call's sends.
  app.get('/release/api/test/always-401/:call', async (_request, reply) =>
    reply.code(401).send({ msg: 'never' }),
  );
  app.get('/release/api/test/fail-500', async (_request, reply) =>
    reply.code(500).send({ msg: 'broken' }),
  );

  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return Object.assign(service, { url: address });
}
