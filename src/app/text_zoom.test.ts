import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState } from '../platform/os/port';
import { Subject } from '../platform/stream';
import type { TextZoomPort } from '../platform/text_zoom/port';

/** A phone whose text setting the test changes; it records what the web view was set to. */
class Phone implements TextZoomPort {
  readonly sets: number[] = [];
  constructor(
    public setting: number | (() => never),
    private readonly failSet = false,
  ) {}
  async preferred(): Promise<number> {
    return typeof this.setting === 'function' ? this.setting() : this.setting;
  }
  async set(factor: number): Promise<void> {
    if (this.failSet) throw new Error('no web view');
    this.sets.push(factor);
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

// The factor is process-wide: each case starts from a fresh module.
let zoom: typeof import('./text_zoom');
beforeEach(async () => {
  vi.resetModules();
  zoom = await import('./text_zoom');
});

describe('following the phone text size', () => {
  it.each([
    [1.3, [1.3], 1.3],
    [2, [2], 2],
    [3.1, [2], 2],
    [1, [1], 1],
    [0, [], 1],
    [Number.NaN, [], 1],
  ])(
    'a setting of %s sets the web view to %j and the factor to %s',
    async (setting, sets, factor) => {
      const phone = new Phone(setting);
      zoom.followTextZoom(phone, new Subject<AppLifecycleState>());
      await settle();
      expect(phone.sets).toEqual(sets);
      expect(zoom.textZoomFactor()).toBe(factor);
    },
  );

  it('reads the setting again when the app comes to the front, not when it goes behind', async () => {
    const phone = new Phone(1);
    const lifecycle = new Subject<AppLifecycleState>();
    zoom.followTextZoom(phone, lifecycle);
    await settle();
    phone.setting = 1.6;
    lifecycle.add(AppLifecycleState.paused);
    await settle();
    expect(zoom.textZoomFactor()).toBe(1);
    lifecycle.add(AppLifecycleState.resumed);
    await settle();
    expect(phone.sets).toEqual([1, 1.6]);
    expect(zoom.textZoomFactor()).toBe(1.6);
  });

  it('keeps the text as it is when the setting cannot be read or set, and says so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const unreadable = new Phone(() => {
      throw new Error('not implemented on web');
    });
    zoom.followTextZoom(unreadable, new Subject<AppLifecycleState>());
    zoom.followTextZoom(new Phone(1.5, true), new Subject<AppLifecycleState>());
    await settle();
    expect(zoom.textZoomFactor()).toBe(1);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      'text size not followed: Error: not implemented on web',
      'text size not followed: Error: no web view',
    ]);
    log.mockRestore();
  });
});
