import { randomBytes } from 'node:crypto';
import { isAxiosError, type AxiosResponse } from 'axios';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startAccountTestService,
  type AccountTestService,
  type TokenFault,
} from '../../../server/account_test_service';
import { resetPlatform, setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure/memory';
import { UserDao } from '../dao/user_dao';
import type { BaseAppState, BaseStore } from '../state/base_app_state';
import { LocalStorage } from '../util/local_storage';
import { AppError } from '../util/app_error';
import { Md5Util } from '../util/md5_util';
import { refreshTokenStoreKey, userInfoStoreKey } from '../util/storage_keys';
import { Api } from './api';

const EMAIL = 'kettle@example.org';
const PASSWORD = 'Warm-Tea-9';

let service: AccountTestService;
let secure: MemorySecureStore;
let callback: ReturnType<typeof vi.fn<() => void>>;
const lines: string[] = [];

function newApi(): Api {
  callback = vi.fn<() => void>();
  const base = `${service.url}/release/api`;
  return Api.init(`${base}/blade-auth`, base, callback, base, {
    clientId: service.clientId,
    clientSecret: service.clientSecret,
  });
}

/** A fresh run of the app that has logged in earlier: a refresh token is stored, none is held. */
async function signedInRun(): Promise<Api> {
  secure = new MemorySecureStore();
  setPlatform({ secure, preferences: new MemoryPreferenceStore() });
  const api = newApi();
  expect((await UserDao.login(EMAIL, PASSWORD)).success).toBe(true);
  return api;
}

const me = (api: Api) => api.apiClient.get<{ id: number }>('/test/me');
const linesSince = (start: number) => lines.slice(start);
const count = (from: number, text: string) => linesSince(from).filter((l) => l === text).length;

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  service = await startAccountTestService();
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  secure = new MemorySecureStore();
  setPlatform({ secure, preferences: new MemoryPreferenceStore() });
  newApi();
  expect(await UserDao.registe(EMAIL, PASSWORD)).toBe(true);
});

afterAll(async () => {
  vi.restoreAllMocks();
  resetPlatform();
  await service.close();
});

beforeEach(() => {
  service.tokenFault = 'none';
});

describe('Api clients', () => {
  it('configures the five clients from the settings', () => {
    const api = newApi();
    const base = `${service.url}/release/api`;
    expect(api.authClient.defaults.baseURL).toBe(`${base}/blade-auth`);
    expect(api.authClient.defaults.timeout).toBe(10000);
    const basic = Buffer.from(`${service.clientId}:${service.clientSecret}`).toString('base64');
    expect(api.authClient.defaults.headers.Authorization).toBe(`Basic ${basic}`);
    for (const client of [api.apiClient, api.openClient, api.productClient]) {
      expect(client.defaults.baseURL).toBe(base);
      expect(client.defaults.timeout).toBe(30000);
      expect(client.defaults.headers.Authorization).toBeUndefined();
    }
    expect(api.uploadClient.defaults.timeout).toBe(30000);
    expect(Api.instance).toBe(api);
  });

  it('sends key-value bodies as UTF-8 JSON and no token on the open client', async () => {
    const api = newApi();
    let seen: { type?: string; auth?: string; body?: unknown } = {};
    service.app.server.once('request', (request: { headers: Record<string, string> }) => {
      seen = { type: request.headers['content-type'], auth: request.headers['blade-auth'] };
    });
    await api.openClient
      .post('/blade-user/register/email', { email: 'x', password: '' })
      .catch(() => undefined);
    expect(seen.type).toBe('application/json; charset=utf-8');
    expect(seen.auth).toBeUndefined();
  });
});

