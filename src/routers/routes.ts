/** The screen most recently shown; toasts and dialogs that belong to no screen go through it. */
export interface TopContext {
  /** Route path of the screen. */
  readonly path: string;
}

/** Route paths of the application. */
export class Routes {
  static readonly root = '/';
  static readonly main = '/main';
  static readonly forgetPassword = '/forgetPassword';
  static readonly device = '/device';
  static readonly history = '/history';
  static readonly reserve = '/reserve';
  static readonly helpAndFeedback = '/helpAndFeedback';
  static readonly feedback = '/feedback';
  static readonly productDescription = '/productDescription';
  static readonly setting = '/setting';
  static readonly language = '/language';
  static readonly deviceinfo = '/deviceinfo';
  static readonly deviceEdit = '/deviceEdit';
  static readonly deviceVersion = '/deviceVersion';
  static readonly tempList = '/tempList';
  static readonly tempListSet = '/tempListSet';
  static readonly userCenter = '/userCenter';
  static readonly protocolPrivacy = '/protocolPrivacy';
  static readonly email = '/email';
  static readonly login = '/login';
  static readonly registe = '/registe';
  static readonly changePassword = '/change_password';

  /** Set by every route handler before it builds its screen, and by the main page when shown. */
  static topContext: TopContext | undefined;
}
