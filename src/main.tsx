import { Suspense, lazy, type ComponentType } from 'react';
import { MainApp } from './app/main_app';
import { AppUtil } from './app/app_util';
import { ApiConstant } from './contant/api_constant';
import { ApiSetup } from './devcore/api/api_setup';
import { setPlatform } from './platform/platform';
import { Application } from './routers/application';
import { addressedScreen, afterStartUp } from './routers/after_start_up';
import type { SimulatedBleStack } from './platform/ble/simulated';
import { choosePlatform } from './platform/select';
import { installChunkImport } from './routers/chunk_import';
import { preloadRoute, registerPreload } from './routers/lazy_screen';
import { Routes } from './routers/routes';
import { actionableScreenDrawn, mainPageAhead } from './pages/main/first_action';

/** The simulator's panel, in a chunk of its own like the simulator, bound to its stack. */
function simPanel(stack: Promise<SimulatedBleStack>): ComponentType {
  return lazy(async () => {
    // The stack comes once the main page is ahead; its panel with it, not before.
    const sim = await stack;
    const { SimPanel } = await import('./sim/sim_panel');
    return { default: () => <SimPanel stack={sim} /> };
  });
}

declare const __APP_VERSION__: string;

function main(): void {
  installChunkImport();
  ApiSetup.init(
    ApiConstant.authBaseUrl,
    ApiConstant.baseUrl,
    () => undefined,
    ApiConstant.productBaseUrl,
    ApiConstant,
  );
  const env = import.meta.env as Record<string, string | undefined>;
  // Off the way to the first screen one acts on: nothing before the main page needs a mug.
  const mainAhead = mainPageAhead();
  const { platform, sim, bleStack } = choosePlatform(window.location.search, {
    version: __APP_VERSION__,
    ble: env.VITE_BLE,
    bleAfter: mainAhead,
  });
  setPlatform(platform);
  if (bleStack) {
    const installed = bleStack.then((stack) => setPlatform({ ble: stack }));
    // The main page is the first to need the mug's stack: opening it waits for the stack.
    registerPreload(Routes.main, () => installed);
  }
  // Its chunk too, so that it is there by the time the main page opens.
  void mainAhead.then(() => preloadRoute(Routes.main));
  // Every run starts at the welcome screen; a screen's address opens that screen after it.
  const navigation = performance.getEntriesByType?.('navigation')[0] as
    PerformanceNavigationTiming | undefined;
  const addressed = addressedScreen(window.location, navigation?.type);
  if (window.location.pathname !== '/') {
    window.history.replaceState(null, '', '/' + window.location.search);
  }
  if (addressed) {
    afterStartUp(() => void Application.navigateTo(Routes.topContext, addressed));
  }
  const Panel = sim ? simPanel(sim) : undefined;
  const panel = Panel ? (
    <Suspense fallback={null}>
      <Panel />
    </Suspense>
  ) : undefined;
  AppUtil.run(<MainApp devPanel={panel} />);
  // The offline shell's fetches wait for the first screen one acts on, like the database.
  void actionableScreenDrawn()
    .then(() => import('./util/web_app_update'))
    .then((m) => m.startWebApp())
    .catch((e: unknown) => console.log(`offline app shell not started: ${String(e)}`));
}

main();
