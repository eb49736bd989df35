import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { UserDao } from '../../devcore/dao/user_dao';
import { S } from '../../generated/l10n';
import { Application } from '../../routers/application';
import { Routes } from '../../routers/routes';
import { useAppStore } from '../../state/hooks';
import { Dialogs } from '../../util/dialogs';
import { AppPage } from '../../widget/app_page';
import { ForwardArrowIcon } from '../../widget/icons';
import { HBLoadingButton } from '../../widget/loading_button';
import { getAppLastVersion } from '../main/welcome_page';
import { onSignedOut } from './account_session';
import './account_pages.css';

/** The account line of the user center, the same for everyone. */
const ACCOUNT_LINE = '13333333';

export function UserCenterPage(): ReactNode {
  const s = useS();
  const store = useAppStore();
  const [version, setVersion] = useState('');
  const [isLoading, setLoading] = useState(false);

  useEffect(() => {
    let live = true;
    void getAppLastVersion().then((v) => live && setVersion(v));
    return () => {
      live = false;
    };
  }, []);

  const _loginout = () => {
    Dialogs.showConfirmDialog({
      message: S.current.loginoutTip,
      confirmText: S.current.confirmTitle,
      cancelText: S.current.cancelTitle,
      onConfirm: () => {
        // Busy from the answer on: a question dismissed with Back must not leave it busy.
        setLoading(true);
        void (async () => {
          await UserDao.logout(store);
          await onSignedOut(store);
          // Signed out, the user lands where signing in again starts.
          await Application.navigateTo(Routes.topContext, Routes.login, undefined, true);
          setLoading(false);
        })();
      },
    });
  };

  return (
    <AppPage
      title={s.userCenter}
      testId="user-center-page"
      footer={
        <HBLoadingButton
          title={s.loginout}
          loading={isLoading}
          testId="logout-button"
          onPressed={_loginout}
        />
      }
    >
      <div className="user-center-account" data-testid="user-center-account">
        {ACCOUNT_LINE}
      </div>
      <div className="white-card">
        <button
          type="button"
          className="list-row list-button"
          data-testid="password-change-row"
          onClick={() => void Application.navigateTo(Routes.topContext, Routes.changePassword)}
        >
          <span>{s.passwordChange}</span>
          <span className="row-value" />
          <ForwardArrowIcon />
        </button>
        <div className="list-row user-center-version" data-testid="version-row">
          <span>{s.versionInformation}</span>
          <span className="row-value">{version}</span>
        </div>
      </div>
    </AppPage>
  );
}

export default UserCenterPage;
