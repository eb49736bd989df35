/*
 * Checks which handler a permission check ends in, with a fake OS port whose current statuses and
 * request answer are set separately. `fakeOs` has to run before the check, which looks the port up
 * when called. Handlers push their names into an array, so comparing the whole array also shows
 * that no second handler ran. Without handlers, the recording overlay host and the
 * `openAppSettings` mock reveal the fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionStatus, type OsServices, type PermissionName } from '../platform/os/port';
import { resetPlatform, setPlatform } from '../platform/platform';
import { RecordingOverlayHost, setOverlayHost } from './overlay_host';
import { PermissionUtil } from './permission_util';

/**
 * A permission left out of `current` reads as denied, so `{}` makes every one missing. `answer` is
 * returned whatever was requested, so a test must list the matching names itself.
 */
function fakeOs(
  current: Partial<Record<PermissionName, PermissionStatus>>,
  answer: Array<[PermissionName, PermissionStatus]>,
) {
  const os = {
    permissionStatus: vi.fn(async (p: PermissionName) => current[p] ?? PermissionStatus.denied),
    requestPermissions: vi.fn(async () => answer),
    openAppSettings: vi.fn(async () => undefined),
  };
  // The cast is needed because only the three methods used here exist; returning `os` itself keeps
  // the mock types for assertions.
  setPlatform({ os: os as unknown as OsServices });
  return os;
}

describe('PermissionUtil.checkPermission', () => {
  let host: RecordingOverlayHost;
  beforeEach(() => {
    host = new RecordingOverlayHost();
    setOverlayHost(host);
  });
  afterEach(() => {
    resetPlatform();
    setOverlayHost(undefined);
  });

  it('runs onGranted at once when everything was granted before', async () => {
    const os = fakeOs({ location: PermissionStatus.granted }, []);
    const calls: string[] = [];
    await PermissionUtil.checkPermission(
      () => void calls.push('settings'),
      () => void calls.push('denied'),
      () => void calls.push('granted'),
      ['location'],
    );
    expect(calls).toEqual(['granted']);
    expect(os.requestPermissions).not.toHaveBeenCalled();
  });

  it('requests only the missing permissions', async () => {
    const os = fakeOs({ location: PermissionStatus.granted }, [
      ['bluetoothScan', PermissionStatus.granted],
    ]);
    await PermissionUtil.checkPermission(undefined, undefined, undefined, [
      'location',
      'bluetoothScan',
    ]);
    // `location` is already granted and must not be asked for again. With no `onGranted` given,
    // success falls back to the toast.
    expect(os.requestPermissions).toHaveBeenCalledWith(['bluetoothScan']);
    expect(host.toasts).toEqual(['权限申请成功']);
  });

  // The last status that is not granted decides. Denied then permanently denied leads to settings,
  // the reverse order to denied, and a later grant does not undo an earlier denial.
  it.each([
    [[PermissionStatus.granted, PermissionStatus.granted], 'granted'],
    [[PermissionStatus.denied, PermissionStatus.granted], 'denied'],
    [[PermissionStatus.denied, PermissionStatus.permanentlyDenied], 'settings'],
    [[PermissionStatus.permanentlyDenied, PermissionStatus.denied], 'denied'],
    [[PermissionStatus.restricted, PermissionStatus.granted], 'settings'],
    [[PermissionStatus.limited, PermissionStatus.granted], 'settings'],
  ])('answers %o lead to the %s handler', async (statuses, expected) => {
    fakeOs({}, [
      ['location', statuses[0]],
      ['bluetoothScan', statuses[1]],
    ]);
    const calls: string[] = [];
    await PermissionUtil.checkPermission(
      () => void calls.push('settings'),
      () => void calls.push('denied'),
      () => void calls.push('granted'),
      ['location', 'bluetoothScan'],
    );
    expect(calls).toEqual([expected]);
  });

  it('falls back to a toast or the settings screen without handlers', async () => {
    fakeOs({}, [['location', PermissionStatus.denied]]);
    await PermissionUtil.checkPermission(undefined, undefined, undefined, ['location']);
    expect(host.toasts).toEqual(['权限申请失败']);

    // Replaces the port with fresh mocks, so the call count starts at 0. The overlay host still
    // holds the first toast.
    const os = fakeOs({}, [['location', PermissionStatus.permanentlyDenied]]);
    await PermissionUtil.checkPermission(undefined, undefined, undefined, ['location']);
    expect(os.openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('fails without running a handler when the platform fails', async () => {
    const os = fakeOs({}, []);
    // The status lookup still works and reports `location` as missing, so the check gets as far as
    // the request before failing.
    os.requestPermissions.mockRejectedValueOnce(new Error('platform down'));
    const handler = vi.fn();
    await expect(
      PermissionUtil.checkPermission(handler, handler, handler, ['location']),
    ).rejects.toThrow('platform down');
    expect(handler).not.toHaveBeenCalled();
    // Rules out the fallback toasts too, not just the handlers passed in.
    expect(host.events).toEqual([]);
  });
});