describe('request stage', () => {
  it('obtains one token for the first calls after start and sends it as Blade-Auth', async () => {
    const api = await signedInRun();
    const before = service.tokenRequests;
    const heard = service.bladeAuth.length;
    const from = lines.length;

    const answers = await Promise.all([me(api), me(api), me(api)]);

    expect(service.tokenRequests - before).toBe(1);
    const access = service.issuedTokens.at(-2);
    expect(api.authorization).toBe(access);
    expect(service.bladeAuth.slice(heard)).toEqual([1, 2, 3].map(() => `Bearer ${access}`));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(count(from, 'no token，request token firstly...')).toBeGreaterThanOrEqual(1);
    // The rotated refresh token replaced the one the login kept.
    expect(await secure.get(refreshTokenStoreKey)).toBe(service.issuedTokens.at(-1));
  });

  it('fails with "refreshToken is empty" and sends nothing when no one is signed in', async () => {
    secure = new MemorySecureStore();
    setPlatform({ secure });
    const api = newApi();
    const before = service.tokenRequests;
    const heard = service.bladeAuth.length;
    const error = await failureOf(me(api));
    expect((error as Error).message).toBe('refreshToken is empty');
    expect(service.tokenRequests).toBe(before);
    expect(service.bladeAuth.length).toBe(heard);
    expect(callback).not.toHaveBeenCalled();
  });

  it.each<TokenFault>(['status', 'garbage', 'hang'])(
    'a token request that fails (%s) releases every held request with an error and signs out',
    async (fault) => {
      const api = await signedInRun();
      await secure.set(userInfoStoreKey, '{"id":"1"}');
      api.authClient.defaults.timeout = 300;
      service.tokenFault = fault;
      const before = service.tokenRequests;

      const results = await Promise.allSettled(Array.from({ length: 10 }, () => me(api)));

      expect(results.every((r) => r.status === 'rejected')).toBe(true);
      expect(service.tokenRequests - before).toBe(1);
      expect(callback).toHaveBeenCalled();
      expect(api.authorization).toBeUndefined();
      expect(await secure.get(refreshTokenStoreKey)).toBeUndefined();
      expect(await secure.get(userInfoStoreKey)).toBeUndefined();
      // Nothing stays locked: the next call is answered at once.
      service.tokenFault = 'none';
      expect(((await failureOf(me(api))) as Error).message).toBe('refreshToken is empty');
    },
  );
});

