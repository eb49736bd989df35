import { useRef, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { UserDao } from '../../devcore/dao/user_dao';
import { S } from '../../generated/l10n';
import { Application } from '../../routers/application';
import { Routes } from '../../routers/routes';
import { useAppStore } from '../../state/hooks';
import { KeyboardUtil } from '../../util/keyboard_util';
import { ToastUtil } from '../../util/toast_util';
import { canSubmitPasswords, useAccountForm } from '../../widget/account_form';
import { AppPage } from '../../widget/app_page';
import { HBLoadingButton } from '../../widget/loading_button';
import { onSignedOut } from './account_session';
import { AccountBody } from './account_screen';
import { PasswordField } from './password_field';

/** Changes the password; the user then logs in again with the new one. */
export function ChangePasswordPage(): ReactNode {
  const s = useS();
  const store = useAppStore();
  const form = useAccountForm();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [obscureCurrent, setObscureCurrent] = useState(true);
  const [obscureNew, setObscureNew] = useState(true);
  const [isLoading, setLoading] = useState(false);
  const saved = useRef({ current: '', next: '' }).current;
  const canSubmit = canSubmitPasswords(currentPassword, newPassword);

  const submit = async () => {
    if (!form.validate()) return;
    form.save();
    KeyboardUtil.dismiss();
    setLoading(true);
    try {
      const result = await UserDao.changePassword(saved.current, saved.next);
      setLoading(false);
      if (!result.success) {
        ToastUtil.showErrorMessage(S.current.psChangeFail);
        return;
      }
      ToastUtil.showSuccessMsg(S.current.reLoginTip);
      setTimeout(() => {
        void (async () => {
          await UserDao.logout(store);
          await onSignedOut(store);
          await Application.navigateTo(Routes.topContext, Routes.login, undefined, true);
        })();
      }, 1000);
    } catch (e) {
      console.log(`password change failed: ${String(e)}`);
      setLoading(false);
      ToastUtil.showErrorMessage(S.current.psChangeFail);
    }
  };

  return (
    <AppPage
      title={s.passwordChange}
      testId="change-password-page"
      footer={
        <HBLoadingButton
          title={s.submitTitle}
          loading={isLoading}
          enabled={canSubmit}
          testId="change-password-button"
          onPressed={() => void submit()}
        />
      }
    >
      <AccountBody>
        <div className="white-card account-card">
          <PasswordField
            id="current-password"
            testId="current-password"
            label={s.currentPassword}
            form={form}
            autoComplete="current-password"
            obscure={obscureCurrent}
            onToggleObscure={() => setObscureCurrent((o) => !o)}
            onChanged={setCurrentPassword}
            onSaved={(text) => (saved.current = text)}
          />
          <PasswordField
            id="new-password"
            testId="new-password"
            label={s.newPassword}
            form={form}
            autoComplete="new-password"
            obscure={obscureNew}
            onToggleObscure={() => setObscureNew((o) => !o)}
            onChanged={setNewPassword}
            onSaved={(text) => (saved.next = text)}
          />
        </div>
      </AccountBody>
    </AppPage>
  );
}

export default ChangePasswordPage;
