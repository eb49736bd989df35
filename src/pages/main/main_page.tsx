import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { BackButton, BackPriority } from '../../app/back_button';
import { useRootBackGuard } from '../../app/root_back_guard';
import { scheduleInitData } from '../../devcore/state/base_redux_state';
import { port } from '../../platform/platform';
import { Routes } from '../../routers/routes';
import { useAppStore } from '../../state/hooks';
import { prepareTimeOfDayFormat } from '../../util/time_format';
import { MainScreen } from '../../widget/main_screen';
import { actionableScreenShown, markMainPageShown } from './first_action';
import { MainPageController } from './main_page_controller';

/** The screen after the welcome screen; stays at the bottom of the stack. */
export function MainPage(): ReactNode {
  const store = useAppStore();
  const [page] = useState(() => new MainPageController(store));
  // The page shows nothing of the state itself (the screen below reads it), so it does not
  // subscribe: a status frame leaves it alone.
  useEffect(() => scheduleInitData(() => page.initData()), [page]);
  const [visible, setVisible] = useState(false);

  useEffect(() => () => page.dispose(), [page]);

  useIonViewDidEnter(() => {
    Routes.topContext = { path: Routes.main };
    setVisible(true);
    actionableScreenShown();
    markMainPageShown();
    prepareTimeOfDayFormat();
  });
  useIonViewWillLeave(() => setVisible(false));

  useEffect(() => {
    if (!visible) return;
    return BackButton.register(BackPriority.screen, () => {
      void page.exitRule().then((exit) => {
        if (exit) port('os').exitApp(0);
      });
    });
  }, [visible, page]);
  useRootBackGuard(Routes.main, visible);

  return <MainScreen store={store} />;
}
