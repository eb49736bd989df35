import { ToastUtil } from './toast_util';

/**
 * Watches a setting's write for a screen that shows the setting. Should the store refuse it (the
 * preference accessor has tried twice, and reads what is stored again), `undo` brings the screen
 * back in step with that, and the error toast says the change did not take.
 */
export function undoUnlessStored(write: Promise<void>, undo: () => void): void {
  void write.catch(() => {
    undo();
    ToastUtil.showErrorMessage();
  });
}
