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

/** A query value as axios writes it into a URL. */
function queryEncoded(value: string): string {
  return encodeURIComponent(value)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+');
}

/**
 * The forms in which the client writes a value (as it is, in a JSON text, URL-encoded, in a
 * form or a query) and in which a JSON text of those shows it again.
 */
export function secretForms(value: string): string[] {
  const json = JSON.stringify(value).slice(1, -1);
  return [
    value,
    json,
    JSON.stringify(json).slice(1, -1),
    encodeURIComponent(value),
    new URLSearchParams({ v: value }).toString().slice(2),
    queryEncoded(value),
  ];
}

/** Replaces every occurrence of the given values, in any form of `secretForms`. */
export function maskValues(text: string, values: readonly string[]): string {
  const forms = new Set<string>();
  for (const value of values) {
    if (value) for (const form of secretForms(value)) forms.add(form);
  }
  // Longest first, so that no value is left half shown by a shorter one inside it.
  let out = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    out = out.split(form).join(MASK);
  }
  return out;
}

const NAME_ALTERNATIVES = [...MASKED_FIELDS].map((n) => n.replace('_', '[_-]')).join('|');
/**
 * Where a text of any shape gives a masked member's value: "name": "v", name=v, name: v,
 * &quot;name&quot;:&quot;v, an XML element <name>v</name>, an attribute name="v", and an
 * HTML field or meta element named so with its value or content.
 */
const NAMED_VALUE_FORMS = [
  String.raw`(?:${NAME_ALTERNATIVES})["']?\s*(?:[:=]|&quot;\s*:)\s*(?:&quot;|["'])?([^"'&\s,;<>{}]+)`,
  String.raw`<(?:[\w.-]+:)?(?:${NAME_ALTERNATIVES})\b[^>]*>\s*([^<\s]+)\s*<`,
  String.raw`\bname\s*=\s*["'](?:${NAME_ALTERNATIVES})["'][^>]*?\b(?:value|content)\s*=\s*["']([^"']*)["']`,
  String.raw`\b(?:value|content)\s*=\s*["']([^"']*)["'][^>]*?\bname\s*=\s*["'](?:${NAME_ALTERNATIVES})["']`,
].map((source) => new RegExp(source, 'gi'));
const NOT_A_SECRET = new Set(['null', 'true', 'false', 'undefined', '******']);

const HTML_ENTITIES: Record<string, string> = {
  '&quot;': '"',
  '&#39;': "'",
  '&apos;': "'",
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
};

/**
 * The values that a text (an answer or a body of any shape) gives for the masked members, as
 * written and decoded: secrets the client received there, to be masked wherever they show.
 */
export function namedValues(text: string): string[] {
  const found = new Set<string>();
  for (const pattern of NAMED_VALUE_FORMS) {
    for (const match of text.matchAll(pattern)) {
      const raw = match[1];
      if (!raw || NOT_A_SECRET.has(raw.toLowerCase())) continue;
      found.add(raw);
      found.add(raw.replace(/&(?:quot|#39|apos|lt|gt|amp);/g, (e) => HTML_ENTITIES[e]));
      try {
        found.add(decodeURIComponent(raw.replace(/\+/g, ' ')));
      } catch {
        // Not URL-encoded.
      }
    }
  }
  return [...found];
}

/** The text of a body as it came or went, for looking into it; empty for anything else. */
export function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (typeof FormData !== 'undefined' && body instanceof FormData) return '';
  if (isPlainObject(body) || Array.isArray(body)) return JSON.stringify(body) ?? '';
  return '';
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
