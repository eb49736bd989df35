// A guesser holding many connections on someone's account must not keep its owner out: the
// development service as it runs, over real HTTP, the owner on another client address.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEV_SERVICE } from '../scripts/dev_service.mjs';
import { startService, type RunningService } from './start';

const GUESSER = '127.0.0.1';
const OWNER = '127.0.0.2';
const EMAIL = 'owner@example.org';
const CONNECTIONS = 24;
const ATTACK_MS = 26_000;
const OWNER_EVERY_MS = 3_000;
/** What the owner may wait per sign-in: the 1 s that others' guesses may add, and hashing. */
const OWNER_BOUND_MS = 2_000;

let dir: string;
let service: RunningService;
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const basic = `Basic ${Buffer.from(`${DEV_SERVICE.clientId}:${DEV_SERVICE.clientSecret}`).toString('base64')}`;
const open = new Set<ClientRequest>();

/** One POST from the client address `from`; gives the status and the decoded answer. */
async function post(
  from: string,
  pathAndQuery: string,
  headers: Record<string, string>,
  body?: FormData,
): Promise<{ status: number; body: Record<string, unknown> }> {
  let bytes = Buffer.alloc(0);
  const sent = { ...headers };
  if (body) {
    const encoded = new Request('http://form', { method: 'POST', body });
    bytes = Buffer.from(await encoded.arrayBuffer());
    sent['content-type'] = encoded.headers.get('content-type') ?? '';
  }
  const url = new URL(`${service.url}/release/api${pathAndQuery}`);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { ...sent, 'content-length': String(bytes.length) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          open.delete(request);
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as never });
        });
      },
    );
    open.add(request);
    request.on('error', (error) => {
      open.delete(request);
      reject(error);
    });
    request.end(bytes);
  });
}

function signIn(from: string, password: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    tenantId: '271409',
    email: EMAIL,
    grant_type: 'email',
    password: md5(password),
    scope: 'all',
  }))
    form.append(k, v);
  return post(from, '/blade-auth/oauth/token', { authorization: basic }, form);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'attack-'));
  service = await startService({ dataFile: path.join(dir, 'service.db') });
  const registered = await fetch(`${service.url}/release/api/blade-user/register/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tenantId: '271409', email: EMAIL, password: 'First-Pass-1' }),
  });
  expect(registered.status).toBe(200);
});

afterAll(async () => {
  for (const request of open) request.destroy();
  await service.app.close();
  rmSync(dir, { recursive: true, force: true });
});

it('lets the owner sign in and change the password within 2 s while a guesser holds 24 connections', async () => {
  let attacking = true;
  const guesses = { judged: 0, refused: 0 };
  const guesser = async (n: number) => {
    for (let i = 0; attacking; i++) {
      const answer = await signIn(GUESSER, `Guess-${n}-${i}`).catch(() => undefined);
      if (answer?.body.error_code === 429) guesses.refused++;
      else if (answer?.body.error_code !== undefined) guesses.judged++;
      else if (answer) throw new Error('a guess got in');
    }
  };
  const attack = Array.from({ length: CONNECTIONS }, (_, n) => guesser(n));

  let password = 'First-Pass-1';
  const waits: number[] = [];
  const started = performance.now();
  // Let the guesser fill its queue and reach its longest waits first.
  await new Promise((r) => setTimeout(r, OWNER_EVERY_MS));
  while (performance.now() - started < ATTACK_MS) {
    const t = performance.now();
    const answer = await signIn(OWNER, password);
    waits.push(performance.now() - t);
    expect(answer.body.error_code).toBeUndefined();
    expect(typeof answer.body.access_token).toBe('string');
    if (password === 'First-Pass-1' && performance.now() - started > ATTACK_MS / 2) {
      const next = 'Second-Pass-2';
      const query = new URLSearchParams({
        oldPassword: password,
        newPassword: next,
        newPassword1: next,
      });
      const c = performance.now();
      const changed = await post(OWNER, `/blade-user/update-password-common?${query}`, {
        'blade-auth': `Bearer ${String(answer.body.access_token)}`,
      });
      waits.push(performance.now() - c);
      expect(changed).toMatchObject({ status: 200, body: { success: true } });
      password = next;
    }
    await new Promise((r) => setTimeout(r, OWNER_EVERY_MS));
  }
  const attackMs = performance.now() - started;
  attacking = false;
  for (const request of open) request.destroy();
  await Promise.all(attack);

  // Right after the attack, too.
  const t = performance.now();
  expect((await signIn(OWNER, password)).body.access_token).toBeDefined();
  waits.push(performance.now() - t);

  expect(password).toBe('Second-Pass-2');
  expect(waits.length).toBeGreaterThanOrEqual(8);
  for (const wait of waits) expect(wait).toBeLessThan(OWNER_BOUND_MS);
  // The guesser got no more judged than one guesser sending one at a time: three free, then
  // 250 ms doubling to 8 s between guesses.
  let oneByOne = 3;
  for (let at = 0, wait = 250; at + wait <= attackMs; at += wait, wait = Math.min(wait * 2, 8000)) {
    oneByOne++;
  }
  expect(guesses.judged).toBeLessThanOrEqual(oneByOne);
  expect(guesses.refused).toBeGreaterThan(guesses.judged);
}, 90_000);
