import { MainApp } from './app/main_app';
import { AppUtil } from './app/app_util';
import { ApiConstant } from './contant/api_constant';
import { Api } from './devcore/api/api';
import { setPlatform } from './platform/platform';
import { choosePlatform } from './platform/select';
import { SimPanel } from './sim/sim_panel';
import { startWebApp } from './util/web_app_update';

declare const __APP_VERSION__: string;

function main(): void {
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
  // Every run starts at the welcome screen, whatever path the page was loaded with.
  if (window.location.pathname !== '/') {
    window.history.replaceState(null, '', '/' + window.location.search);
  }
  AppUtil.run(<MainApp devPanel={sim ? <SimPanel stack={sim} /> : undefined} />);
  startWebApp();
}

main();
