import type { NotificationTarget } from '../platform/notifications/port';
import { maybePort } from '../platform/platform';
import { afterStartUp, isScreenRoute } from '../routers/after_start_up';
import { Application } from '../routers/application';
import { Routes } from '../routers/routes';
import { Dialogs, TIP_MESSAGE_KEYS } from './dialogs';

/**
 * Opens what a tapped notification points to: the main page itself (whatever was above it
 * goes), or a screen over the screen shown; then the tip dialog it names, shown again (after a
 * cold start it is not there yet, and a later dialog may have taken its place).
 */
export async function openTarget(target: NotificationTarget): Promise<void> {
  const here = Routes.topContext?.path;
  if (target.route === Routes.main) {
    if (here !== Routes.main) {
      await Application.navigateTo(Routes.topContext, Routes.main, undefined, true);
    }
  } else if (here !== target.route) {
    await Application.navigateTo(Routes.topContext, target.route);
  }
  if (target.tip !== undefined && TIP_MESSAGE_KEYS[target.tip] !== undefined) {
    Dialogs.showTipDialog(target.tip);
  }
}

/** Start-up: taps on our notifications open their screens, after the start-up when it runs. */
export function followNotificationTaps(): void {
  maybePort('notifications')
    ?.taps()
    .listen((target) => {
      if (isScreenRoute(target.route)) afterStartUp(() => void openTarget(target));
    });
}
