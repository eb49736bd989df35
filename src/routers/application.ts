import { ToastUtil } from '../util/toast_util';
import { preloadRoute } from './lazy_screen';
import type { TopContext } from './routes';

/** The router as the navigation operation needs it; the application root provides it. */
export interface AppRouter {
  /** Opens `location` (path and query); with `clearStack` the new screen becomes the only one. */
  open(location: string, clearStack: boolean): unknown;
  /** Closes the top screen, handing `result` to whoever opened it. */
  back(result?: unknown): void;
  canGoBack(): boolean;
}

/** Query text for the parameters, in insertion order; values percent-encoded, keys as given. */
export function buildQuery(params?: Readonly<Record<string, string>>): string {
  if (!params) return '';
  return Object.entries(params)
    .map(([key, value], i) => `${i === 0 ? '?' : '&'}${key}=${encodeURIComponent(value)}`)
    .join('');
}

export const Application = {
  router: undefined as AppRouter | undefined,

  /**
   * Opens the screen of `path`; does nothing while no router exists. A screen in a chunk of its
   * own opens once the chunk is there, so the router is always handed a ready page; when the
   * chunk cannot be fetched, the error toast says so and the current screen stays.
   */
  async navigateTo(
    _context: TopContext | undefined,
    path: string,
    params?: Readonly<Record<string, string>>,
    clearStack = false,
  ): Promise<unknown> {
    if (!(await preloadRoute(path))) {
      ToastUtil.showErrorMessage();
      return undefined;
    }
    return Application.router?.open(path + buildQuery(params), clearStack);
  },
};
