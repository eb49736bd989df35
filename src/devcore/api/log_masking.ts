// What the client's log may show of a request or an answer: credentials and passwords masked,
// wherever they appear (headers, JSON, forms, plain text, the query).

import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';

const MASK = '******';
/** Headers that carry a credential. */
export const MASKED_HEADERS = new Set(['authorization', 'blade-auth']);
const MASKED_FIELDS = new Set([
  'password',
  'oldPassword',
  'newPassword',
  'newPassword1',
  'refresh_token',
  // Not sent by the client, but a service may echo them in an answer.
  'access_token',
]);
/** A body that is not JSON is printed up to this length only. */
const TEXT_BODY_LIMIT = 160;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function describeHeaders(headers: unknown): string {
  const plain = AxiosHeaders.from(headers as AxiosHeaders).toJSON() as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(plain)) {
    out[name] = MASKED_HEADERS.has(name.toLowerCase()) ? MASK : value;
  }
  return JSON.stringify(out);
}

function maskFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskFields);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = MASKED_FIELDS.has(key) ? MASK : maskFields(member);
  }
  return out;
}

/** A request or answer body as text, sensitive members masked, whatever form it took. */
export function describeBody(body: unknown, secrets: readonly string[] = []): string {
  if (body === undefined || body === null) return '';
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const fields: Record<string, unknown> = {};
    body.forEach((value, key) => (fields[key] = typeof value === 'string' ? value : '[file]'));
    return JSON.stringify(maskFields(fields));
  }
  if (typeof body === 'string') {
    try {
      return JSON.stringify(maskFields(JSON.parse(body)));
    } catch {
      return describeText(body, secrets);
    }
  }
  if (typeof body === 'number' || typeof body === 'boolean') return String(body);
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return `[${body.byteLength} bytes]`;
  if (!isPlainObject(body) && !Array.isArray(body)) return `[${typeof body}]`;
  return JSON.stringify(maskFields(body)) ?? '';
}

const MASKED_NAMES = [...MASKED_FIELDS].join('|');
/** A masked member in text of any shape: JSON, a form, "name: value" lines, an HTML page. */
const NAMED_VALUE = new RegExp(
  `((?:${MASKED_NAMES})["']?\\s*(?:[:=]|&quot;:)\\s*(?:&quot;|["'])?)[^"'&\\s,;<>{}]*`,
  'gi',
);
/** A run that looks like a token (letters and digits mixed, long): shown as a mask. */
const TOKEN_LIKE = /[A-Za-z0-9_\-+/=.~]{20,}/g;

/** Text that is not JSON: cut off, named members masked, anything like a token masked. */
function describeText(text: string, secrets: readonly string[]): string {
  const masked = maskValues(text, secrets)
    .replace(NAMED_VALUE, `$1${MASK}`)
    .replace(TOKEN_LIKE, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? MASK : run));
  if (masked.length <= TEXT_BODY_LIMIT) return masked;
  return `${masked.slice(0, TEXT_BODY_LIMIT)}… (${text.length} characters)`;
}

/** Replaces every occurrence of the given values, in whatever text they appear. */
export function maskValues(text: string, values: readonly string[]): string {
  let out = text;
  for (const value of values) {
    if (value.length < 4) continue;
    out = out.split(value).join(MASK);
    // The same value as a form or URL would carry it.
    const encoded = encodeURIComponent(value);
    if (encoded !== value) out = out.split(encoded).join(MASK);
  }
  return out;
}

/** The credentials a request carries: its token headers and its masked members' values. */
export function requestSecrets(config: InternalAxiosRequestConfig): string[] {
  const found: string[] = [];
  const headers = AxiosHeaders.from(config.headers).toJSON() as Record<string, unknown>;
  for (const [name, value] of Object.entries(headers)) {
    if (!MASKED_HEADERS.has(name.toLowerCase()) || typeof value !== 'string') continue;
    found.push(value);
    const scheme = /^\S+\s+(.+)$/.exec(value);
    if (scheme) {
      found.push(scheme[1]);
      if (/^basic$/i.test(value.split(/\s/)[0])) found.push(...decodedCredential(scheme[1]));
    }
  }
  const collect = (fields: Iterable<[string, unknown]>) => {
    for (const [key, value] of fields) {
      if (MASKED_FIELDS.has(key) && typeof value === 'string') found.push(value);
    }
  };
  const body: unknown = config.data;
  if (typeof FormData !== 'undefined' && body instanceof FormData) collect(body.entries());
  else if (isPlainObject(body)) collect(Object.entries(body));
  else if (typeof body === 'string') {
    try {
      const parsed: unknown = JSON.parse(body);
      if (isPlainObject(parsed)) collect(Object.entries(parsed));
    } catch {
      collect(new URLSearchParams(body).entries());
    }
  }
  if (isPlainObject(config.params)) collect(Object.entries(config.params));
  return found;
}

/** The client secret inside a Basic credential. */
function decodedCredential(encoded: string): string[] {
  try {
    const text = atob(encoded);
    const colon = text.indexOf(':');
    return colon < 0 ? [text] : [text.slice(colon + 1)];
  } catch {
    return [];
  }
}

/** Masks the sensitive members of a query, should a caller have written one into the path. */
export function maskUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = new URLSearchParams(url.slice(at + 1));
  for (const key of [...query.keys()]) if (MASKED_FIELDS.has(key)) query.set(key, MASK);
  return `${url.slice(0, at)}?${query.toString()}`;
}
