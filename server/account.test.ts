import { createHash } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountTestService, type AccountTestService } from './account_test_service';
import { LoginThrottle } from './account_throttle';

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
  it('waits after the free failures, doubling up to the bound, until a success', () => {
    let now = 0;
    const throttle = new LoginThrottle({
      free: 2,
      baseDelayMs: 100,
      maxDelayMs: 350,
      forgetAfterMs: 1000,
      now: () => now,
    });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      waits.push(throttle.delayFor('a'));
      throttle.failed('a');
    }
    expect(waits).toEqual([0, 0, 100, 200, 350, 350]);
    expect(throttle.delayFor('b')).toBe(0);
    throttle.succeeded('a');
    expect(throttle.delayFor('a')).toBe(0);
    throttle.failed('a');
    throttle.failed('a');
    now = 1001;
    expect(throttle.delayFor('a')).toBe(0);
  });
});

describe('guessing and flooding', () => {
  it('judges parallel guesses for one account one after the other, each waiting its turn', async () => {
    const guarded = await startAccountTestService({ failureDelayMs: 100, maxFailureDelayMs: 400 });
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
          }).then((r) => r.json() as Promise<Record<string, unknown>>),
        ),
      );
      const elapsed = performance.now() - started;
      expect(answers.every((a) => a.error_code !== undefined && !a.access_token)).toBe(true);
      // Three free, then 100, 200 and five times the bound of 400 ms: as if sent one by one.
      expect(elapsed).toBeGreaterThanOrEqual(2300 - 20);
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
    for (let i = 0; i < 12; i++) throttle.failed('email:victim@example.org');
    expect(throttle.delayFor('email:victim@example.org')).toBe(8000);
    for (let i = 0; i < 10_100; i++) throttle.failed(`email:made-up-${i}@example.org`);
    expect(throttle.delayFor('email:victim@example.org')).toBe(8000);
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
