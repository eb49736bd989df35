import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listFeedback } from '../../../server/feedback';
import { startService, type RunningService } from '../../../server/start';
import { captureLog } from '../util/log_capture_testkit';
import { Api } from '../api/api';
import { FeedbackDao } from './feedback_dao';

const init = (baseUrl: string) => Api.init('', baseUrl, undefined, baseUrl);

describe('FeedbackDao.commitFeedbackNotLogin', () => {
  let dir: string | undefined;
  let service: RunningService | undefined;
  let raw: Server | undefined;

  afterEach(async () => {
    await service?.app.close();
    service = undefined;
    await new Promise((r) => (raw ? raw.close(r) : r(undefined)));
    raw = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('posts exactly "content" then "contact" as JSON, without a token header', async () => {
    let seen: { url?: string; headers?: IncomingHttpHeaders; body: string } = { body: '' };
    raw = createServer((req, res) => {
      req.on('data', (d: Buffer) => (seen.body += d.toString()));
      req.on('end', () => {
        seen = { ...seen, url: req.url, headers: req.headers };
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((r) => raw!.listen(0, '127.0.0.1', r));
    const port = (raw.address() as { port: number }).port;
    const api = init(`http://127.0.0.1:${port}/release/api`);
    api.authorization = 'secret-token';
    await FeedbackDao.commitFeedbackNotLogin('me@example.com', 'Too hot');
    expect(seen.url).toBe('/release/api/feedback/submit');
    expect(seen.body).toBe('{"content":"Too hot","contact":"me@example.com"}');
    expect(seen.headers?.['content-type']).toMatch(/^application\/json/);
    expect(seen.headers?.authorization).toBeUndefined();
    expect(seen.headers?.['blade-auth']).toBeUndefined();
  });

  it.each([
    ['plain text', 'text/plain; charset=utf-8', 'OK'],
    ['an HTML page', 'text/html', '<!doctype html><html><body><p>Thanks!</p></body></html>'],
    ['an empty body', undefined, ''],
    ['JSON', 'application/json', '{"code":200,"success":true}'],
    ['JSON cut off', 'application/json', '{"code":200,"succ'],
  ])('counts a 200 answer of %s as delivered, without reading it', async (_, type, text) => {
    raw = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(200, type ? { 'content-type': type } : {}).end(text));
    });
    await new Promise<void>((r) => raw!.listen(0, '127.0.0.1', r));
    init(`http://127.0.0.1:${(raw.address() as { port: number }).port}/release/api`);
    const log = captureLog();
    await expect(FeedbackDao.commitFeedbackNotLogin('c', 'hello')).resolves.toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  it('is stored by the development service, and a refusal or no service fails', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'feedback-dao-'));
    service = await startService({ dataFile: path.join(dir, 'service.db') });
    init(`${service.url}/release/api`);
    const log = captureLog();
    await FeedbackDao.commitFeedbackNotLogin('0123 456', '杯盖很紧');
    expect(listFeedback(service.app.db).map((r) => [r.contact, r.content])).toEqual([
      ['0123 456', '杯盖很紧'],
    ]);
    await expect(FeedbackDao.commitFeedbackNotLogin('c', 'x'.repeat(501))).rejects.toThrow(/400/);
    expect(log.lines[0]).toBe('错误信息: Request failed with status code 400');
    const url = service.url;
    await service.app.close();
    service = undefined;
    init(`${url}/release/api`);
    await expect(FeedbackDao.commitFeedbackNotLogin('c', 'lost')).rejects.toThrow();
  });
});
