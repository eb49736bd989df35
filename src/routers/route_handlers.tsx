import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { WelcomePage } from '../pages/main/welcome_page';
import { lazyScreen, registerPreload } from './lazy_screen';
import { Routes, type TopContext } from './routes';
import { param, parseParams, type RouteParams, type ScreenProps } from './screen_props';

/** Builds the screen of one route. */
export interface RouteHandler {
  handlerFunc(context: TopContext, params: RouteParams): ReactNode;
}

const handle = (handlerFunc: RouteHandler['handlerFunc']): RouteHandler => ({ handlerFunc });

/** A screen module's screen that takes nothing from its route. */
const screen = (Screen: ComponentType): { default: ComponentType<ScreenProps> } => ({
  default: () => <Screen />,
});

/** The handler of a screen kept in a chunk of its own; opening `path` waits for the chunk. */
export function lazyHandle(
  path: string,
  load: () => Promise<{ default: ComponentType<ScreenProps> }>,
): RouteHandler {
  const { Screen, preload } = lazyScreen(load);
  registerPreload(path, preload, true);
  return handle((context, params) => <Screen context={context} params={params} />);
}

export const rootHandle = handle(() => <WelcomePage />);
// The main page and the mug's whole model come after the welcome screen, in a chunk of their own.
export const mainHandle = lazyHandle(Routes.main, () =>
  import('../pages/main/main_page').then((m) => screen(m.MainPage)),
);
export const deviceHandle = lazyHandle(Routes.device, () => import('../pages/device/device_page'));
export const historyHandle = lazyHandle(
  Routes.history,
  () => import('../pages/history/history_page'),
);
export const reserveHandle = lazyHandle(
  Routes.reserve,
  () => import('../pages/appointment/reserve_page'),
);
export const helpAndFeedbackHandle = lazyHandle(Routes.helpAndFeedback, () =>
  import('../pages/feedback/help_feeback_page').then((m) => screen(m.HelpAndFeedbackPage)),
);
export const feedbackHandle = lazyHandle(Routes.feedback, () =>
  import('../pages/feedback/feedback_page').then((m) => screen(m.FeedbackPage)),
);
export const productDescriptionHandle = lazyHandle(
  Routes.productDescription,
  () => import('../pages/documents/product_description_page'),
);
export const settingHandle = lazyHandle(Routes.setting, () =>
  import('../pages/settings/setting_page').then((m) => screen(m.SettingPage)),
);
export const languageHandle = lazyHandle(Routes.language, () =>
  import('../pages/settings/language_page').then((m) => screen(m.LanguagePage)),
);
export const deviceinfoHandle = lazyHandle(Routes.deviceinfo, () =>
  import('../pages/settings/deviceinfo_page').then((m) => screen(m.DeviceinfoPage)),
);
export const deviceEditHandle = lazyHandle(Routes.deviceEdit, () =>
  import('../pages/device/device_edit_page').then(({ DeviceEditPage }) => ({
    default: ({ params }: ScreenProps) => (
      <DeviceEditPage
        deviceId={param(params, 'deviceId', '')}
        deviceName={param(params, 'deviceName', '')}
      />
    ),
  })),
);
export const deviceVersionHandle = lazyHandle(Routes.deviceVersion, () =>
  import('../pages/settings/device_version_page').then((m) => screen(m.DeviceVersionPage)),
);
export const tempListHandle = lazyHandle(
  Routes.tempList,
  () => import('../pages/presets/temp_list_page'),
);
export const tempListSetHandle = lazyHandle(
  Routes.tempListSet,
  () => import('../pages/presets/tempsetting_page'),
);
export const userCenterHandle = lazyHandle(
  Routes.userCenter,
  () => import('../pages/account/user_center_page'),
);
export const protocolPrivacyPageHandle = lazyHandle(
  Routes.protocolPrivacy,
  () => import('../pages/documents/protocol_privacy_page'),
);
export const emailHandle = lazyHandle(Routes.email, () =>
  import('../pages/feedback/email_page').then((m) => screen(m.EmailPage)),
);
export const loginHandle = lazyHandle(
  Routes.login,
  () => import('../pages/account/mine_login_page'),
);
export const registeHandle = lazyHandle(
  Routes.registe,
  () => import('../pages/account/mine_registe_page'),
);
export const changePasswordHandle = lazyHandle(
  Routes.changePassword,
  () => import('../pages/account/change_password_page'),
);

/**
 * Stores the screen's context as the top one, then builds the screen through its handler, from
 * the query it was opened with: a screen covered by another one keeps its own parameters.
 */
function HandledRoute(props: { path: string; handler: RouteHandler }): ReactNode {
  const location = useLocation();
  const [search] = useState(() => location.search);
  const [context] = useState<TopContext>(() => ({ path: props.path }));
  useEffect(() => {
    Routes.topContext = context;
  }, [context]);
  return props.handler.handlerFunc(context, parseParams(search));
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
