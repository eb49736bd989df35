import { useRef, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { useStoreSelector } from '../../devcore/state/base_redux_state';
import { useAppStore } from '../../state/hooks';
import { Application } from '../../routers/application';
import { Routes } from '../../routers/routes';
import type { AppState } from '../../state/app_state';
import { BleUtil } from '../../util/ble_util';
import { armChooser, chooserInUse, useChosenMugConnects } from '../../util/chosen_mug';
import {
  bluetoothProblem,
  bluetoothProblemText,
  openSettingsForBluetooth,
  type BluetoothProblem,
} from '../../util/bluetooth_problem';
import { port } from '../../platform/platform';
import { DevicePageController } from './device_page_controller';
import { AppPage } from '../../widget/app_page';
import { HBLoadingButton } from '../../widget/loading_button';
import './device_page.css';
import { ForwardArrowIcon, PencilIcon } from '../../widget/icons';

/**
 * What the page shows of the state: the connected mug, the listed mugs with their names and the
 * scan flag. A status frame changes none of them, so it leaves the page alone.
 */
const selectShown = (state: AppState) => ({
  state,
  key: [
    state.isScan,
    state.bleState,
    state.currentDevice?.deviceInfo.mac,
    state.currentDevice?.deviceInfo.name,
    ...state.deviceList.flatMap((d) => [d.bleDevice.id, d.deviceInfo.mac, d.deviceInfo.name]),
  ].join('\u0000'),
});
const sameShown = (a: { key: string }, b: { key: string }) => a.key === b.key;

/** Finds, connects, switches and disconnects mugs. */
export function DevicePage(): ReactNode {
  const s = useS();
  const store = useAppStore();
  const { state } = useStoreSelector(store, selectShown, sameShown);
  const [, setTick] = useState(0);
  const page = useRef<DevicePageController>(undefined);
  page.current ??= new DevicePageController(store, () => setTick((n) => n + 1));
  const controller = page.current;
  useChosenMugConnects(store, controller);
  const current = state.currentDevice;
  // Bluetooth off or refused: no mug can be reached, whatever was listed before.
  const problem = bluetoothProblem(state.bleState, port('os').platform);

  return (
    <AppPage
      title={s.deviceConnection}
      testId="device-page"
      footer={
        <HBLoadingButton
          testId="scan-button"
          loading={state.isScan}
          loadingText={s.scaning}
          title={s.reScan}
          onPressed={() => {
            armChooser();
            void controller._onScanDevice();
          }}
        />
      }
    >
      <div className="device-page">
        <section className="current-card" data-testid="current-device">
          <div className="section-heading">{s.currentlyConnectedDevices}</div>
          {current ? (
            <div className="current-strip">
              <button
                type="button"
                className="current-strip-main"
                data-testid="current-strip"
                onClick={() => controller._connectOrDisconnectDevices(current, false)}
              >
                <div className="current-name" data-name-may-cut>
                  {current.deviceInfo.name ?? ''}
                </div>
                <div className="current-state">{s.connected}</div>
              </button>
              <button
                type="button"
                className="current-edit"
                data-testid="edit-device-name"
                aria-label={s.deviceNameEdit}
                onClick={() =>
                  Application.navigateTo(Routes.topContext, Routes.deviceEdit, {
                    deviceId: current.deviceInfo.mac ?? '',
                    deviceName: current.deviceInfo.name ?? '',
                  })
                }
              >
                <PencilIcon />
              </button>
            </div>
          ) : (
            <div className="no-device">{s.currentlyUnconnectedDevices}</div>
          )}
        </section>
        <section className="nearby-card white-card" data-testid="nearby">
          <button
            type="button"
            className="section-heading nearby-heading"
            data-testid="nearby-heading"
            onClick={() => {
              armChooser();
              void BleUtil.instance.startScan().catch((e: unknown) => console.log(String(e)));
            }}
          >
            {s.devicesNearby}
          </button>
          {problem ? (
            <BluetoothProblemView problem={problem} controller={controller} />
          ) : (
            state.deviceList.map((d) => {
              const isCurrent =
                current !== undefined && d.deviceInfo.mac === current.deviceInfo.mac;
              return (
                <button
                  type="button"
                  key={d.bleDevice.id}
                  className="device-row"
                  data-testid="device-row"
                  data-mac={d.deviceInfo.mac}
                  onClick={() => controller.onRowTap(d)}
                >
                  <span className="device-row-name" data-name-may-cut>
                    {d.deviceInfo.name ?? ''}
                  </span>
                  {!isCurrent && <ForwardArrowIcon />}
                </button>
              );
            })
          )}
        </section>
        {chooserInUse() && (
          <button
            type="button"
            className="all-devices-link"
            data-testid="all-devices-button"
            disabled={state.isScan}
            onClick={() => {
              armChooser(Date.now(), 'all');
              void controller._onScanDevice();
            }}
          >
            {s.chooseAmongAllDevices}
          </button>
        )}
      </div>
    </AppPage>
  );
}

/** Where the mugs would be listed: why none can be, and what mends it on this platform. */
function BluetoothProblemView(props: {
  readonly problem: BluetoothProblem;
  readonly controller: DevicePageController;
}): ReactNode {
  const s = useS();
  const { problem, controller } = props;
  const platform = port('os').platform;
  const actions: { readonly id: string; readonly text: string; readonly run: () => unknown }[] = [];
  if (problem === 'off' && port('ble').isAndroid) {
    actions.push({ id: 'turn-on', text: s.turnOnBluetooth, run: () => port('ble').askToEnable() });
  }
  if (problem === 'refused' && platform === 'android') {
    actions.push({
      id: 'ask-again',
      text: s.askPermissionAgain,
      run: () => controller._onScanDevice(),
    });
  }
  // iOS asks once only; after that the settings are the way.
  if (problem === 'refused' && platform !== 'web') {
    actions.push({ id: 'open-settings', text: s.openAppSettings, run: openSettingsForBluetooth });
  }
  return (
    <div className="bluetooth-problem" data-testid="bluetooth-problem" role="status">
      <p className="bluetooth-problem-text">{bluetoothProblemText(problem, platform)}</p>
      {actions.length > 0 && (
        <div className="bluetooth-problem-actions">
          {actions.map((a) => (
            <button
              type="button"
              key={a.id}
              className="bluetooth-problem-action"
              data-testid={`bluetooth-${a.id}`}
              onClick={() => {
                Promise.resolve(a.run()).catch((e: unknown) => console.log(String(e)));
              }}
            >
              {a.text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

// The route loads the page as a chunk of its own.
export default DevicePage;
