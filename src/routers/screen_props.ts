import type { TopContext } from './routes';

// Screens and the route handlers both need these; kept apart from the handlers, which import
// every screen, so a screen never reaches back up through the router.

/** Query parameters as lists of texts. */
export type RouteParams = Readonly<Record<string, readonly string[]>>;

/** What a screen built from its route receives. */
export interface ScreenProps {
  readonly context: TopContext;
  readonly params: RouteParams;
}

/** First text of a parameter, or the default when it is absent. */
export function param(params: RouteParams, name: string, fallback: string): string {
  return params[name]?.[0] ?? fallback;
}

export function parseParams(search: string): RouteParams {
  const out: Record<string, string[]> = {};
  new URLSearchParams(search).forEach((value, key) => (out[key] ??= []).push(value));
  return out;
}

/** The login page's flag: false when "replace" is absent or "false", true otherwise. */
export function loginReplaceFlag(params: RouteParams): boolean {
  const value = params.replace?.[0];
  return value !== undefined && value !== 'false';
}
