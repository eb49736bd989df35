import { Suspense, lazy } from 'react';
import { MainApp } from './app/main_app';
import { AppUtil } from './app/app_util';
import { ApiConstant } from './contant/api_constant';
import { Api } from './devcore/api/api';
import { setPlatform } from './platform/platform';
import { choosePlatform } from './platform/select';

// The simulator's panel comes with the simulator, in a chunk of its own.
const SimPanel = lazy(() => import('./sim/sim_panel').then((m) => ({ default: m.SimPanel })));

declare const __APP_VERSION__: string;

async function main(): Promise<void> {
  Api.init(
    ApiConstant.authBaseUrl,
    ApiConstant.baseUrl,
    () => undefined,
    ApiConstant.productBaseUrl,
  );
  const env = import.meta.env as Record<string, string | undefined>;
  const { platform, sim } = await choosePlatform(window.location.search, {
    version: __APP_VERSION__,
    ble: env.VITE_BLE,
  });
  setPlatform(platform);
  // Every run starts at the welcome screen, whatever path the page was loaded with.
  if (window.location.pathname !== '/') {
    window.history.replaceState(null, '', '/' + window.location.search);
  }
  const panel = sim ? (
    <Suspense fallback={null}>
      <SimPanel stack={sim} />
    </Suspense>
  ) : undefined;
  AppUtil.run(<MainApp devPanel={panel} />);
}

void main();
