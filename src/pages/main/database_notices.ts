import { S } from '../../generated/l10n';
import type { SqlNotice } from '../../platform/sql/port';
import { startUpPassed } from '../../routers/after_start_up';
import { Dialogs } from '../../util/dialogs';

/**
 * Tells the user what the database could not do for them, once the main page shows (a dialog
 * then never takes the consent dialog's place).
 */
export function showDatabaseNotice(notice: SqlNotice): void {
  void startUpPassed().then(() => {
    const s = S.current;
    const text = notice.kind === 'damagedReplaced' ? s.databaseDamagedTip : s.databaseElsewhereTip;
    Dialogs.showTipDialogWithTitle(s.globalAlertOkButtonTitle, text);
  });
}
