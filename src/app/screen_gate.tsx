import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { StoreContext } from '../devcore/state/base_redux_state';
import { useAppStore } from '../state/hooks';
import { ScreenStore } from './screen_store';

/** Gives the screen of one route its `ScreenStore`, following the route's page lifecycle. */
export function ScreenGate(props: { children: ReactNode }): ReactNode {
  const real = useAppStore();
  const [gate] = useState(() => new ScreenStore(real));
  useIonViewWillEnter(() => gate.show());
  useIonViewDidLeave(() => gate.hide());
  return <StoreContext.Provider value={gate.store}>{props.children}</StoreContext.Provider>;
}
