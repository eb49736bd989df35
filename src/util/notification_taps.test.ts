import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../devcore/util/log_capture_testkit';
import { Locale, S } from '../generated/l10n';
import { MemoryNotifications } from '../platform/notifications/memory';
import { resetPlatform, setPlatform } from '../platform/platform';
import {
  addressedScreen,
  afterStartUp,
  resetStartUpForTest,
  startUpThrough,
} from '../routers/after_start_up';
import { Application } from '../routers/application';
import { Routes } from '../routers/routes';
import { followNotificationTaps } from './notification_taps';
import { RecordingOverlayHost, setOverlayHost } from './overlay_host';

describe('the address a page was loaded with', () => {
  it.each<[string, string, string | undefined, string | undefined]>([
    ['/login', '', 'navigate', '/login'],
    ['/login', '?replace=1&os=android', 'navigate', '/login?replace=1&os=android'],
    ['/userCenter', '', undefined, '/userCenter'],
    ['/registe', '', 'navigate', '/registe'],
    ['/deviceEdit', '?deviceId=A1%3AB2', 'navigate', '/deviceEdit?deviceId=A1%3AB2'],
    // The start-up's own screens.
    ['/', '?os=android', 'navigate', undefined],
    ['/main', '', 'navigate', undefined],
    // A reload, or a step back into the app, is a new run: the main page.
    ['/setting', '', 'reload', undefined],
    ['/setting', '', 'back_forward', undefined],
  ])('%s%s (%s) opens %s', (pathname, search, navigation, opens) => {
    expect(addressedScreen({ pathname, search }, navigation)).toBe(opens);
  });

  it('a path of no screen is said, and opens nothing', () => {
    const log = captureLog();
    expect(addressedScreen({ pathname: '/nowhere', search: '' }, 'navigate')).toBeUndefined();
    expect(log.lines).toEqual(['ROUTE WAS NOT FOUND !!!']);
  });
});

describe('after the start-up', () => {
  afterEach(resetStartUpForTest);

  it('waits for the main page, the latest in place of an earlier one, and runs once', () => {
    const opened: string[] = [];
    afterStartUp(() => opened.push('/login'));
    afterStartUp(() => opened.push('/reserve'));
    expect(opened).toEqual([]);
    startUpThrough();
    startUpThrough();
    expect(opened).toEqual(['/reserve']);
    // Once through, at once.
    afterStartUp(() => opened.push('/main'));
    expect(opened).toEqual(['/reserve', '/main']);
  });
});

describe('a tap on a notification', () => {
  let os: MemoryNotifications;
  let overlay: RecordingOverlayHost;
  let opened: Array<[string, boolean]>;

  beforeEach(async () => {
    await S.load(new Locale('en'));
    os = new MemoryNotifications({ permission: 'granted' });
    setPlatform({ notifications: os });
    overlay = new RecordingOverlayHost();
    setOverlayHost(overlay);
    opened = [];
    Application.router = {
      open: (location, clearStack) => {
        opened.push([location, clearStack]);
        Routes.topContext = { path: location };
      },
      back: () => undefined,
      canGoBack: () => true,
    };
    followNotificationTaps();
  });

  afterEach(() => {
    resetStartUpForTest();
    resetPlatform();
    setOverlayHost(undefined);
    Application.router = undefined;
    Routes.topContext = undefined;
  });

  const post = async (id: number, opens?: { route: string; tip?: number }) => {
    await os.schedule({ id, title: 'T', body: 'B', at: new Date(), channelId: 'c', opens });
    await vi.waitFor(() => expect(os.shown.map((n) => n.id)).toContain(id));
  };
  const tapped = async (id: number) => {
    os.tap(id);
    // Navigation waits for the screen's code, which these screens have at hand.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it.each<[string, string, { route: string; tip?: number }, Array<[string, boolean]>, string[]]>([
    ['on the main page, to the main page', '/main', { route: '/main' }, [], []],
    ['on the settings, to the main page', '/setting', { route: '/main' }, [['/main', true]], []],
    [
      'on the settings, to the main page with a fault dialog',
      '/setting',
      { route: '/main', tip: 5 },
      [['/main', true]],
      ['The device is in a dry burning status'],
    ],
    [
      'on the main page, to the appointment page',
      '/main',
      { route: '/reserve' },
      [['/reserve', false]],
      [],
    ],
    ['on the appointment page, to it', '/reserve', { route: '/reserve' }, [], []],
    ['to no screen of ours', '/main', { route: '/elsewhere' }, [], []],
    ['to the welcome screen, which would start the app again', '/main', { route: '/' }, [], []],
  ])('%s', async (_name, here, target, navigations, dialogs) => {
    startUpThrough();
    Routes.topContext = { path: here };
    await post(7, target);
    await tapped(7);
    expect(opened).toEqual(navigations);
    expect(overlay.dialogs.map((d) => d.message)).toEqual(dialogs);
  });

  it('during the start-up: opens once the main page is there', async () => {
    await post(8, { route: '/reserve' });
    await tapped(8);
    expect(opened).toEqual([]);
    // The consent accepted, the main page shown.
    Routes.topContext = { path: Routes.main };
    startUpThrough();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual([['/reserve', false]]);
  });
});
