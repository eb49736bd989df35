import type { ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { ApiConstant } from '../../contant/api_constant';
import { S } from '../../generated/l10n';
import { port } from '../../platform/platform';
import { Application } from '../../routers/application';
import { Routes } from '../../routers/routes';
import { ToastUtil } from '../../util/toast_util';
import { AppPage } from '../../widget/app_page';
import { HBLoadingButton } from '../../widget/loading_button';
import './email_page.css';

export const MAIL_SUBJECT = 'Rudaz Ove-Feedback';

/** The mail to the support address with the fixed subject and an empty body. */
export function feedbackMailUri(address: string): string {
  return new URL(`mailto:${address}?subject=${MAIL_SUBJECT}&body=`).toString();
}

/** Hands the mail to the phone's mail application; says so when there is none. */
export async function sendMail(address = ApiConstant.supportEmail): Promise<void> {
  let opened = false;
  try {
    opened = await port('os').openUrl(feedbackMailUri(address));
  } catch (e) {
    console.log(`mail: ${String(e)}`);
  }
  if (!opened) ToastUtil.showToast(S.current.sendEmailFailed);
}

/**
 * Feedback by e-mail, or a message typed in the app. The sentence ends in the support address,
 * so a build without one offers only the message.
 */
export function EmailPage(): ReactNode {
  const s = useS();
  const address = ApiConstant.supportEmail;
  return (
    <AppPage title={s.feedback} testId="email-page">
      <div className="email-body">
        {address && (
          <>
            <p className="email-tip" data-testid="send-mail-tip">
              {s.sendEmailTip}
              <span className="email-address" data-testid="support-address">
                {address}
              </span>
            </p>
            <HBLoadingButton
              testId="send-mail"
              title={s.sendEmail}
              onPressed={() => void sendMail(address)}
            />
          </>
        )}
        <p className="email-tip">{s.leaveMessageTip}</p>
        <button
          type="button"
          className="email-link"
          data-testid="leave-message"
          onClick={() => void Application.navigateTo(Routes.topContext, Routes.feedback)}
        >
          {s.leaveMessage}
        </button>
      </div>
    </AppPage>
  );
}
