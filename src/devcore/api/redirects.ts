// Redirects the clients follow: none that leads to another origin, so that no credential, token
// or password travels there.

import type { CreateAxiosDefaults } from 'axios';

type RedirectOptions = Record<string, unknown> & { href?: string };

/** Node's adapter: a redirect is followed (5 at most) only while it stays on its origin. */
export function refuseOtherOrigin(
  options: RedirectOptions,
  _response: unknown,
  request: { url?: string },
): void {
  let same = false;
  try {
    same = new URL(request.url ?? '').origin === new URL(options.href ?? '').origin;
  } catch {
    // An address that does not parse leads nowhere we know.
  }
  if (!same) throw new Error('redirect to another origin refused');
}

/**
 * fetch for the browser engine, which would follow a redirect itself, keep the request's own
 * headers, re-send a 307/308 body, and hide where it went: no redirect is followed there.
 */
export async function fetchFollowingNoRedirect(
  input: RequestInfo | URL,
  init?: RequestInit,
): Promise<Response> {
  const response = await fetch(input, { ...init, redirect: 'manual' });
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    throw new Error('redirect not followed');
  }
  return response;
}

/** The redirect settings of a client in the runtime it is built in. */
export function redirectRules(): Pick<
  CreateAxiosDefaults,
  'adapter' | 'env' | 'fetchOptions' | 'maxRedirects' | 'beforeRedirect'
> {
  // XMLHttpRequest follows redirects out of axios' reach: the browser goes through fetch.
  if (typeof XMLHttpRequest !== 'undefined') {
    return {
      adapter: 'fetch',
      env: { fetch: fetchFollowingNoRedirect },
      fetchOptions: { redirect: 'manual' },
    };
  }
  return { maxRedirects: 5, beforeRedirect: refuseOtherOrigin };
}
