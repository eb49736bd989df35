import { SpUtil } from '../../devcore/util/preferences';
import { S } from '../../generated/l10n';
import { CupProvider } from '../../model/db/cup_provider';
import { DbDeviceProvider } from '../../model/db/db_device_provider';
import { port } from '../../platform/platform';
import type { AppStore } from '../../state/store';
import { cupsCsv, localIsoDate } from '../../util/cups_csv';
import { SpDefaults, SpKeys } from '../../util/sp_keys';
import { ToastUtil } from '../../util/toast_util';

/** The mug the history page shows: the last one connected. */
export function shownMugId(): string {
  return SpUtil.instance.getString(SpKeys.autoConnectDeviceId, SpDefaults.autoConnectDeviceId);
}

/** The name the user gave the mug, else the name it advertised while connected, else its MAC. */
async function mugName(store: AppStore, mac: string): Promise<string> {
  const remembered = await DbDeviceProvider.findOne(mac);
  if (remembered?.deviceName) return remembered.deviceName;
  const listed = store.getState().deviceList.find((d) => d.deviceInfo.mac === mac);
  return listed?.deviceInfo.name ?? mac;
}

/** Every stored day of the shown mug, as a CSV file handed to the user; a failure is told. */
export async function exportCups(store: AppStore): Promise<void> {
  const mac = shownMugId();
  try {
    const rows = await CupProvider.find(0, Number.MAX_SAFE_INTEGER, mac);
    const s = S.current;
    const text = cupsCsv(rows, await mugName(store, mac), {
      date: s.csvDate,
      mugName: s.csvMugName,
      cups: s.csvCups,
    });
    await port('fileExport').exportFile({
      name: `cups-${localIsoDate(Date.now())}.csv`,
      text,
      mimeType: 'text/csv',
      title: s.exportCupsTitle,
    });
  } catch (e) {
    console.log(`cups export: ${String(e)}`);
    ToastUtil.showErrorMessage();
  }
}
