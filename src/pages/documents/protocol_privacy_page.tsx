import type { ReactNode } from 'react';
import { ScreenStack } from '../../app/screen_stack';
import { useS } from '../../app/use_texts';
import type { ScreenProps } from '../../routers/screen_props';
import { AppPage } from '../../widget/app_page';
import { PrivacyPolicyPage } from './privacy_policy_page';
import { agreementUrl } from '../main/welcome_page';
import { SettingRow } from '../settings/setting_rows';

/** Pushes the document screen directly on top of this one, outside the route table. */
export function _openWebSite(url: string, title: string): Promise<unknown> {
  return ScreenStack.push((close) => <PrivacyPolicyPage url={url} title={title} onClose={close} />);
}

/** The privacy statement and the user agreement, in the language of the texts. */
export function ProtocolPrivacyPage(): ReactNode {
  const s = useS();
  return (
    <AppPage title={s.protocolPrivacyStatement} testId="protocol-privacy-page">
      <div className="white-card setting-list">
        <SettingRow
          testId="protocol-privacy-statement"
          label={s.protocolPrivacyStatement}
          arrow
          onTap={() =>
            void _openWebSite(agreementUrl('protocolPrivacyStatement'), s.protocolPrivacyStatement)
          }
        />
        <SettingRow
          testId="protocol-user-agreement"
          label={s.protocolUserAgreement}
          arrow
          onTap={() =>
            void _openWebSite(agreementUrl('protocolUserAgreement'), s.protocolUserAgreement)
          }
        />
      </div>
    </AppPage>
  );
}

export default function ProtocolPrivacyScreen(_props: ScreenProps): ReactNode {
  return <ProtocolPrivacyPage />;
}
