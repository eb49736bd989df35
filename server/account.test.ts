import { createHash } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountTestService, type AccountTestService } from './account_test_service';
import {
  AttemptAbandoned,
  LoginThrottle,
  TooManyAttempts,
  type ThrottleOptions,
} from './account_throttle';

let service: AccountTestService;
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const api = (path: string) => `${service.url}/release/api${path}`;
const basic = () =>
  `Basic ${Buffer.from(`${service.clientId}:${service.clientSecret}`).toString('base64')}`;

async function token(fields: Record<string, string>, authorization = basic()) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const response = await fetch(api('/blade-auth/oauth/token'), {
    method: 'POST',
    headers: { Authorization: authorization },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const login = (email: string, password: string) =>
  token({ tenantId: '271409', email, grant_type: 'email', password: md5(password), scope: 'all' });
const refresh = (refreshToken: string) =>
  token({ refresh_token: refreshToken, grant_type: 'refresh_token' });

async function register(email: string, password: string) {
  const response = await fetch(api('/blade-user/register/email'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ tenantId: '271409', email, password }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function changePassword(access: string | undefined, oldPassword: string, next: string) {
  const query = new URLSearchParams({ oldPassword, newPassword: next, newPassword1: next });
  const response = await fetch(api(`/blade-user/update-password-common?${query.toString()}`), {
    method: 'POST',
    headers: access ? { 'Blade-Auth': `Bearer ${access}` } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  service = await startAccountTestService({ accessTokenSeconds: 5 });
});
afterAll(() => service.close());

describe('account endpoints', () => {
  it('keeps only a salted scrypt hash of the password', async () => {
    expect((await register('Salt@Example.org', 'Pepper-123')).body.success).toBe(true);
    expect((await register('twin@example.org', 'Pepper-123')).body.success).toBe(true);
    const rows = service.db
      .prepare('SELECT email, password_hash FROM account_user')
      .all() as Array<{
      email: string;
      password_hash: string;
    }>;
    const [a, b] = rows.map((r) => r.password_hash);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    const file = JSON.stringify(service.db.prepare('SELECT * FROM account_user').all());
    expect(file).not.toContain('Pepper-123');
    expect(file).not.toContain(md5('Pepper-123'));
  });

  it('refuses an address that is taken, whatever its case', async () => {
    const again = await register(' SALT@example.org ', 'Other-456');
    expect(again.status).toBe(400);
    expect(again.body.success).toBe(false);
  });

  it.each([
    ['no credential', ''],
    ['a wrong secret', `Basic ${Buffer.from('mug-app:guess').toString('base64')}`],
    ['another scheme', 'Bearer x'],
  ])('refuses token requests with %s', async (_, authorization) => {
    const answer = await token(
      { email: 'salt@example.org', grant_type: 'email', password: md5('Pepper-123') },
      authorization,
    );
    expect(answer.status).toBe(401);
    expect(answer.body.access_token).toBeUndefined();
  });

  it('answers wrong credentials with an error_code and no tokens', async () => {
    for (const [email, password] of [
      ['salt@example.org', 'Pepper-124'],
      ['nobody@example.org', 'Pepper-123'],
    ]) {
      const answer = await login(email, password);
      expect(answer.status).toBe(200);
      expect(answer.body.error_code).toBeDefined();
      expect(answer.body.refresh_token).toBeUndefined();
    }
  });

  it('rotates refresh tokens, each usable once; reuse ends the session', async () => {
    const first = await login('salt@example.org', 'Pepper-123');
    expect(first.body).toMatchObject({
      token_type: 'bearer',
      expires_in: 5,
      account: 'salt@example.org',
    });
    const second = await refresh(first.body.refresh_token as string);
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first.body.refresh_token);
    expect(second.body.access_token).not.toBe(first.body.access_token);

    const replay = await refresh(first.body.refresh_token as string);
    expect(replay.status).toBe(400);
    expect(replay.body.error_code).toBeDefined();
    // The copy was spotted: the rotated token is void as well.
    expect((await refresh(second.body.refresh_token as string)).status).toBe(400);
    expect((await refresh('made-up')).status).toBe(400);
  });

  it('changes the password only with a valid Blade-Auth and the right current password', async () => {
    await register('change@example.org', 'Before-111');
    const session = (await login('change@example.org', 'Before-111')).body;
    const access = session.access_token as string;

    expect((await changePassword(undefined, 'Before-111', 'After-222')).status).toBe(401);
    expect((await changePassword('forged', 'Before-111', 'After-222')).status).toBe(401);
    expect((await changePassword(access, 'Wrong-000', 'After-222')).body.success).toBe(false);

    service.advance(6000);
    expect((await changePassword(access, 'Before-111', 'After-222')).status).toBe(401);
    const renewed = (await refresh(session.refresh_token as string)).body;

    const changed = await changePassword(renewed.access_token as string, 'Before-111', 'After-222');
    expect(changed).toEqual({
      status: 200,
      body: expect.objectContaining({ success: true }) as unknown,
    });
    expect((await login('change@example.org', 'Before-111')).body.error_code).toBeDefined();
    expect((await login('change@example.org', 'After-222')).body.access_token).toBeDefined();
    // Sessions of the old password are over.
    expect((await refresh(renewed.refresh_token as string)).status).toBe(400);
  });

  it('slows down repeated wrong passwords for one account', async () => {
    await register('guessed@example.org', 'Secret-999');
    const started: number[] = [];
    for (let i = 0; i < 6; i++) {
      const t = performance.now();
      await login('guessed@example.org', `Guess-${i}00`);
      started.push(performance.now() - t);
    }
    // The service answers the first wrong ones at once and waits 50, 100, 200 ms after them.
    expect(started[5]).toBeGreaterThanOrEqual(190);
    expect(started[4]).toBeGreaterThanOrEqual(95);
  });
});

describe('LoginThrottle', () => {
  const throttleOf = (options: Partial<ThrottleOptions> = {}) =>
    new LoginThrottle({
      free: 2,
      baseDelayMs: 100,
      maxDelayMs: 350,
      forgetAfterMs: 1000,
      now: () => Date.now(),
      ...options,
    });

  it('waits after the free failures, doubling up to the bound, until a success', () => {
    let now = 0;
    const throttle = throttleOf({ now: () => now });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      waits.push(throttle.delayFor('a', 'client-1'));
      throttle.failed('a', 'client-1');
    }
    expect(waits).toEqual([0, 0, 100, 200, 350, 350]);
    expect(throttle.delayFor('b', 'client-1')).toBe(0);
    throttle.succeeded('a', 'client-1');
    expect(throttle.delayFor('a', 'client-1')).toBe(0);
    throttle.failed('a', 'client-1');
    throttle.failed('a', 'client-1');
    now = 1001;
    expect(throttle.delayFor('a', 'client-1')).toBe(0);
  });

  it("slows another client's attempts for the same account by the cross-client bound at most", () => {
    const throttle = throttleOf({ crossClientMaxDelayMs: 150 });
    for (let i = 0; i < 40; i++) throttle.failed('victim', 'guesser');
    expect(throttle.delayFor('victim', 'guesser')).toBe(350);
    expect(throttle.delayFor('victim', 'owner')).toBe(150);
    throttle.succeeded('victim', 'owner');
    expect(throttle.delayFor('victim', 'owner')).toBe(0);
    // The guesser's own count is not the owner's to clear.
    expect(throttle.delayFor('victim', 'guesser')).toBe(350);
  });

  it('slows a client that tries many accounts, and no other client', () => {
    const throttle = throttleOf({ freePerClient: 5 });
    for (let i = 0; i < 8; i++) throttle.failed(`account-${i}`, 'sprayer');
    expect(throttle.delayFor('account-new', 'sprayer')).toBe(350);
    expect(throttle.delayFor('account-new', 'someone')).toBe(0);
  });

  describe('attempts', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    const judgeLog = () => {
      const judged: Array<[string, number]> = [];
      const t0 = Date.now();
      return {
        judged,
        judge:
          (name: string, ok = false) =>
          async () => {
            judged.push([name, Date.now() - t0]);
            return ok;
          },
      };
    };

    it('judges one client’s parallel guesses one after another and refuses what would wait past the bound', async () => {
      const throttle = throttleOf({ holdBoundMs: 350 });
      const { judged, judge } = judgeLog();
      const outcomes = Array.from({ length: 8 }, (_, i) =>
        throttle.attempt('victim', 'guesser', judge(`g${i}`)).then(
          (ok) => (ok ? 'right' : 'wrong'),
          (e: unknown) => (e instanceof TooManyAttempts ? 'refused' : 'error'),
        ),
      );
      await vi.advanceTimersByTimeAsync(0);
      // Refused at once, before any guess has waited.
      await expect(outcomes[7]).resolves.toBe('refused');
      await vi.advanceTimersByTimeAsync(5000);
      expect(await Promise.all(outcomes)).toEqual([
        'wrong',
        'wrong',
        'wrong',
        'wrong',
        'refused',
        'refused',
        'refused',
        'refused',
      ]);
      // As sequential guesses would be: two free, then 100 and 200 ms after the one before.
      expect(judged).toEqual([
        ['g0', 0],
        ['g1', 0],
        ['g2', 100],
        ['g3', 300],
      ]);
    });

    it('never judges an attempt whose client went away, and it holds up no one after it', async () => {
      const throttle = throttleOf({ holdBoundMs: 2000 });
      for (let i = 0; i < 2; i++) throttle.failed('victim', 'guesser');
      const { judged, judge } = judgeLog();
      const first = throttle.attempt('victim', 'guesser', judge('first'));
      const left = new AbortController();
      const gone = throttle.attempt('victim', 'guesser', judge('gone'), left.signal);
      const goneOutcome = gone.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(50);
      left.abort();
      const third = throttle.attempt('victim', 'guesser', judge('third'));
      await vi.advanceTimersByTimeAsync(2000);
      await Promise.all([first, third]);
      expect(await goneOutcome).toBeInstanceOf(AttemptAbandoned);
      // The third waits its own delay after the first only: 100, then 100 + 200.
      expect(judged).toEqual([
        ['first', 100],
        ['third', 300],
      ]);
    });

    it("lets the owner in within the cross-client bound while a guesser's queue is full", async () => {
      const throttle = throttleOf({ crossClientMaxDelayMs: 150, holdBoundMs: 350 });
      const { judged, judge } = judgeLog();
      const guesses = Array.from({ length: 20 }, (_, i) =>
        throttle.attempt('victim', 'guesser', judge(`g${i}`)).catch(() => false),
      );
      await vi.advanceTimersByTimeAsync(0);
      const owner = throttle.attempt('victim', 'owner', judge('owner', true));
      await vi.advanceTimersByTimeAsync(150);
      await expect(owner).resolves.toBe(true);
      expect(judged.find(([name]) => name === 'owner')?.[1]).toBeLessThanOrEqual(150);
      await vi.advanceTimersByTimeAsync(5000);
      await Promise.all(guesses);
    });
  });
});

describe('guessing and flooding', () => {
  it('judges parallel guesses from one client one after the other and refuses the rest at once', async () => {
    const guarded = await startAccountTestService({ failureDelayMs: 200, maxFailureDelayMs: 800 });
    try {
      const form = (password: string) => {
        const body = new FormData();
        for (const [k, v] of Object.entries({
          tenantId: '271409',
          email: 'parallel@example.org',
          grant_type: 'email',
          password: md5(password),
          scope: 'all',
        }))
          body.append(k, v);
        return body;
      };
      const started = performance.now();
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          fetch(`${guarded.url}/release/api/blade-auth/oauth/token`, {
            method: 'POST',
            headers: { Authorization: basic() },
            body: form(`Guess-${i}-xx`),
          })
            .then((r) => r.json() as Promise<Record<string, unknown>>)
            .then((body) => ({ code: body.error_code, at: performance.now() - started })),
        ),
      );
      expect(answers.every((a) => a.code !== undefined)).toBe(true);
      const judged = answers
        .filter((a) => a.code === 400)
        .map((a) => a.at)
        .sort((a, b) => a - b);
      const refused = answers.filter((a) => a.code === 429).map((a) => a.at);
      // Three free, then 200 and 400 ms after the one before: as if sent one by one.
      expect(judged).toHaveLength(5);
      expect(judged[3]).toBeGreaterThanOrEqual(200 - 20);
      expect(judged[4]).toBeGreaterThanOrEqual(600 - 20);
      // The next would have been held 1.4 s and more: refused at once instead.
      expect(refused).toHaveLength(5);
      for (const at of refused) expect(at).toBeLessThan(1000);
    } finally {
      await guarded.close();
    }
  });

  it('never judges a guess whose client gave up waiting, so it costs the next one nothing', async () => {
    const guarded = await startAccountTestService({ failureDelayMs: 300, maxFailureDelayMs: 1200 });
    const guess = (i: number, signal?: AbortSignal) => {
      const body = new FormData();
      for (const [k, v] of Object.entries({
        email: 'patient@example.org',
        grant_type: 'email',
        password: md5(`Guess-${i}-yy`),
      }))
        body.append(k, v);
      return fetch(`${guarded.url}/release/api/blade-auth/oauth/token`, {
        method: 'POST',
        headers: { Authorization: basic() },
        body,
        signal,
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    };
    try {
      for (let i = 0; i < 3; i++) await guess(i);
      // The fourth waits 300 ms; the fifth queues behind it, and its client gives up.
      const fourth = guess(3);
      const impatient = new AbortController();
      const fifth = guess(4, impatient.signal).catch(() => 'gave up');
      setTimeout(() => impatient.abort(), 100);
      expect((await fourth).error_code).toBe(400);
      expect(await fifth).toBe('gave up');
      // Had the fifth been judged, the sixth would wait 1.2 s; it waits 600 ms.
      const t = performance.now();
      expect((await guess(5)).error_code).toBe(400);
      const waited = performance.now() - t;
      expect(waited).toBeGreaterThanOrEqual(600 - 20);
      expect(waited).toBeLessThan(1100);
    } finally {
      await guarded.close();
    }
  });

  it('makes an unknown address cost what a known one costs', async () => {
    await register('known.cost@example.org', 'Right-Pass-1');
    const timeOf = async (email: string) => {
      const t = performance.now();
      for (let i = 0; i < 3; i++) await login(email, `Wrong-Pass-${i}`);
      return performance.now() - t;
    };
    const known = await timeOf('known.cost@example.org');
    const unknown = await timeOf('nobody.cost@example.org');
    // Both pay for three password hashes; without the decoy an unknown one is nearly free.
    expect(unknown).toBeGreaterThan(known * 0.5);
  });

  it('keeps a victim’s count through a flood of made-up addresses', () => {
    const throttle = new LoginThrottle({
      free: 3,
      baseDelayMs: 250,
      maxDelayMs: 8000,
      forgetAfterMs: 15 * 60 * 1000,
      now: () => 0,
    });
    for (let i = 0; i < 12; i++) throttle.failed('email:victim@example.org', '127.0.0.1');
    expect(throttle.delayFor('email:victim@example.org', '127.0.0.1')).toBe(8000);
    for (let i = 0; i < 10_100; i++) {
      throttle.failed(`email:made-up-${i}@example.org`, `10.0.${i >> 8}.${i & 255}`);
    }
    expect(throttle.delayFor('email:victim@example.org', '127.0.0.1')).toBe(8000);
  });
});

describe('bounded input', () => {
  const accounts = () =>
    (service.db.prepare('SELECT COUNT(*) AS n FROM account_user').get() as { n: number }).n;
  const registerBody = async (body: Record<string, unknown>) =>
    (
      await fetch(api('/blade-user/register/email'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      })
    ).status;

  it.each([
    ['a 500 KB tenantId', { tenantId: 'x'.repeat(500_000) }, 413],
    ['a tenantId of 33 characters', { tenantId: 't'.repeat(33) }, 400],
    ['a numeric tenantId', { tenantId: 271409 }, 400],
    ['the e-mail "abc"', { email: 'abc' }, 400],
    ['an e-mail without a dot in its domain', { email: 'a@localhost' }, 400],
    ['an e-mail with a NUL byte', { email: 'a\u0000b@example.org' }, 400],
    ['an e-mail of 300 characters', { email: `${'a'.repeat(60)}@${'b'.repeat(236)}.org` }, 400],
    ['a password with a NUL byte', { password: 'Pass\u0000word-1' }, 400],
    ['a password of 129 characters', { password: 'p'.repeat(129) }, 400],
  ])('registration refuses %s and stores nothing', async (_, given, status) => {
    const before = accounts();
    const body = { tenantId: '271409', email: 'bounded@example.org', password: 'Bound-Pass-1' };
    expect(await registerBody({ ...body, ...given })).toBe(status);
    expect(accounts()).toBe(before);
  });

  /**
   * Streams a body of `total` bytes at most on one kept-alive connection, going on after the
   * answer as a client that ignores it would; gives the status, how much went out, and whether
   * the service closed the connection (rather than holding it or reading on).
   */
  function upload(
    total: number,
    declared: boolean,
    authorization: string | null = basic(),
  ): Promise<{ status: number | undefined; sent: number; closed: boolean }> {
    const url = new URL(api('/blade-auth/oauth/token'));
    const boundary = 'xbound';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="grant_type"\r\n\r\n`,
    );
    return new Promise((resolve) => {
      let sent = 0;
      let status: number | undefined;
      let ended = false;
      const request = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          agent: new Agent({ keepAlive: true }),
          headers: {
            ...(authorization ? { Authorization: authorization } : {}),
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            ...(declared ? { 'Content-Length': String(total) } : {}),
          },
        },
        (response) => {
          status = response.statusCode;
          response.resume();
          // A service that neither reads on nor closes holds the connection: given up on.
          setTimeout(() => end(false), 3000).unref();
        },
      );
      const end = (closed = true) => {
        if (ended) return;
        ended = true;
        resolve({ status, sent, closed });
        request.destroy();
      };
      request.on('error', () => end());
      request.on('close', () => end());
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const pump = () => {
        if (sent === 0) {
          request.write(head);
          sent += head.length;
        }
        while (!ended && sent < total) {
          sent += chunk.length;
          if (!request.write(chunk)) return void request.once('drain', pump);
        }
        if (!ended) request.end();
      };
      pump();
    });
  }

  it.each([
    ['declares 50 MB', true],
    ['streams without a length', false],
  ])('the token route refuses an upload that %s before reading it', async (_, declared) => {
    const answer = await upload(50 * 1024 * 1024, declared);
    expect(answer).toMatchObject({ status: 413, closed: true });
    expect(answer.sent).toBeLessThan(8 * 1024 * 1024);
  });

  it.each([
    ['no client credential', null],
    ['a wrong client credential', `Basic ${Buffer.from('mug-app:guess').toString('base64')}`],
  ])('the token route refuses an upload with %s before reading it', async (_, authorization) => {
    for (const declared of [true, false]) {
      const answer = await upload(50 * 1024 * 1024, declared, authorization);
      expect(answer).toMatchObject({ status: 401, closed: true });
      expect(answer.sent).toBeLessThan(8 * 1024 * 1024);
    }
  });
});
