import { S } from '../generated/l10n';
import { BleAdapterState } from '../platform/ble/port';
import { AppLifecycleState, type OsServices, type PlatformName } from '../platform/os/port';
import { port } from '../platform/platform';

/** Why no mug can be reached: Bluetooth off, its permission refused, or none in this browser. */
export type BluetoothProblem = 'off' | 'refused' | 'unsupported';

/** The problem the adapter state tells, if any (states on their way, such as turning on, none). */
export function bluetoothProblem(
  bleState: BleAdapterState,
  platform: PlatformName,
): BluetoothProblem | undefined {
  switch (bleState) {
    case BleAdapterState.off:
      return 'off';
    case BleAdapterState.unauthorized:
      return 'refused';
    case BleAdapterState.unavailable:
      // A phone without a radio has no app to run; in a browser, Web Bluetooth is missing.
      return platform === 'web' ? 'unsupported' : undefined;
    default:
      return undefined;
  }
}

/** The whole explanation, as the device page shows it where the mugs would be listed. */
export function bluetoothProblemText(problem: BluetoothProblem, platform: PlatformName): string {
  const s = S.current;
  switch (problem) {
    case 'off':
      return s.openBtTip;
    case 'refused':
      return platform === 'android'
        ? s.grantLocationPermissionsRationale
        : s.grantBtPermissionsRationale;
    case 'unsupported':
      return s.noWebBluetooth;
  }
}

/** Resolves at the app's next return to the front. */
function nextResume(os: OsServices): Promise<void> {
  return new Promise((resolve) => {
    const subscription = os.lifecycleStream().listen((state) => {
      if (state !== AppLifecycleState.resumed) return;
      void subscription.cancel();
      resolve();
    });
  });
}

/**
 * Opens the app's settings screen; back from there, Bluetooth is looked at again, so a
 * permission granted there brings the mugs back by itself. Resolves once the settings opened.
 */
export async function openSettingsForBluetooth(): Promise<void> {
  const os = port('os');
  void nextResume(os)
    .then(() => port('ble').recheckAccess())
    .catch((e: unknown) => console.log(`Bluetooth recheck: ${String(e)}`));
  await os.openAppSettings();
}
