import { useEffect, type ComponentType, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { useS } from '../app/use_texts';
import type { S } from '../generated/l10n';
import { DeviceEditPage } from '../pages/device_edit_page';
import { DevicePage } from '../pages/device_page';
import { EmailPage } from '../pages/email_page';
import { FeedbackPage } from '../pages/feedback_page';
import { HelpAndFeedbackPage } from '../pages/help_feeback_page';
import { MainPage } from '../pages/main_page';
import { PlaceholderPage } from '../pages/placeholder_page';
import { DeviceinfoPage } from '../pages/setting/deviceinfo_page';
import { DeviceVersionPage } from '../pages/setting/device_version_page';
import { LanguagePage } from '../pages/setting/language_page';
import { SettingPage } from '../pages/setting/setting_page';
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
export const deviceHandle = handle(() => <DevicePage />);
export const historyHandle = handle(placeholder((s) => s.healthManagement, 'history-page'));
export const reserveHandle = handle(placeholder((s) => s.reserve, 'reserve-page'));
export const helpAndFeedbackHandle = handle(() => <HelpAndFeedbackPage />);
export const feedbackHandle = handle(() => <FeedbackPage />);
export const productDescriptionHandle = lazyHandle(
  Routes.productDescription,
  () => import('../pages/product_description_page'),
);
export const settingHandle = handle(() => <SettingPage />);
export const languageHandle = handle(() => <LanguagePage />);
export const deviceinfoHandle = handle(() => <DeviceinfoPage />);
export const deviceEditHandle = handle((_context, params) => (
  <DeviceEditPage
    deviceId={param(params, 'deviceId', '')}
    deviceName={param(params, 'deviceName', '')}
  />
));
export const deviceVersionHandle = handle(() => <DeviceVersionPage />);
export const tempListHandle = handle(placeholder((s) => s.tempSetTitle, 'temp-list-page'));
export const tempListSetHandle = handle(placeholder((s) => s.tempSetTitle, 'temp-setting-page'));
export const userCenterHandle = handle(placeholder((s) => s.userCenter, 'user-center-page'));
export const protocolPrivacyPageHandle = lazyHandle(
  Routes.protocolPrivacy,
  () => import('../pages/setting/protocol_privacy_page'),
);
export const emailHandle = handle(() => <EmailPage />);
export const loginHandle = handle(placeholder((s) => s.loginTitle, 'login-page'));
export const registeHandle = handle(placeholder((s) => s.signUp, 'registe-page'));
export const changePasswordHandle = handle(
  placeholder((s) => s.passwordChange, 'change-password-page'),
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
