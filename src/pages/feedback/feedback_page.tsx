import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { FeedbackDao } from '../../devcore/dao/feedback_dao';
import { S } from '../../generated/l10n';
import { Routes } from '../../routers/routes';
import { KeyboardUtil } from '../../util/keyboard_util';
import { ToastUtil } from '../../util/toast_util';
import { AppPage } from '../../widget/app_page';
import { HBLoadingButton } from '../../widget/loading_button';
import { useAskBeforeLeaving } from '../leave_guard';
import './email_page.css';

export const FEEDBACK_CONTENT_MAX = 500;

/** Submit is possible when the changed field holds text (trimmed) and the other is not empty. */
export function canSubmitAfterChange(changed: string, other: string): boolean {
  return changed.trim() !== '' && other !== '';
}

const MailIcon = (): ReactNode => (
  <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
    <path
      d="M4 6h16v12H4zM4 7l8 6 8-6"
      fill="none"
      style={{ stroke: 'var(--c-accent, #0a59f7)' }}
      strokeWidth={1.8}
      strokeLinejoin="round"
    />
  </svg>
);

const NoteIcon = (): ReactNode => (
  <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
    <path
      d="M5 4h14v12H10l-5 4zM8 8h8M8 12h5"
      fill="none"
      style={{ stroke: 'var(--c-accent, #0a59f7)' }}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/** "Leave A Message": contact and content, sent to the service without an account. */
export function FeedbackPage(): ReactNode {
  const s = useS();
  const [contact, setContact] = useState('');
  const [content, setContent] = useState('');
  const [canSubmit, setCanSubmit] = useState(false);
  const [isLoading, setLoading] = useState(false);
  // A field that keeps the focus holds the leaving transition, so the screen never goes away.
  useIonViewWillLeave(() => KeyboardUtil.dismiss(Routes.topContext));
  // Autofocus fires before the screen shows, and the focus is lost on the way.
  const focusField = useRef<HTMLInputElement>(null);
  useIonViewDidEnter(() => focusField.current?.focus());

  const _save = async (): Promise<void> => {
    if (!canSubmit || isLoading) return;
    setLoading(true);
    KeyboardUtil.dismiss(Routes.topContext);
    try {
      await FeedbackDao.commitFeedbackNotLogin(contact, content);
      ToastUtil.showSuccessMsg(S.current.feedbackContentSuccess);
      setContact('');
      setContent('');
      setCanSubmit(false);
    } catch (e) {
      console.log(`feedback failed: ${String(e)}`);
      ToastUtil.showErrorMessage();
    } finally {
      setLoading(false);
    }
  };

  // With text ready to send, leaving asks first.
  const leave = useAskBeforeLeaving(
    canSubmit,
    () => S.current.feedbackContentBackTip,
    () => setCanSubmit(false),
  );

  return (
    <AppPage
      title={s.leaveMessage}
      testId="feedback-page"
      onBack={leave}
      footer={
        <HBLoadingButton
          testId="feedback-submit"
          title={s.submitTitle}
          loading={isLoading}
          enabled={canSubmit}
          onPressed={() => void _save()}
        />
      }
    >
      <div
        style={{ minHeight: '100%' }}
        onClick={(e) => {
          const target = e.target as HTMLElement;
          if (!target.closest('input, textarea')) KeyboardUtil.dismiss(Routes.topContext);
        }}
      >
        <div className="white-card feedback-card">
          <div className="feedback-field">
            <label className="feedback-label" htmlFor="feedback-contact">
              <MailIcon />
              {s.contactInformation}
            </label>
            {/* A field's own hint keeps to one line and is cut on a narrow phone: this one wraps. */}
            <div className="feedback-hinted">
              <input
                id="feedback-contact"
                data-testid="feedback-contact"
                ref={focusField}
                className="feedback-input"
                type="email"
                inputMode="email"
                enterKeyHint="next"
                autoFocus
                aria-describedby="feedback-contact-hint"
                value={contact}
                onChange={(e) => {
                  setContact(e.target.value);
                  setCanSubmit(canSubmitAfterChange(e.target.value, content));
                }}
              />
              <span
                id="feedback-contact-hint"
                className="feedback-hint"
                data-testid="feedback-contact-hint"
                hidden={contact !== ''}
              >
                {s.contactInformationTip}
              </span>
            </div>
          </div>
          <div className="feedback-field">
            <label className="feedback-label" htmlFor="feedback-content">
              <NoteIcon />
              {s.feedbackContent}
            </label>
            <textarea
              id="feedback-content"
              data-testid="feedback-content"
              className="feedback-input"
              enterKeyHint="send"
              rows={Math.min(5, Math.max(1, content.split('\n').length))}
              maxLength={FEEDBACK_CONTENT_MAX}
              placeholder={s.feedbackContentTip}
              value={content}
              onChange={(e) => {
                setContent(e.target.value);
                setCanSubmit(canSubmitAfterChange(e.target.value, contact));
              }}
            />
            <div className="feedback-counter" data-testid="feedback-counter">
              {`${content.length}/${FEEDBACK_CONTENT_MAX}`}
            </div>
          </div>
        </div>
      </div>
    </AppPage>
  );
}
