import {
  RouteManagerContext,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { useContext, useRef, useState, type ReactNode } from 'react';
import { StoreContext } from '../devcore/state/base_redux_state';
import { useAppStore } from '../state/hooks';
import { ScreenStore } from './screen_store';

/**
 * Gives the screen of one route its `ScreenStore`, following the route's page lifecycle, and
 * discards the screen once Back has left it. The screen toolkit keeps a screen left by a back
 * step alive (for a forward step) and would hand it back, with everything typed or browsed on
 * it, at the next opening of its route; dropped from the toolkit's stack, the route builds a
 * new screen at its next opening. A screen covered by another one is not left by Back and
 * keeps its state. Only the screen goes: its code stays loaded.
 */
export function ScreenGate(props: { path: string; children: ReactNode }): ReactNode {
  const real = useAppStore();
  const [gate] = useState(() => new ScreenStore(real));
  const routes = useContext(RouteManagerContext);
  const router = useIonRouter();
  const latest = useRef({ routes, router });
  latest.current = { routes, router };
  useIonViewWillEnter(() => gate.show());
  useIonViewDidLeave(() => {
    gate.hide();
    const { routes, router } = latest.current;
    if (router.routeInfo.routeAction !== 'pop') return;
    const view = routes.findViewItemByPathname(props.path);
    if (view) routes.unMountViewItem(view);
  });
  return <StoreContext.Provider value={gate.store}>{props.children}</StoreContext.Provider>;
}
