import { useEffect, type ComponentType, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { useS } from '../app/use_texts';
import type { S } from '../generated/l10n';
import { MainPage } from '../pages/main_page';
import { PlaceholderPage } from '../pages/placeholder_page';
import { WelcomePage } from '../pages/welcome_page';
import { lazyScreen, registerPreload } from './lazy_screen';
import { Routes, type TopContext } from './routes';

/** Query parameters as lists of texts. */
export type RouteParams = Readonly<Record<string, readonly string[]>>;

/** Builds the screen of one route. */
export interface RouteHandler {
  handlerFunc(context: TopContext, params: RouteParams): ReactNode;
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

const placeholder =
  (title: (s: S) => string, testId: string): RouteHandler['handlerFunc'] =>
  () => <Titled title={title} testId={testId} />;

function Titled(props: { title: (s: S) => string; testId: string }): ReactNode {
  const s = useS();
  return <PlaceholderPage title={props.title(s)} testId={props.testId} />;
}

const handle = (handlerFunc: RouteHandler['handlerFunc']): RouteHandler => ({ handlerFunc });

/** What a screen built from its route receives. */
export interface ScreenProps {
  readonly context: TopContext;
  readonly params: RouteParams;
}

/** The handler of a screen kept in a chunk of its own; opening `path` waits for the chunk. */
export function lazyHandle(
  path: string,
  load: () => Promise<{ default: ComponentType<ScreenProps> }>,
): RouteHandler {
  const { Screen, preload } = lazyScreen(load);
  registerPreload(path, preload);
  return handle((context, params) => <Screen context={context} params={params} />);
}

export const rootHandle = handle(() => <WelcomePage />);
export const mainHandle = handle(() => <MainPage />);
export const deviceHandle = lazyHandle(Routes.device, () => import('../pages/device_page'));
export const historyHandle = lazyHandle(Routes.history, () => import('../pages/history_page'));
export const reserveHandle = lazyHandle(Routes.reserve, () => import('../pages/reserve_page'));
export const helpAndFeedbackHandle = handle(placeholder((s) => s.helpAndFeedback, 'help-page'));
export const feedbackHandle = handle(placeholder((s) => s.leaveMessage, 'feedback-page'));
export const productDescriptionHandle = handle(
  placeholder((s) => s.productDescription, 'product-description-page'),
);
export const settingHandle = handle(placeholder((s) => s.myDevice, 'setting-page'));
export const languageHandle = handle(placeholder((s) => s.language, 'language-page'));
export const deviceinfoHandle = handle(placeholder((s) => s.deviceInfo, 'deviceinfo-page'));
export const deviceEditHandle = handle(placeholder((s) => s.deviceNameEdit, 'device-edit-page'));
export const deviceVersionHandle = handle(
  placeholder((s) => s.versionInformation, 'device-version-page'),
);
export const tempListHandle = lazyHandle(Routes.tempList, () => import('../pages/temp_list_page'));
export const tempListSetHandle = lazyHandle(
  Routes.tempListSet,
  () => import('../pages/tempsetting_page'),
);
export const userCenterHandle = lazyHandle(
  Routes.userCenter,
  () => import('../pages/user/user_center_page'),
);
export const protocolPrivacyPageHandle = handle(
  placeholder((s) => s.protocolPrivacyStatement, 'protocol-privacy-page'),
);
export const emailHandle = handle(placeholder((s) => s.feedback, 'email-page'));
export const loginHandle = lazyHandle(Routes.login, () => import('../pages/user/mine_login_page'));
export const registeHandle = lazyHandle(
  Routes.registe,
  () => import('../pages/user/mine_registe_page'),
);
export const changePasswordHandle = lazyHandle(
  Routes.changePassword,
  () => import('../pages/user/change_password_page'),
);

/** Stores the screen's context as the top one, then builds the screen through its handler. */
function HandledRoute(props: { path: string; handler: RouteHandler }): ReactNode {
  const location = useLocation();
  const context: TopContext = { path: props.path };
  useEffect(() => {
    Routes.topContext = context;
    // The context of a route is its path; set once when the route's screen is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return props.handler.handlerFunc(context, parseParams(location.search));
}

function NotFound(): null {
  useEffect(() => console.log('ROUTE WAS NOT FOUND !!!'), []);
  return null;
}

/** The route tree: paths in registration order, each with the element that builds its screen. */
export class RouteRegistry {
  readonly routes: Array<{ path: string; element: ReactNode }> = [];
  notFound: ReactNode = null;

  define(path: string, handler: RouteHandler): void {
    this.routes.push({ path, element: <HandledRoute path={path} handler={handler} /> });
  }
}

/** Registers the not-found handler and the 22 routes, in the table's order. */
export function configureRoutes(router: RouteRegistry): void {
  router.notFound = <NotFound />;
  const table: Array<[string, RouteHandler]> = [
    [Routes.root, rootHandle],
    [Routes.main, mainHandle],
    [Routes.forgetPassword, rootHandle],
    [Routes.device, deviceHandle],
    [Routes.history, historyHandle],
    [Routes.reserve, reserveHandle],
    [Routes.helpAndFeedback, helpAndFeedbackHandle],
    [Routes.feedback, feedbackHandle],
    [Routes.productDescription, productDescriptionHandle],
    [Routes.setting, settingHandle],
    [Routes.language, languageHandle],
    [Routes.deviceinfo, deviceinfoHandle],
    [Routes.deviceEdit, deviceEditHandle],
    [Routes.deviceVersion, deviceVersionHandle],
    [Routes.tempList, tempListHandle],
    [Routes.tempListSet, tempListSetHandle],
    [Routes.userCenter, userCenterHandle],
    [Routes.protocolPrivacy, protocolPrivacyPageHandle],
    [Routes.email, emailHandle],
    [Routes.login, loginHandle],
    [Routes.registe, registeHandle],
    [Routes.changePassword, changePasswordHandle],
  ];
  for (const [path, handler] of table) router.define(path, handler);
}
