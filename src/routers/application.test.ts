import { afterEach, describe, expect, it } from 'vitest';
import { Application, buildQuery, type AppRouter } from './application';
import { captureLog } from '../devcore/util/log_capture_testkit';
import { lazyScreen, registerPreload } from './lazy_screen';

/** Installs a router that records each location it is asked to open. */
function recordOpenings(): string[] {
  const opened: string[] = [];
  Application.router = {
    open: (location) => opened.push(location),
    back: () => undefined,
    canGoBack: () => false,
  };
  return opened;
}

describe('navigateTo', () => {
  afterEach(() => {
    Application.router = undefined;
  });

  it.each([
    [undefined, ''],
    [{}, ''],
    [{ deviceId: 'A1:B2', deviceName: 'my mug' }, '?deviceId=A1%3AB2&deviceName=my%20mug'],
    [{ index: '3' }, '?index=3'],
    [{ name: "-_.!~*'()" }, "?name=-_.!~*'()"],
    [{ name: '温度 100%&x=1' }, '?name=%E6%B8%A9%E5%BA%A6%20100%25%26x%3D1'],
    [{ 'k y': 'v' }, '?k y=v'],
  ])('encodes %o as %s', (params, query) => {
    expect(buildQuery(params)).toBe(query);
  });

  it('opens the path with its query and the clear-stack choice', async () => {
    const opened: Array<[string, boolean]> = [];
    const router: AppRouter = {
      open: (location, clearStack) => opened.push([location, clearStack]),
      back: () => undefined,
      canGoBack: () => false,
    };
    Application.router = router;
    await Application.navigateTo(undefined, '/deviceEdit', {
      deviceId: 'A1:B2',
      deviceName: 'my mug',
    });
    await Application.navigateTo(undefined, '/main', undefined, true);
    expect(opened).toEqual([
      ['/deviceEdit?deviceId=A1%3AB2&deviceName=my%20mug', false],
      ['/main', true],
    ]);
  });

  it('does nothing without a router', async () => {
    expect(await Application.navigateTo(undefined, '/main')).toBeUndefined();
  });

  it('opens a screen of its own chunk once the chunk is there, and not while it cannot be fetched', async () => {
    const opened = recordOpenings();
    let release: (() => void) | undefined;
    let calls = 0;
    const { preload } = lazyScreen<object>(() => {
      calls++;
      if (calls === 1) return Promise.reject(new Error('offline'));
      return new Promise<{ default: () => null }>((resolve) => {
        release = () => resolve({ default: () => null });
      });
    });
    registerPreload('/lazyTest', preload, true);
    const log = captureLog();
    await expect(Application.navigateTo(undefined, '/lazyTest')).resolves.toBeUndefined();
    expect(opened).toEqual([]);
    expect(log.lines).toEqual(['screen chunk of /lazyTest failed to load: Error: offline']);
    const second = Application.navigateTo(undefined, '/lazyTest', { a: '1' });
    await Promise.resolve();
    expect(opened).toEqual([]);
    release?.();
    await second;
    await Application.navigateTo(undefined, '/lazyTest');
    expect(opened).toEqual(['/lazyTest?a=1', '/lazyTest']);
    expect(calls).toBe(2);
  });

  it('opens a screen once its chunk and its other preparation are both there', async () => {
    const opened = recordOpenings();
    const release: Record<string, () => void> = {};
    const waitFor = (name: string) => () =>
      new Promise<void>((resolve) => (release[name] = resolve));
    registerPreload('/bothTest', waitFor('chunk'), true);
    registerPreload('/bothTest', waitFor('stack'));
    const navigation = Application.navigateTo(undefined, '/bothTest');
    await Promise.resolve();
    release.chunk();
    await Promise.resolve();
    expect(opened).toEqual([]);
    release.stack();
    await navigation;
    expect(opened).toEqual(['/bothTest']);
  });

  it('opens a screen whose optional preparation failed', async () => {
    const opened = recordOpenings();
    registerPreload('/optionalTest', () => Promise.reject(new Error('no simulator')));
    const log = captureLog();
    await Application.navigateTo(undefined, '/optionalTest');
    expect(opened).toEqual(['/optionalTest']);
    expect(log.lines).toEqual([
      'screen chunk of /optionalTest failed to load: Error: no simulator',
    ]);
  });
});