describe('error stage', () => {
  it('refreshes once for fifty calls on an expired token and repeats them all', async () => {
    const api = await signedInRun();
    await me(api);
    service.advance(61_000);
    const before = service.tokenRequests;
    const from = lines.length;

    const answers = await Promise.all(Array.from({ length: 50 }, () => me(api)));

    expect(service.tokenRequests - before).toBe(1);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(count(from, 'refreash token success')).toBe(1);
    expect(api.authorization).toBe(service.issuedTokens.at(-2));
  });

  it('repeats a 401 with the current token once, after one refresh, with retryCount 1', async () => {
    const api = await signedInRun();
    await me(api);
    const old = api.authorization;
    service.advance(61_000);
    const before = service.tokenRequests;
    const hits = service.hits.get('/release/api/test/me') ?? 0;

    const answer = await me(api);

    expect(answer.status).toBe(200);
    expect(answer.config.retryCount).toBe(1);
    expect(service.tokenRequests - before).toBe(1);
    expect(service.hits.get('/release/api/test/me')! - hits).toBe(2);
    expect(api.authorization).not.toBe(old);
    expect(answer.config.headers['Blade-Auth']).toBe(`Bearer ${api.authorization}`);
  });

  it('gives up after four refreshes on a service that keeps answering 401', async () => {
    const api = await signedInRun();
    await me(api);
    const before = service.tokenRequests;
    const from = lines.length;

    const error = await failureOf(api.apiClient.post('/test/always-401', { n: 1 }));

    expect(isAxiosError(error) && error.response?.status).toBe(401);
    // The caller receives the 401 of its own, first attempt.
    expect(isAxiosError(error) && (error.config?.retryCount ?? 0)).toBe(0);
    expect(service.tokenRequests - before).toBe(4);
    expect(service.hits.get('/release/api/test/always-401')).toBe(5);
    expect(count(from, 'refresh token faild')).toBe(4);
    expect(callback).toHaveBeenCalledTimes(4);
  });

  it('repeats a 401 that came with an older token at once, without a refresh', async () => {
    const api = await signedInRun();
    await me(api);
    const first = api.authorization;
    service.holdLater();
    const late = api.apiClient.get('/test/me-later');
    // Let the late request leave with the first token before that token expires.
    await vi.waitFor(() => expect(service.hits.get('/release/api/test/me-later')).toBe(1));
    expect(service.bladeAuth.at(-1)).toBe(`Bearer ${first}`);
    service.advance(61_000);
    await me(api);
    const second = api.authorization;
    expect(second).not.toBe(first);
    const before = service.tokenRequests;
    service.releaseLater();

    const answer: AxiosResponse = await late;

    expect(answer.status).toBe(200);
    expect(service.tokenRequests).toBe(before);
    expect(answer.config.retryCount ?? 0).toBe(0);
    expect(service.hits.get('/release/api/test/me-later')).toBe(2);
    expect(service.bladeAuth.at(-1)).toBe(`Bearer ${second}`);
  });

  it('passes a 500 through after one set of diagnostic lines', async () => {
    const api = await signedInRun();
    await me(api);
    const before = service.tokenRequests;
    const from = lines.length;

    const error = await failureOf(api.apiClient.get('/test/fail-500'));

    expect(isAxiosError(error) && error.response?.status).toBe(500);
    expect(service.tokenRequests).toBe(before);
    const printed = linesSince(from);
    expect(printed).toHaveLength(5);
    expect(printed[0]).toBe('错误信息: Request failed with status code 500');
    expect(printed[1]).toMatch(/^请求失败，请求头：\{.*"Blade-Auth":"\*+"/);
    expect(printed[2]).toBe(`请求URL：${service.url}/release/api  /test/fail-500`);
    expect(printed[3]).toBe('请求参数：');
    expect(printed[4]).toBe('响应信息：{"msg":"broken"}');
  });

  it.each<TokenFault>(['status', 'garbage', 'hang'])(
    'a refresh that fails (%s) releases every held request with its 401 and unlocks',
    async (fault) => {
      const api = await signedInRun();
      await me(api);
      api.authClient.defaults.timeout = 300;
      service.advance(61_000);
      service.tokenFault = fault;
      const before = service.tokenRequests;

      const results = await Promise.allSettled(Array.from({ length: 10 }, () => me(api)));

      expect(results.every((r) => r.status === 'rejected')).toBe(true);
      for (const r of results) {
        const reason = (r as PromiseRejectedResult).reason as unknown;
        expect(isAxiosError(reason) && reason.response?.status).toBe(401);
      }
      expect(service.tokenRequests - before).toBe(1);
      // The error stage does not sign out: once the service is back and the failed refresh
      // token's pause is over, the same session heals.
      service.tokenFault = 'none';
      expect(isAxiosError(await failureOf(me(api)))).toBe(true);
      expect(service.tokenRequests - before).toBe(1);
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(Date.now() + api.refreshPauseMs + 1);
        expect((await me(api)).status).toBe(200);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('sends each of fifty calls at most five times against a service that keeps answering 401', async () => {
    const api = await signedInRun();
    await me(api);
    const before = service.tokenRequests;

    const results = await Promise.allSettled(
      Array.from({ length: 50 }, (_, n) => api.apiClient.get(`/test/always-401/${n}`)),
    );

    for (const r of results) {
      expect(r.status).toBe('rejected');
      const reason = (r as PromiseRejectedResult).reason as unknown;
      expect(isAxiosError(reason) && reason.response?.status).toBe(401);
    }
    const sends = Array.from({ length: 50 }, (_, n) =>
      service.hits.get(`/release/api/test/always-401/${n}`),
    );
    expect(Math.max(...sends.map((n) => n ?? 0))).toBeLessThanOrEqual(5);
    expect(Math.min(...sends.map((n) => n ?? 0))).toBeGreaterThanOrEqual(1);
    expect(service.tokenRequests - before).toBeLessThanOrEqual(4);
  });

  it('does not present a refresh token again that the token endpoint just refused', async () => {
    const api = await signedInRun();
    await me(api);
    service.advance(61_000);
    service.tokenFault = 'status';
    const before = service.tokenRequests;

    for (let i = 0; i < 20; i++) {
      const error = await failureOf(me(api));
      expect(isAxiosError(error) && error.response?.status).toBe(401);
    }

    expect(service.tokenRequests - before).toBe(1);
  });
});

describe('sign-out is final', () => {
  const store: BaseStore = {
    getState: () => ({}) as BaseAppState,
    dispatch: (action) => action,
    subscribe: () => () => undefined,
  };

  afterEach(() => service.releaseTokenAnswers());

  it('throws away a token answer of the request stage that arrives after sign-out', async () => {
    const api = await signedInRun();
    const before = service.tokenRequests;
    service.holdTokenAnswers();
    const call = me(api);
    await vi.waitFor(() => expect(service.tokenRequests).toBe(before + 1));

    await UserDao.logout(store);
    service.releaseTokenAnswers();

    expect(isAxiosError(await failureOf(call))).toBe(false);
    expect(api.authorization).toBeUndefined();
    expect(await secure.get(refreshTokenStoreKey)).toBeUndefined();
    expect(((await failureOf(me(api))) as Error).message).toBe('refreshToken is empty');
  });

  it('keeps a later sign-in when an answer from before the sign-out arrives', async () => {
    const api = await signedInRun();
    const before = service.tokenRequests;
    service.holdTokenAnswers();
    const call = me(api);
    await vi.waitFor(() => expect(service.tokenRequests).toBe(before + 1));
    await UserDao.logout(store);
    // The sign-in's own token request waits behind the held one; both go on together.
    const signIn = UserDao.login(EMAIL, PASSWORD);
    await vi.waitFor(() => expect(service.tokenRequests).toBe(before + 2));
    service.releaseTokenAnswers();

    await failureOf(call);
    expect((await signIn).success).toBe(true);
    const kept = await secure.get(refreshTokenStoreKey);
    expect(kept).toBe(service.issuedTokens.at(-1));
    expect((await me(api)).status).toBe(200);
  });

  it('throws away a sign-in answer that arrives after sign-out', async () => {
    const api = await signedInRun();
    await UserDao.logout(store);
    const before = service.tokenRequests;
    service.holdTokenAnswers();
    const signIn = UserDao.login(EMAIL, PASSWORD);
    await vi.waitFor(() => expect(service.tokenRequests).toBe(before + 1));

    await UserDao.logout(store);
    service.releaseTokenAnswers();

    await expect(signIn).rejects.toThrow();
    expect(await secure.get(refreshTokenStoreKey)).toBeUndefined();
    expect(((await failureOf(me(api))) as Error).message).toBe('refreshToken is empty');
  });

  it('throws away a refresh answer of the error stage that arrives after sign-out', async () => {
    const api = await signedInRun();
    await me(api);
    service.advance(61_000);
    const before = service.tokenRequests;
    service.holdTokenAnswers();
    const call = me(api);
    await vi.waitFor(() => expect(service.tokenRequests).toBe(before + 1));

    await UserDao.logout(store);
    service.releaseTokenAnswers();

    const error = await failureOf(call);
    expect(isAxiosError(error) && error.response?.status).toBe(401);
    expect(api.authorization).toBeUndefined();
    expect(await secure.get(refreshTokenStoreKey)).toBeUndefined();
  });
});

describe('postLogout', () => {
  it('forgets the token and removes both account keys, and completes with nothing stored', async () => {
    const api = await signedInRun();
    await me(api);
    await secure.set('email', EMAIL);
    await api.postLogout();
    expect(api.authorization).toBeUndefined();
    expect(await secure.get(refreshTokenStoreKey)).toBeUndefined();
    expect(await secure.get(userInfoStoreKey)).toBeUndefined();
    expect(await secure.get('email')).toBe(EMAIL);
    await expect(api.postLogout()).resolves.toBeUndefined();
  });

  it('also removes a refresh token that an earlier release left in the preference store', async () => {
    secure = new MemorySecureStore();
    const preferences = new MemoryPreferenceStore([[refreshTokenStoreKey, 'left-by-old-release']]);
    setPlatform({ secure, preferences });
    const api = newApi();

    await api.postLogout();

    expect((await preferences.loadAll()).has(refreshTokenStoreKey)).toBe(false);
    expect(await LocalStorage.get(refreshTokenStoreKey)).toBeUndefined();
    expect(((await failureOf(me(api))) as Error).message).toBe('refreshToken is empty');
  });
});

describe('diagnostic lines', () => {
  it('never carry a token, the client secret, a password or its digest', async () => {
    // One more round that fails with credentials on the wire: a wrong login and a refused change.
    const api = await signedInRun();
    service.tokenFault = 'status';
    await failureOf(UserDao.login(EMAIL, PASSWORD));
    service.tokenFault = 'none';
    await me(api);
    await failureOf(UserDao.changePassword('Not-The-One', 'Other-Pass-1'));

    const secrets = [
      ...service.issuedTokens,
      service.clientSecret,
      Buffer.from(`${service.clientId}:${service.clientSecret}`).toString('base64'),
      PASSWORD,
      Md5Util.generateMd5(PASSWORD),
      'Not-The-One',
      'Other-Pass-1',
    ];
    expect(service.issuedTokens.length).toBeGreaterThan(20);
    expect(lines.filter((l) => l.startsWith('请求参数：')).length).toBeGreaterThan(10);
    expect(lines.some((l) => l.includes('"password":"******"'))).toBe(true);
    for (const secret of secrets) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});

describe('against a stand-in token service', () => {
  /** The service under test answers with `tokenAnswer`; `elsewhere` is another origin. */
  let standIn: FastifyInstance;
  let elsewhere: FastifyInstance;
  let tokenAnswer: (reply: FastifyReply) => FastifyReply;
  let redirectStatus = 307;
  let access: string;
  const reachedElsewhere: Array<{ url: string; bladeAuth?: string; authorization?: string }> = [];
  const token = () => randomBytes(24).toString('base64url');
  const urlOf = (app: FastifyInstance) => {
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('not listening');
    return `http://127.0.0.1:${address.port}`;
  };
  const drainForms = (app: FastifyInstance) =>
    app.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
      payload.resume();
      payload.on('end', () => done(null, undefined));
    });

  beforeAll(async () => {
    elsewhere = Fastify();
    drainForms(elsewhere);
    elsewhere.addHook('onRequest', async (request) => {
      reachedElsewhere.push({
        url: request.url,
        bladeAuth: request.headers['blade-auth'] as string | undefined,
        authorization: request.headers.authorization,
      });
    });
    elsewhere.all('/*', async () => ({ access_token: 'stolen', refresh_token: 'stolen' }));
    await elsewhere.listen({ host: '127.0.0.1', port: 0 });

    standIn = Fastify();
    drainForms(standIn);
    standIn.post('/api/blade-auth/oauth/token', async (_request, reply) => tokenAnswer(reply));
    standIn.post('/api/blade-auth/oauth/token-moved', async (_request, reply) =>
      reply.send({ access_token: access, refresh_token: 'moved-refresh-token' }),
    );
    standIn.get('/api/test/me', async (request, reply) =>
      request.headers['blade-auth'] === `Bearer ${access}`
        ? reply.send({ success: true })
        : reply.code(401).send({ msg: 'token' }),
    );
    standIn.post('/api/blade-user/register/email', async (_request, reply) =>
      reply.redirect(`${urlOf(elsewhere)}/register`, redirectStatus),
    );
    standIn.get('/api/test/here', async (_request, reply) => reply.redirect('/api/test/me', 302));
    standIn.get('/api/test/away', async (_request, reply) =>
      reply.redirect(`${urlOf(elsewhere)}/collect`, 302),
    );
    await standIn.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    await standIn.close();
    await elsewhere.close();
  });

  function standInApi(stored: string | undefined): Api {
    secure = new MemorySecureStore(stored ? [[refreshTokenStoreKey, stored]] : []);
    setPlatform({ secure, preferences: new MemoryPreferenceStore() });
    access = token();
    reachedElsewhere.length = 0;
    const base = `${urlOf(standIn)}/api`;
    return Api.init(`${base}/blade-auth`, base, undefined, base, {
      clientId: 'mug-app',
      clientSecret: 'Secret-Of-The-Stand-In-7',
    });
  }

  type Shape = (tokens: { access: string; refresh: string; presented: string }) => {
    status: number;
    type: string;
    text: string;
  };
  const shapes: Array<[string, Shape]> = [
    [
      'cut-off JSON',
      (t) => ({
        status: 200,
        type: 'application/json',
        text: `{"access_token":"${t.access}","token_type":"bearer","refresh_token":"${t.refresh}`,
      }),
    ],
    [
      'an HTML error page',
      (t) => ({
        status: 502,
        type: 'text/html',
        text:
          `<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1>` +
          `<pre>refresh_token=${t.presented}&amp;grant_type=refresh_token</pre>` +
          `<p>upstream said ${t.access} ${t.refresh}</p>${'<br>'.repeat(200)}</body></html>`,
      }),
    ],
    [
      'a form-encoded answer',
      (t) => ({
        status: 200,
        type: 'application/x-www-form-urlencoded',
        text: `access_token=${t.access}&token_type=bearer&refresh_token=${t.refresh}&expires_in=300`,
      }),
    ],
    [
      'plain text',
      (t) => ({
        status: 200,
        type: 'text/plain',
        text: `access_token: ${t.access}\nrefresh_token: ${t.refresh}\nfor ${t.presented}`,
      }),
    ],
    ['an empty answer', () => ({ status: 200, type: 'application/json', text: '' })],
  ];

  it.each(shapes)('no diagnostic line shows a secret of %s', async (_, shape) => {
    const presented = token();
    const api = standInApi(presented);
    const issued = { access: token(), refresh: token(), presented };
    const answer = shape(issued);
    tokenAnswer = (reply) => reply.code(answer.status).type(answer.type).send(answer.text);
    const from = lines.length;

    await failureOf(me(api));
    await failureOf(UserDao.login(EMAIL, PASSWORD));

    const printed = linesSince(from);
    const secrets = [
      issued.access,
      issued.refresh,
      presented,
      'Secret-Of-The-Stand-In-7',
      Buffer.from('mug-app:Secret-Of-The-Stand-In-7').toString('base64'),
      Md5Util.generateMd5(PASSWORD),
    ];
    for (const secret of secrets) expect(printed.filter((l) => l.includes(secret))).toEqual([]);
    const answers = printed.filter((l) => l.startsWith('响应信息：'));
    expect(answers.length).toBeGreaterThanOrEqual(1);
    for (const line of answers) expect(line.length).toBeLessThan(260);
    // What is left still tells what came back.
    if (answer.text) expect(answers[0]).toContain(answer.text.slice(0, 10));
    // The store keeps what it had: nothing usable came back.
    expect(await secure.get(refreshTokenStoreKey)).toBeUndefined();
  });

  it('keeps the stored refresh token when a refresh answer brings no new one', async () => {
    const api = standInApi('long-lived-refresh-token');
    tokenAnswer = (reply) => reply.send({ access_token: access, token_type: 'bearer' });

    const answer = await me(api);

    expect(answer.status).toBe(200);
    expect(api.authorization).toBe(access);
    expect(await secure.get(refreshTokenStoreKey)).toBe('long-lived-refresh-token');
  });

  it('follows a same-origin redirect of the token endpoint', async () => {
    const api = standInApi('refresh-before-move');
    tokenAnswer = (reply) => reply.redirect('/api/blade-auth/oauth/token-moved', 307);

    expect((await me(api)).status).toBe(200);
    expect(await secure.get(refreshTokenStoreKey)).toBe('moved-refresh-token');
  });

  it('refuses a redirect of the token endpoint to another origin and sends it nothing', async () => {
    const api = standInApi('refresh-not-for-them');
    tokenAnswer = (reply) => reply.redirect(`${urlOf(elsewhere)}/oauth/token`, 307);

    await failureOf(me(api));

    expect(reachedElsewhere).toEqual([]);
    expect(api.authorization).toBeUndefined();
  });

  it('follows redirects of the API on the same origin only', async () => {
    const api = standInApi(undefined);
    api.authorization = access;

    expect((await api.apiClient.get('/test/here')).status).toBe(200);
    expect(String(await failureOf(api.apiClient.get('/test/away')))).toMatch(/another origin/);

    expect(reachedElsewhere).toEqual([]);
  });

  it.each([301, 302, 303, 307, 308])(
    'sends a registration redirected with %i to another origin nothing, and it is no registration',
    async (status) => {
      standInApi(undefined);
      redirectStatus = status;
      const error = await failureOf(UserDao.registe('moved@example.org', PASSWORD));
      expect(error).toEqual(new AppError('Regist request error'));
      expect(reachedElsewhere).toEqual([]);
    },
  );
});
