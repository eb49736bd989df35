import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_SERVICE } from '../scripts/dev_service.mjs';
import { listFeedback } from './feedback';
import { startService, type RunningService } from './start';

const CN_STEM =
  '%E4%BF%9D%E6%B8%A9%E6%9D%AF%E8%AF%B4%E6%98%8E%E4%B9%A6-%E4%B8%AD%E6%96%87%E7%89%88';
const EN_STEM =
  '%E4%BF%9D%E6%B8%A9%E6%9D%AF%E8%AF%B4%E6%98%8E%E4%B9%A6-%E8%8B%B1%E6%96%87%E7%89%88';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let dir: string;
let dataFile: string;
let service: RunningService;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'service-test-'));
  dataFile = path.join(dir, 'service.db');
  service = await startService({ dataFile });
});

afterEach(async () => {
  await service.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const submit = (body: BodyInit | undefined, contentType?: string): Promise<Response> =>
  fetch(`${service.url}/release/api/feedback/submit`, {
    method: 'POST',
    headers: contentType ? { 'content-type': contentType } : {},
    body,
  });

describe('feedback', () => {
  it('stores both members as sent and answers 200', async () => {
    const res = await submit(
      JSON.stringify({ content: '  杯子很好用 ', contact: 'me@example.com' }),
      'application/json',
    );
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { success: boolean; data: { id: number } };
    expect(answer.success).toBe(true);
    const rows = listFeedback(service.app.db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: answer.data.id,
      content: '  杯子很好用 ',
      contact: 'me@example.com',
    });
  });

  it('accepts a 500-character text', async () => {
    const res = await submit(
      JSON.stringify({ content: '字'.repeat(500), contact: 'x' }),
      'application/json',
    );
    expect(res.status).toBe(200);
  });

  const json = 'application/json';
  it.each<[string, BodyInit | undefined, string | undefined, RegExp]>([
    ['malformed JSON', '{"content": "a", "contact": ', json, /not valid JSON/],
    ['an empty body', '', json, /empty/],
    ['no body and no type', undefined, undefined, /invalid feedback/],
    ['a JSON array', '[]', json, /invalid feedback/],
    ['no content', JSON.stringify({ contact: 'c' }), json, /content/],
    ['no contact', JSON.stringify({ content: 'c' }), json, /contact/],
    ['an empty content', JSON.stringify({ content: '', contact: 'c' }), json, /content/],
    ['a number for a text', JSON.stringify({ content: 5, contact: 'c' }), json, /content/],
    ['a third member', JSON.stringify({ content: 'a', contact: 'c', x: 1 }), json, /additional/],
    ['501 characters', JSON.stringify({ content: 'a'.repeat(501), contact: 'c' }), json, /500/],
    ['a long contact', JSON.stringify({ content: 'a', contact: 'c'.repeat(201) }), json, /200/],
    [
      'plain text',
      JSON.stringify({ content: 'a', contact: 'c' }),
      'text/plain',
      /application\/json/,
    ],
    ['a form', 'content=a&contact=c', 'application/x-www-form-urlencoded', /application\/json/],
    [
      'another charset',
      JSON.stringify({ content: 'a', contact: 'c' }),
      'application/json; charset=iso-8859-1',
      /UTF-8/,
    ],
    ['a lone surrogate', '{"content": "x\\ud800y", "contact": "c"}', json, /surrogate/],
    ['a lone low surrogate', '{"content": "a", "contact": "\\udc00"}', json, /surrogate/],
    ['blanks only', JSON.stringify({ content: ' \t\n\u3000 ', contact: 'c' }), json, /blank/],
    [
      'an oversized body',
      JSON.stringify({ content: 'a', contact: 'c', pad: 'p'.repeat(40_000) }),
      json,
      /larger than/,
    ],
  ])('refuses %s with 400 and stores nothing', async (_name, body, type, message) => {
    const res = await submit(body, type);
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { success: boolean; msg: string };
    expect(answer.success).toBe(false);
    expect(answer.msg).toMatch(message);
    expect(listFeedback(service.app.db)).toEqual([]);
  });

  it('stores a surrogate pair and UTF-8 as declared', async () => {
    const res = await submit(
      '{"content": "cup \\ud83c\\udf75", "contact": "c"}',
      'application/json; charset=UTF-8',
    );
    expect(res.status).toBe(200);
    expect(listFeedback(service.app.db)[0].content).toBe('cup 🍵');
  });

  it('keeps what it stored across a restart', async () => {
    await submit(JSON.stringify({ content: 'first', contact: 'a@b.c' }), json);
    await submit(JSON.stringify({ content: 'second', contact: '123' }), json);
    await service.app.close();
    service = await startService({ dataFile });
    expect(listFeedback(service.app.db).map((r) => [r.content, r.contact])).toEqual([
      ['first', 'a@b.c'],
      ['second', '123'],
    ]);
  });
});

describe('data file', () => {
  it('is readable and writable by its owner only', () => {
    expect(statSync(dataFile).mode & 0o777).toBe(0o600);
  });

  it("is made its owner's only when an earlier run left it open to others", async () => {
    await service.app.close();
    const loose = path.join(dir, 'loose.db');
    writeFileSync(loose, '');
    chmodSync(loose, 0o666);
    service = await startService({ dataFile: loose });
    expect(statSync(loose).mode & 0o777).toBe(0o600);
  });

  it('keeps the wrong-password count of an account across a restart', async () => {
    const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
    const basic = `Basic ${Buffer.from(`${DEV_SERVICE.clientId}:${DEV_SERVICE.clientSecret}`).toString('base64')}`;
    await fetch(`${service.url}/release/api/blade-user/register/email`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        tenantId: '271409',
        email: 'restart@example.org',
        password: 'Right-1',
      }),
    });
    const wrongLogin = async () => {
      const form = new FormData();
      form.append('email', 'restart@example.org');
      form.append('grant_type', 'email');
      form.append('password', md5('Wrong-1'));
      const t = performance.now();
      const res = await fetch(`${service.url}/release/api/blade-auth/oauth/token`, {
        method: 'POST',
        headers: { Authorization: basic },
        body: form,
      });
      expect(((await res.json()) as { error_code?: number }).error_code).toBeDefined();
      return performance.now() - t;
    };
    for (let i = 0; i < 4; i++) await wrongLogin();
    await service.app.close();
    service = await startService({ dataFile });
    // The fifth wrong password waits 500 ms, as it would have without the restart.
    expect(await wrongLogin()).toBeGreaterThanOrEqual(480);
  });
});

