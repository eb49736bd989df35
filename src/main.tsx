import { Suspense, lazy, type ComponentType } from 'react';
import { MainApp } from './app/main_app';
import { AppUtil } from './app/app_util';
import { ApiConstant } from './contant/api_constant';
import { Api } from './devcore/api/api';
import { setPlatform } from './platform/platform';
import type { SimulatedBleStack } from './platform/ble/simulated';
import { choosePlatform } from './platform/select';
import { installChunkImport } from './routers/chunk_import';
import { registerPreload } from './routers/lazy_screen';
import { Routes } from './routers/routes';
import { startWebApp } from './util/web_app_update';

/** The simulator's panel, in a chunk of its own like the simulator, bound to its stack. */
function simPanel(stack: Promise<SimulatedBleStack>): ComponentType {
  return lazy(async () => {
    const [{ SimPanel }, sim] = await Promise.all([import('./sim/sim_panel'), stack]);
    return { default: () => <SimPanel stack={sim} /> };
  });
}

declare const __APP_VERSION__: string;

function main(): void {
  installChunkImport();
  Api.init(
    ApiConstant.authBaseUrl,
    ApiConstant.baseUrl,
    () => undefined,
    ApiConstant.productBaseUrl,
    ApiConstant,
  );
  const env = import.meta.env as Record<string, string | undefined>;
  const { platform, sim } = choosePlatform(window.location.search, {
    version: __APP_VERSION__,
    ble: env.VITE_BLE,
  });
  setPlatform(platform);
  if (sim) {
    const installed = sim.then((stack) => setPlatform({ ble: stack }));
    // The main page is the first to need the mug's stack: opening it waits for the simulator.
    registerPreload(Routes.main, () => installed);
  }
  // Every run starts at the welcome screen, whatever path the page was loaded with.
  if (window.location.pathname !== '/') {
    window.history.replaceState(null, '', '/' + window.location.search);
  }
  const Panel = sim ? simPanel(sim) : undefined;
  const panel = Panel ? (
    <Suspense fallback={null}>
      <Panel />
    </Suspense>
  ) : undefined;
  AppUtil.run(<MainApp devPanel={panel} />);
  startWebApp();
}

main();
