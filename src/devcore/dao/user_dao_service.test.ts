import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { isAxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startAccountTestService,
  type AccountTestService,
} from '../../../server/account_test_service';
import type { UnknownAction } from '@reduxjs/toolkit';
import { resetPlatform, setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure/memory';
import { Api } from '../api/api';
import type { BaseAppState, BaseStore } from '../state/base_app_state';
import { UpdateUserAction } from '../state/base_actions';
import { AppError } from '../util/app_error';
import { emailStoreKey, refreshTokenStoreKey, userInfoStoreKey } from '../util/storage_keys';
import { UserDao } from './user_dao';

const EMAIL = 'mug.owner@example.org';
const PASSWORD = 'Hot-Cocoa-7';

let service: AccountTestService;
let secure: MemorySecureStore;

function useApi(base: string, clientSecret = service.clientSecret): Api {
  return Api.init(`${base}/blade-auth`, base, undefined, base, {
    clientId: service.clientId,
    clientSecret,
  });
}

beforeAll(async () => {
  service = await startAccountTestService();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await service.close();
});

beforeEach(() => {
  secure = new MemorySecureStore();
  setPlatform({ secure, preferences: new MemoryPreferenceStore() });
  useApi(`${service.url}/release/api`);
  return () => resetPlatform();
});

describe('UserDao against the development service', () => {
  it('registers, refuses the same address again, and logs in with the digest', async () => {
    expect(await UserDao.registe(EMAIL, PASSWORD)).toBe(true);
    await expect(UserDao.registe(EMAIL.toUpperCase(), PASSWORD)).rejects.toEqual(
      new AppError('Regist request error'),
    );

    const post = vi.spyOn(Api.instance.authClient, 'post');
    const result = await UserDao.login(EMAIL, PASSWORD);

    expect(result.success).toBe(true);
    const form = post.mock.calls[0][1] as FormData;
    expect(post.mock.calls[0][0]).toBe('/oauth/token');
    expect([...form.keys()]).toEqual(['tenantId', 'email', 'grant_type', 'password', 'scope']);
    expect(form.get('tenantId')).toBe('271409');
    expect(form.get('grant_type')).toBe('email');
    expect(form.get('scope')).toBe('all');
    expect(form.get('password')).toMatch(/^[0-9a-f]{32}$/);
    expect(await secure.get(refreshTokenStoreKey)).toBe(service.issuedTokens.at(-1));
    expect(await secure.get(emailStoreKey)).toBe(EMAIL);
    // Login keeps the refresh token only; the access token comes from the request stage.
    expect(Api.instance.authorization).toBeUndefined();
    const user = (await UserDao.getUserInfoLocal()).data;
    expect(user?.id).toMatch(/^\d+$/);
    expect(user?.email).toBe(EMAIL);
  });

  it('answers a wrong password with success false and keeps only the e-mail', async () => {
    await UserDao.registe('wrong.pass@example.org', PASSWORD).catch(() => undefined);
    const result = await UserDao.login('wrong.pass@example.org', 'not-it-at-all');
    expect(result.success).toBe(false);
    expect(result.data).toMatchObject({ error_code: expect.anything() as unknown });
    expect(await secure.get(refreshTokenStoreKey)).toBeUndefined();
    expect(await secure.get(userInfoStoreKey)).toBeUndefined();
    expect(await secure.get(emailStoreKey)).toBe('wrong.pass@example.org');
  });

  it('fails the login with the client error when the service refuses the client', async () => {
    useApi(`${service.url}/release/api`, 'not-the-secret');
    const error = await UserDao.login(EMAIL, PASSWORD).catch((e: unknown) => e);
    expect(isAxiosError(error) && error.response?.status).toBe(401);
    expect(await secure.get(refreshTokenStoreKey)).toBeUndefined();
  });

  it('changes the password with the token the request stage obtains, then logs out', async () => {
    const email = 'changer@example.org';
    expect(await UserDao.registe(email, PASSWORD)).toBe(true);
    expect((await UserDao.login(email, PASSWORD)).success).toBe(true);
    const before = service.tokenRequests;

    const changed = await UserDao.changePassword(PASSWORD, 'Fresh-Mint-8');

    expect(changed.success).toBe(true);
    expect(service.tokenRequests - before).toBe(1);
    expect((await UserDao.login(email, PASSWORD)).success).toBe(false);
    expect((await UserDao.login(email, 'Fresh-Mint-8')).success).toBe(true);

    const dispatched: UnknownAction[] = [];
    const store: BaseStore = {
      getState: () => ({}) as BaseAppState,
      dispatch: (action) => dispatched.push(action),
      subscribe: () => () => undefined,
    };
    await secure.set(emailStoreKey, email);
    await UserDao.logout(store);
    expect(dispatched).toEqual([UpdateUserAction(undefined)]);
    expect(await secure.get(refreshTokenStoreKey)).toBeUndefined();
    expect(await secure.get(userInfoStoreKey)).toBeUndefined();
    expect(await secure.get(emailStoreKey)).toBe(email);
    await expect(UserDao.logout(store)).resolves.toBeUndefined();
  });

  it('fails a password change whose current password is wrong', async () => {
    const email = 'forgetful@example.org';
    await UserDao.registe(email, PASSWORD);
    await UserDao.login(email, PASSWORD);
    const error: unknown = await UserDao.changePassword('Guess-Work-1', 'Fresh-Mint-8').catch(
      (e: unknown) => e,
    );
    expect(isAxiosError(error) && error.response?.status).toBe(400);
  });
});

describe('UserDao against a stand-in service', () => {
  let standIn: FastifyInstance;
  let answer: { status: number; body: unknown; hang?: boolean; text?: string; type?: string };
  const send = (reply: FastifyReply) =>
    answer.text === undefined
      ? reply.code(answer.status).send(answer.body)
      : reply
          .code(answer.status)
          .type(answer.type ?? 'application/json')
          .send(answer.text);
  const seen: Array<{ query: unknown; body: unknown; length: string | undefined }> = [];

  beforeAll(async () => {
    standIn = Fastify();
    standIn.post('/api/blade-user/register/email', async (_request, reply) => {
      if (answer.hang) await new Promise((resolve) => setTimeout(resolve, 1500));
      return send(reply);
    });
    // The login form is not read: only the answer matters here.
    standIn.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
      payload.resume();
      payload.on('end', () => done(null, undefined));
    });
    standIn.post('/api/blade-auth/oauth/token', async (_request, reply) => send(reply));
    standIn.post('/api/blade-user/update-password-common', async (request, reply) => {
      seen.push({
        query: request.query,
        body: request.body,
        length: request.headers['content-length'],
      });
      return send(reply);
    });
    await standIn.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(() => standIn.close());

  const standInBase = () => {
    const address = standIn.server.address();
    if (typeof address !== 'object' || !address) throw new Error('not listening');
    return `http://127.0.0.1:${address.port}/api`;
  };

  it.each([
    [{ success: true }, true],
    [{ success: false }, false],
    [{}, false],
    [{ success: 'true' }, false],
  ])('registe gives the answer %j as %s', async (body, expected) => {
    useApi(standInBase());
    answer = { status: 200, body };
    expect(await UserDao.registe('a@b.c', PASSWORD)).toBe(expected);
  });

  it.each([
    ['plain text', 'text/plain', 'OK'],
    ['an HTML page', 'text/html', '<html><body>{"success": true}</body></html>'],
    ['an empty body', 'application/json', ''],
    ['JSON cut off', 'application/json', '{"success":tr'],
  ])('registe reads a 200 answer of %s as without "success": false', async (_, type, text) => {
    useApi(standInBase());
    answer = { status: 200, body: undefined, text, type };
    expect(await UserDao.registe('a@b.c', PASSWORD)).toBe(false);
  });

  it.each([
    ['a status 500', { status: 500, body: { success: true } }],
    ['a time-out', { status: 200, body: { success: true }, hang: true }],
  ])('registe turns %s into AppError("Regist request error")', async (_, given) => {
    useApi(standInBase()).openClient.defaults.timeout = 200;
    answer = given;
    const error = await UserDao.registe('a@b.c', PASSWORD).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe('Regist request error');
  });

  it.each(['{"access_token":"a","refresh_token":"r', '<html>gateway</html>'])(
    'login fails on a token answer that is not JSON (%s) and keeps no token',
    async (text) => {
      useApi(standInBase());
      answer = { status: 200, body: undefined, text };
      await expect(UserDao.login('a@b.c', PASSWORD)).rejects.toThrow();
      expect(await secure.get(refreshTokenStoreKey)).toBeUndefined();
    },
  );

  it.each([
    ['no user_id', {}],
    ['a null user_id', { user_id: null }],
    ['an empty user_id', { user_id: '' }],
    ['a user_id that is a path', { user_id: '../7' }],
    ['a fractional user_id', { user_id: 7.5 }],
    ['a user_id object', { user_id: { id: 7 } }],
  ])("a login answer with %s leaves no earlier account's record", async (_, extra) => {
    useApi(standInBase());
    await secure.set(userInfoStoreKey, JSON.stringify({ id: '7', email: 'earlier@example.org' }));
    answer = { status: 200, body: { access_token: 'a', refresh_token: 'r', ...extra } };

    expect((await UserDao.login('later@example.org', PASSWORD)).success).toBe(true);

    expect(await secure.get(userInfoStoreKey)).toBeUndefined();
    expect((await UserDao.getUserInfoLocal()).success).toBe(false);
  });

  it('a login answer with a numeric user_id keeps that account as the record', async () => {
    useApi(standInBase());
    await secure.set(userInfoStoreKey, JSON.stringify({ id: '7' }));
    answer = { status: 200, body: { access_token: 'a', refresh_token: 'r', user_id: 42 } };

    await UserDao.login('later@example.org', PASSWORD);

    expect((await UserDao.getUserInfoLocal()).data?.id).toBe('42');
  });

  it.each([
    [{ success: true }, true],
    [{ success: false }, false],
    [{}, false],
  ])('changePassword sends the passwords in the query only; %j gives %s', async (body, ok) => {
    const api = useApi(standInBase());
    api.authorization = 'held';
    answer = { status: 200, body };
    seen.length = 0;
    const result = await UserDao.changePassword('Old pass 1', 'New&pass=2');
    expect(result.success).toBe(ok);
    expect(result.data).toEqual(body);
    expect(seen).toEqual([
      {
        query: { oldPassword: 'Old pass 1', newPassword: 'New&pass=2', newPassword1: 'New&pass=2' },
        body: undefined,
        length: '0',
      },
    ]);
  });

  it.each([
    ['plain text', 'text/plain', 'OK'],
    ['an HTML page', 'text/html', '<html><body>changed</body></html>'],
    ['an empty body', 'text/plain', ''],
  ])('changePassword reads a 200 answer of %s as success false', async (_, type, text) => {
    useApi(standInBase()).authorization = 'held';
    answer = { status: 200, body: undefined, text, type };
    const result = await UserDao.changePassword('Old pass 1', 'New pass 2');
    expect(result.success).toBe(false);
  });
});
