import { useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import type { DataResult } from '../../devcore/dao/dao_result';
import { UserDao } from '../../devcore/dao/user_dao';
import { S } from '../../generated/l10n';
import { Application } from '../../routers/application';
import { Routes } from '../../routers/routes';
import { useAppStore } from '../../state/hooks';
import { ToastUtil } from '../../util/toast_util';
import { canRegister as registerAllowed, useAccountForm } from '../../widget/account_form';
import { AppPage } from '../../widget/app_page';
import { EmailTipWidget } from '../../widget/email_tip_widget';
import { HBLoadingButton } from '../../widget/loading_button';
import { _openWebSite as openDocument, agreementUrl } from '../main/welcome_page';
import { onSignedIn } from './account_session';
import { AccountBody } from './account_screen';
import { PasswordField } from './password_field';

/** Registration; a registered user is logged in at once. */
export function RegistePage(): ReactNode {
  const s = useS();
  const store = useAppStore();
  const form = useAccountForm();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [agreed, setAgreed] = useState(false);
  const [isLoading, setLoading] = useState(false);
  const canRegister = registerAllowed(email, password, agreed);

  // The privacy statement in the language of the texts, as the welcome screen shows it.
  const _openWebSite = () =>
    void openDocument(agreementUrl('protocolPrivacyStatement'), S.current.protocolPrivacyStatement);

  const handleCommit = async () => {
    if (!canRegister) return;
    setLoading(true);
    let registered = false;
    try {
      registered = await UserDao.registe(email, password);
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
      ToastUtil.showToast(S.current.registrationFailedTip);
    }
    if (!registered) {
      setLoading(false);
      return;
    }
    let login: DataResult | undefined;
    try {
      login = await UserDao.login(email, password);
    } catch (e) {
      console.log(`login after registration failed: ${String(e)}`);
    }
    setLoading(false);
    if (login?.success) {
      await onSignedIn(store);
      await Application.navigateTo(Routes.topContext, Routes.main, undefined, true);
    } else {
      await Application.navigateTo(Routes.topContext, Routes.login, undefined, true);
    }
  };

  return (
    <AppPage title={s.signUp} testId="registe-page">
      <AccountBody>
        <EmailTipWidget form={form} testId="registe-email" onChanged={setEmail} />
        <PasswordField
          id="registe-password"
          testId="registe-password"
          label={s.loginPasswordLabelTitle}
          form={form}
          withIcon
          autoComplete="new-password"
          obscure={obscurePassword}
          onToggleObscure={() => setObscurePassword((o) => !o)}
          onChanged={setPassword}
          onSaved={() => undefined}
        />
        <div className="privacy-row">
          <button
            type="button"
            role="checkbox"
            aria-checked={agreed}
            aria-label={`${s.policyTip} ${s.policyTitle}`}
            className="privacy-tick"
            data-testid="privacy-tick"
            onClick={() => setAgreed((a) => !a)}
          >
            <img
              src={
                agreed ? 'assets/images/privacy_agree.png' : 'assets/images/privacy_disagree.png'
              }
              alt=""
            />
          </button>
          <span className="privacy-text">
            <span style={{ opacity: agreed ? 1 : 'var(--c-unticked, 0.4)' }}>{s.policyTip}</span>{' '}
            <button
              type="button"
              className="privacy-link"
              data-testid="privacy-link"
              onClick={_openWebSite}
            >
              {s.policyTitle}
            </button>
          </span>
        </div>
        <div className="account-action">
          <HBLoadingButton
            title={s.registeButtonTitle}
            loading={isLoading}
            enabled={canRegister}
            testId="registe-button"
            onPressed={() => void handleCommit()}
          />
        </div>
      </AccountBody>
    </AppPage>
  );
}

export default RegistePage;
