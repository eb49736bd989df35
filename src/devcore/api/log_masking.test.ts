import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure/memory';
import { UserDao } from '../dao/user_dao';
import { captureLog } from '../util/log_capture_testkit';
import { refreshTokenStoreKey } from '../util/storage_keys';
import { Api } from './api';

/**
 * A service that answers every request with what `answer` makes of it: failures whose bodies
 * carry the client's own secrets back, in whatever shape a gateway or framework might use.
 */
let server: Server;
let base: string;
let answer: (
  request: IncomingMessage,
  body: string,
) => { status: number; type: string; text: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('latin1');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const made = answer(req, body);
      res.writeHead(made.status, { 'content-type': made.type }).end(made.text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/api`;
});
afterAll(() => new Promise((r) => server.close(r)));

let secure: MemorySecureStore;
beforeEach(() => {
  secure = new MemorySecureStore();
  setPlatform({ secure, preferences: new MemoryPreferenceStore() });
  Api.init(`${base}/blade-auth`, base, undefined, base, {
    clientId: 'mug-app',
    clientSecret: 'Stand-In-Secret',
  });
});

/** Every form in which the client itself may have put `value` on the wire or in a body. */
const clientForms = (value: string) => [
  value,
  encodeURIComponent(value),
  new URLSearchParams({ v: value }).toString().slice(2),
  JSON.stringify(value).slice(1, -1),
];

function expectNoneShown(lines: string[], secrets: string[]): void {
  expect(lines.length).toBeGreaterThanOrEqual(5);
  for (const secret of secrets) {
    for (const form of clientForms(secret)) {
      expect(
        lines.filter((l) => l.includes(form)),
        `${form} shown`,
      ).toEqual([]);
    }
  }
}

const TOKENS: Array<[string, string]> = [
  ['letters only', 'QwErTyUiOpAsDfGhJkLzXcVbNm'],
  ['digits only', '738291046573829104657382'],
  ['short', 'k7Q2x9'],
  ['with + / and =', 'ab+cd/ef=Gh+Ij/Kl=='],
];

type Shape = (held: string, received: string) => { type: string; text: string };
const SHAPES: Array<[string, Shape]> = [
  [
    'XML',
    (held, received) => ({
      type: 'application/xml',
      text:
        `<?xml version="1.0"?><error><message>refused ${held}</message>` +
        `<access_token>${received}</access_token><hint>retry with ${received}</hint></error>`,
    }),
  ],
  [
    'HTML attributes',
    (held, received) => ({
      type: 'text/html',
      text:
        `<html><head><meta name="access_token" content="${received}"></head><body>` +
        `<input type="hidden" name="refresh_token" value='${held}'>` +
        `<div data-access_token="${received}" title="${held}">${received}</div></body></html>`,
    }),
  ],
  [
    'plain text',
    (held, received) => ({
      type: 'text/plain',
      text: `refused ${held}\naccess_token: ${received}\nsee ${received} ${held}`,
    }),
  ],
  [
    'the form echoed',
    (held, received) => ({
      type: 'text/plain',
      text:
        `bad form refresh_token=${new URLSearchParams({ v: held }).toString().slice(2)}` +
        `&grant_type=refresh_token; issued refresh_token=${encodeURIComponent(received)}`,
    }),
  ],
];

describe('diagnostic lines mask every secret the client holds or received, by value', () => {
  describe.each(TOKENS)('a token %s', (_, value) => {
    it.each(SHAPES)('in an answer of %s', async (_shape, shape) => {
      const held = `${value}1`.slice(1);
      const received = value.split('').reverse().join('');
      await secure.set(refreshTokenStoreKey, held);
      answer = () => ({ status: 502, ...shape(held, received) });
      const log = captureLog();

      await expect(Api.instance.apiClient.get('/test/me')).rejects.toThrow();

      expectNoneShown(log.lines, [held, received]);
      // What is left still tells what came back.
      expect(log.lines.some((l) => l.startsWith('响应信息：') && l.length > 20)).toBe(true);
    });
  });

  it.each([
    ['with blanks and signs', 'Old pass+1&x', 'New/pass=2 "q"'],
    ['of letters only', 'OnlyLetters', 'OtherLetters'],
    ['short, with a colon and a comma', 'a:b,c$d', 'e f:g,'],
  ])(
    'passwords %s in a query echoed back as the client encoded it',
    async (_, oldPassword, newPassword) => {
      Api.instance.authorization = 'held-access-token-1';
      Api.instance.rememberSecret('held-access-token-1');
      // The query as it came, and its values alone, still in the client's encoding.
      answer = (request) => {
        const query = (request.url ?? '').split('?')[1] ?? '';
        const values = query.split('&').map((pair) => pair.slice(pair.indexOf('=') + 1));
        return {
          status: 400,
          type: 'text/plain',
          text: `cannot change: ${request.url ?? ''} (${values.join(' ')})`,
        };
      };
      const log = captureLog();

      await expect(UserDao.changePassword(oldPassword, newPassword)).rejects.toThrow();

      expectNoneShown(log.lines, [oldPassword, newPassword, 'held-access-token-1']);
      expect(log.lines.some((l) => l.includes('cannot change'))).toBe(true);
    },
  );

  it.each([
    ['with quotes and a backslash', 'Pa"ss\\word 1'],
    ['of digits only', '90817263'],
  ])('a registration password %s quoted back from its JSON body', async (_, password) => {
    answer = (_request, body) => ({
      status: 500,
      type: 'text/plain',
      text: `rule broken by ${JSON.stringify((JSON.parse(body) as { password: string }).password)}`,
    });
    const log = captureLog();

    await expect(UserDao.registe('me@example.org', password)).rejects.toThrow();

    expectNoneShown(log.lines, [password]);
    expect(log.lines.some((l) => l.includes('rule broken by'))).toBe(true);
  });
});
