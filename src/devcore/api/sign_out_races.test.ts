import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startAccountTestService,
  type AccountTestService,
} from '../../../server/account_test_service';
import { setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure/memory';
import { DataResult } from '../dao/dao_result';
import { UserDao } from '../dao/user_dao';
import type { BaseAppState, BaseStore } from '../state/base_app_state';
import { refreshTokenStoreKey } from '../util/storage_keys';
import { Api } from './api';

const EMAIL = 'racer@example.org';
const PASSWORD = 'Quick-Step-5';
const store: BaseStore = {
  getState: () => ({}) as BaseAppState,
  dispatch: (action) => action,
  subscribe: () => () => undefined,
};

/**
 * A credential store whose operations take effect when called and complete a moment later, as
 * a platform's do; a test may act while each one is in flight.
 */
class SteppedStore extends MemorySecureStore {
  steps = 0;
  onStep: ((step: number) => void) | undefined;

  private async inFlight<T>(operation: Promise<T>): Promise<T> {
    const step = this.steps++;
    const result = await operation;
    this.onStep?.(step);
    await new Promise((resolve) => setTimeout(resolve, 0));
    return result;
  }
  override get(key: string) {
    return this.inFlight(super.get(key));
  }
  override set(key: string, value: string) {
    return this.inFlight(super.set(key, value));
  }
  override remove(key: string) {
    return this.inFlight(super.remove(key));
  }
}

type Flow = 'login' | 'first token after start' | 'refresh after a 401';

describe.each([
  ['a service that rotates refresh tokens', true],
  ['a service that keeps the refresh token', false],
])('sign-out during a sign-in or a token answer, against %s', (_, rotate) => {
  let service: AccountTestService;
  let secure: SteppedStore;

  beforeAll(async () => {
    service = await startAccountTestService({ rotateRefreshTokens: rotate });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setPlatform({ secure: new MemorySecureStore(), preferences: new MemoryPreferenceStore() });
    newApi();
    expect(await UserDao.registe(EMAIL, PASSWORD)).toBe(true);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await service.close();
  });

  function newApi(): Api {
    const base = `${service.url}/release/api`;
    return Api.init(`${base}/blade-auth`, base, undefined, base, {
      clientId: service.clientId,
      clientSecret: service.clientSecret,
    });
  }
  const me = (api: Api) => api.apiClient.get('/test/me');

  /** A fresh run ready for `flow`, with the steps of its own storage counted from 0. */
  async function prepare(flow: Flow): Promise<{ api: Api; run: () => Promise<unknown> }> {
    secure = new SteppedStore();
    setPlatform({ secure, preferences: new MemoryPreferenceStore() });
    let api = newApi();
    if (flow === 'login') {
      secure.steps = 0;
      return { api, run: () => UserDao.login(EMAIL, PASSWORD) };
    }
    expect((await UserDao.login(EMAIL, PASSWORD)).success).toBe(true);
    api = newApi();
    if (flow === 'refresh after a 401') {
      await me(api);
      // The held access token expires: the next call meets a 401 and refreshes.
      service.advance(61_000);
    }
    secure.steps = 0;
    return { api, run: () => me(api) };
  }

  async function stepsOf(flow: Flow): Promise<number> {
    const { run } = await prepare(flow);
    await run();
    return secure.steps;
  }

  const cases: Array<[Flow, boolean]> = [];
  for (const flow of ['login', 'first token after start', 'refresh after a 401'] as Flow[]) {
    for (const later of [false, true]) cases.push([flow, later]);
  }

  it.each(cases)(
    '%s: a sign-out at any step leaves none of its tokens (a later sign-in too: %s)',
    async (flow, laterSignIn) => {
      const steps = await stepsOf(flow);
      expect(steps).toBeGreaterThan(0);
      // Each step of its storage, and the wait for the token answer (-1).
      for (let at = -1; at < steps; at++) {
        const { api, run } = await prepare(flow);
        let signOut: Promise<void> | undefined;
        let later: Promise<DataResult> | undefined;
        const act = () => {
          signOut = UserDao.logout(store);
          if (laterSignIn) later = UserDao.login(EMAIL, PASSWORD);
        };
        const tokenRequests = service.tokenRequests;
        if (at < 0) service.holdTokenAnswers();
        else {
          secure.onStep = (step) => {
            if (step !== at) return;
            secure.onStep = undefined;
            act();
          };
        }
        const done = run().catch((e: unknown) => e);
        if (at < 0) {
          await vi.waitFor(() => expect(service.tokenRequests).toBe(tokenRequests + 1));
          act();
          service.releaseTokenAnswers();
        }
        await done;
        expect(signOut, `no sign-out at step ${at}`).toBeDefined();
        await signOut;
        const result = await later;
        const stored = await secure.get(refreshTokenStoreKey);
        if (result) {
          expect(result.success).toBe(true);
          const kept = (result.data as { refresh_token: string }).refresh_token;
          expect(stored, `step ${at}: the later sign-in's token`).toBe(kept);
        } else {
          expect(stored, `step ${at}: a token left stored`).toBeUndefined();
        }
        expect(api.authorization, `step ${at}: a token held`).toBeUndefined();
        if (!laterSignIn) {
          await expect(me(api)).rejects.toThrow('refreshToken is empty');
        }
      }
    },
  );
});
