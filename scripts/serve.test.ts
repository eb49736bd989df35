import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../server/start';
import { startStaticServer } from './serve.mjs';

let dir: string;
let service: RunningService;
const servers: Server[] = [];

async function serve(serviceUrl?: string): Promise<string> {
  const { server, url } = await startStaticServer({ dir: path.join(dir, 'dist'), serviceUrl });
  servers.push(server);
  return url.replace(/\/$/, '');
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'serve-test-'));
  mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dir, 'dist', 'assets', 'a.js'), 'export {};');
  writeFileSync(path.join(dir, 'dist', 'assets', 'sql-wasm-Bku9E_kW.wasm'), 'wasm');
  mkdirSync(path.join(dir, 'dist', 'assets', 'images'));
  writeFileSync(path.join(dir, 'dist', 'assets', 'images', 'logo-12345678.png'), 'png');
  service = await startService({ dataFile: path.join(dir, 'service.db') });
});

afterAll(async () => {
  for (const s of servers) await new Promise((r) => s.close(r));
  await service.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static server', () => {
  it.each(['/', '/main', '/deviceEdit?deviceId=A1%3AB2'])(
    'answers the route %s with the app',
    async (p) => {
      const res = await fetch((await serve()) + p);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>app</title>');
    },
  );

  it.each([
    '/assets/missing.js',
    '/missing.html',
    '/r52rudazove/html/protocolUserAgreement_en.html',
    '/r52rudazove/ProductDescription/x01.png',
    '/r52rudazove/anything',
  ])('answers %s with 404 when it has no such file and no service', async (p) => {
    const res = await fetch((await serve()) + p);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<title>app</title>');
  });

  it('passes documents and the API to the service', async () => {
    const base = await serve(service.url);
    const doc = await fetch(`${base}/r52rudazove/html/protocolPrivacyStatement_en.html`);
    expect(doc.status).toBe(200);
    expect(await doc.text()).toContain('SAMPLE DOCUMENT');
    expect((await fetch(`${base}/r52rudazove/html/none.html`)).status).toBe(404);
    const res = await fetch(`${base}/release/api/feedback/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'through the proxy', contact: 'c' }),
    });
    expect(res.status).toBe(200);
    const bad = await fetch(`${base}/release/api/feedback/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(bad.status).toBe(400);
  });

  it('lets a file named by its content be cached for good, and revalidates every other', async () => {
    const base = await serve();
    const hashed = await fetch(`${base}/assets/sql-wasm-Bku9E_kW.wasm?chunkRetry=1`);
    expect([hashed.status, hashed.headers.get('cache-control')]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
    expect(hashed.headers.get('etag')).toBeNull();
    // Public files keep their names, whatever they look like, and the page and routes change.
    for (const [p, cache] of [
      ['/assets/images/logo-12345678.png', 'public, max-age=3600'],
      ['/assets/a.js', 'public, max-age=3600'],
      ['/', 'no-cache'],
      ['/main', 'no-cache'],
    ]) {
      const res = await fetch(base + p);
      const etag = res.headers.get('etag');
      expect([p, res.status, res.headers.get('cache-control'), etag]).toEqual([
        p,
        200,
        cache,
        expect.stringMatching(/^W\/"/),
      ]);
      const again = await fetch(base + p, { headers: { 'if-none-match': etag! } });
      expect([p, again.status, await again.text()]).toEqual([p, 304, '']);
    }
    const before = (await fetch(`${base}/assets/a.js`)).headers.get('etag')!;
    writeFileSync(path.join(dir, 'dist', 'assets', 'a.js'), 'export const changed = 1;');
    const changed = await fetch(`${base}/assets/a.js`, { headers: { 'if-none-match': before } });
    expect([changed.status, await changed.text()]).toEqual([200, 'export const changed = 1;']);
  });

  it('answers 502 when the service is not there', async () => {
    const base = await serve('http://127.0.0.1:9');
    const res = await fetch(`${base}/release/api/feedback/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(502);
  });
});
