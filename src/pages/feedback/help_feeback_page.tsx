import type { ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { Application } from '../../routers/application';
import { Routes } from '../../routers/routes';
import { AppPage } from '../../widget/app_page';
import { SettingRow } from '../settings/setting_rows';

/** The manual, and the ways to give feedback. */
export function HelpAndFeedbackPage(): ReactNode {
  const s = useS();
  const go = (path: string) => void Application.navigateTo(Routes.topContext, path);
  return (
    <AppPage title={s.helpAndFeedback} testId="help-page">
      <div className="white-card setting-list">
        <SettingRow
          testId="help-manual"
          label={s.productDescription}
          arrow
          onTap={() => go(Routes.productDescription)}
        />
        <SettingRow
          testId="help-feedback"
          label={s.feedback}
          arrow
          onTap={() => go(Routes.email)}
        />
      </div>
    </AppPage>
  );
}