describe('answer headers', () => {
  const basic = `Basic ${Buffer.from(`${DEV_SERVICE.clientId}:${DEV_SERVICE.clientSecret}`).toString('base64')}`;
  const tokenForm = (fields: Record<string, string>) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    return form;
  };
  const post = (p: string, init: RequestInit) =>
    fetch(`${service.url}/release/api${p}`, { method: 'POST', ...init });

  it('token answers, granted or refused, are never cached', async () => {
    await post('/blade-user/register/email', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ tenantId: '271409', email: 'cache@example.org', password: 'Right-1' }),
    });
    const digest = createHash('md5').update('Right-1', 'utf8').digest('hex');
    const answers = [
      await post('/blade-auth/oauth/token', {
        headers: { Authorization: basic },
        body: tokenForm({ email: 'cache@example.org', grant_type: 'email', password: digest }),
      }),
      await post('/blade-auth/oauth/token', {
        headers: { Authorization: basic },
        body: tokenForm({ grant_type: 'refresh_token', refresh_token: 'made-up' }),
      }),
      await post('/blade-auth/oauth/token', { body: tokenForm({ grant_type: 'email' }) }),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 400, 401]);
    expect(((await answers[0].json()) as { access_token?: string }).access_token).toBeDefined();
    for (const answer of answers) {
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('pragma')).toBe('no-cache');
    }
  });

  it.each([
    ['a document', () => fetch(`${service.url}/r52rudazove/html/protocolUserAgreement_en.html`)],
    ['a manual page', () => fetch(`${service.url}/r52rudazove/ProductDescription/x.png`)],
    ['a path it does not know', () => fetch(`${service.url}/nothing/here`)],
    [
      'a feedback',
      () =>
        post('/feedback/submit', {
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ content: 'a', contact: 'c' }),
        }),
    ],
    [
      'a refused feedback',
      () => post('/feedback/submit', { headers: { 'Content-Type': 'text/plain' }, body: 'x' }),
    ],
    ['a registration', () => post('/blade-user/register/email', { body: '{' })],
    ['a password change', () => post('/blade-user/update-password-common', {})],
    ['a token request', () => post('/blade-auth/oauth/token', {})],
  ])('%s is answered with nosniff', async (_, request) => {
    const answer = await request();
    await answer.arrayBuffer();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('documents', () => {
  it.each([
    ['protocolUserAgreement_en.html', 'SAMPLE'],
    ['protocolUserAgreement_cn.html', '示例'],
    ['protocolPrivacyStatement_en.html', 'SAMPLE'],
    ['protocolPrivacyStatement_cn.html', '示例'],
  ])('serves %s as a marked sample', async (file, marker) => {
    const res = await fetch(`${service.url}/r52rudazove/html/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain(marker);
  });

  it.each([
    [CN_STEM, 16],
    [EN_STEM, 14],
  ])('serves the manual pages 01 to n of %s and no more', async (stem, pages) => {
    for (let n = 1; n <= pages; n++) {
      const res = await fetch(
        `${service.url}/r52rudazove/ProductDescription/${stem}${String(n).padStart(2, '0')}.png`,
      );
      expect(res.status, `page ${n}`).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    }
    const next = await fetch(
      `${service.url}/r52rudazove/ProductDescription/${stem}${pages + 1}.png`,
    );
    expect(next.status).toBe(404);
  });

  it.each([
    '/r52rudazove/html/other.html',
    '/r52rudazove/ProductDescription/01.png',
    '/r52rudazove/',
    '/r52rudazove/html/',
  ])('answers %s with 404', async (p) => {
    expect((await fetch(service.url + p)).status).toBe(404);
  });
});
