import { useRef, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { UserDao } from '../../devcore/dao/user_dao';
import { S } from '../../generated/l10n';
import { Application } from '../../routers/application';
import { loginReplaceFlag, type ScreenProps } from '../../routers/screen_props';
import { Routes } from '../../routers/routes';
import { useAppStore } from '../../state/hooks';
import { KeyboardUtil } from '../../util/keyboard_util';
import { ToastUtil } from '../../util/toast_util';
import { canLogin as loginAllowed, useAccountForm } from '../../widget/account_form';
import { AppPage } from '../../widget/app_page';
import { EmailTipWidget } from '../../widget/email_tip_widget';
import { HBLoadingButton } from '../../widget/loading_button';
import { onSignedIn } from './account_session';
import { AccountBody } from './account_screen';
import { PasswordField } from './password_field';

/** E-mail login; `replace` opens the main screen afterwards instead of going back. */
export function LoginPageContent(props: { readonly replace: boolean }): ReactNode {
  const s = useS();
  const store = useAppStore();
  const form = useAccountForm();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [isLoading, setLoading] = useState(false);
  const canLogin = loginAllowed(email, password);
  const saved = useRef({ email: '', password: '' }).current;

  const login = async () => {
    if (!form.validate()) return;
    form.save();
    KeyboardUtil.dismiss();
    setLoading(true);
    try {
      const result = await UserDao.login(saved.email, saved.password);
      setLoading(false);
      // Refused credentials, or too many tries: say which, and leave what was typed.
      if (!result.success) {
        ToastUtil.showToast(
          throttled(result.data) ? S.current.tooManyAttempts : S.current.loginFailed,
        );
        return;
      }
      await onSignedIn(store);
      // Without a screen to go back to, the main screen is where a signed-in user belongs.
      if (props.replace || !Application.router?.canGoBack()) {
        await Application.navigateTo(Routes.topContext, Routes.main, undefined, true);
      } else {
        Application.router.back();
      }
    } catch (e) {
      console.log(`login failed: ${String(e)}`);
      setLoading(false);
      ToastUtil.showToast(S.current.loginFailed);
    }
  };

  return (
    <AppPage
      title={s.loginTitle}
      testId="login-page"
      actions={
        <button
          type="button"
          className="account-bar-action"
          data-testid="login-sign-up"
          onClick={() => void Application.navigateTo(Routes.topContext, Routes.registe)}
        >
          {s.signUp}
        </button>
      }
    >
      <AccountBody>
        <EmailTipWidget
          form={form}
          testId="login-email"
          onChanged={setEmail}
          onSaved={(text) => (saved.email = text.trim())}
        />
        <PasswordField
          id="login-password"
          testId="login-password"
          label={s.userPassword}
          form={form}
          withIcon
          autoComplete="current-password"
          obscure={obscurePassword}
          onToggleObscure={() => setObscurePassword((o) => !o)}
          onChanged={setPassword}
          onSaved={(text) => (saved.password = text)}
        />
        <div className="account-action">
          <HBLoadingButton
            title={s.loginTitle}
            loading={isLoading}
            enabled={canLogin}
            loadingText=""
            testId="login-button"
            onPressed={() => void login()}
          />
        </div>
      </AccountBody>
    </AppPage>
  );
}

/** A login answer that says the service holds back further tries for now. */
function throttled(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const code = (answer as { error_code?: unknown }).error_code;
  return code === 429 || code === '429';
}

export function LoginPage(props: ScreenProps): ReactNode {
  return <LoginPageContent replace={loginReplaceFlag(props.params)} />;
}

export default LoginPage;
