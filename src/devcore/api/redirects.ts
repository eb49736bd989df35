// Redirects the clients follow: a credential never travels to another origin.

import { MASKED_HEADERS } from './log_masking';

type RedirectOptions = Record<string, unknown> & {
  href?: string;
  headers?: Record<string, unknown>;
};

/** Origin of a redirect's target and of the request it came from. */
function redirectOrigins(
  options: RedirectOptions,
  request: { url?: string },
): { from: string; to: string } | undefined {
  try {
    return { from: new URL(request.url ?? '').origin, to: new URL(options.href ?? '').origin };
  } catch {
    return undefined;
  }
}

/** Same origin: followed as it is. Another origin: followed without the credentials. */
export function dropCredentialsOnOtherOrigin(
  options: RedirectOptions,
  _response: unknown,
  request: { url?: string },
): void {
  const origins = redirectOrigins(options, request);
  if (origins && origins.from === origins.to) return;
  const headers = options.headers ?? {};
  for (const name of Object.keys(headers)) {
    if (MASKED_HEADERS.has(name.toLowerCase())) delete headers[name];
  }
}

/** The token endpoint's form and credential never go to another origin. */
export function refuseOtherOrigin(
  options: RedirectOptions,
  _response: unknown,
  request: { url?: string },
): void {
  const origins = redirectOrigins(options, request);
  if (!origins || origins.from !== origins.to) {
    throw new Error('redirect to another origin refused');
  }
}
