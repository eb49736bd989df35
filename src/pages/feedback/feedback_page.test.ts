import { describe, expect, it } from 'vitest';
import { feedbackMailUri } from './email_page';
import { canSubmitAfterChange } from './feedback_page';

describe('feedback input rules', () => {
  it.each([
    ['text', 'other', true],
    ['  ', 'other', false],
    ['text', '', false],
    ['text', ' ', true],
  ])('after typing %j beside %j Submit is possible: %s', (changed, other, ok) => {
    expect(canSubmitAfterChange(changed, other)).toBe(ok);
  });

  it('the mail carries the support address and the fixed subject, with an empty body', () => {
    expect(feedbackMailUri('help@example.com')).toBe(
      'mailto:help@example.com?subject=Rudaz%20Ove-Feedback&body=',
    );
  });
});
