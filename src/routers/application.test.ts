import { afterEach, describe, expect, it } from 'vitest';
import { Application, buildQuery, type AppRouter } from './application';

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

  it('opens the path with its query and the clear-stack choice', () => {
    const opened: Array<[string, boolean]> = [];
    const router: AppRouter = {
      open: (location, clearStack) => opened.push([location, clearStack]),
      back: () => undefined,
      canGoBack: () => false,
    };
    Application.router = router;
    Application.navigateTo(undefined, '/deviceEdit', { deviceId: 'A1:B2', deviceName: 'my mug' });
    Application.navigateTo(undefined, '/main', undefined, true);
    expect(opened).toEqual([
      ['/deviceEdit?deviceId=A1%3AB2&deviceName=my%20mug', false],
      ['/main', true],
    ]);
  });

  it('does nothing without a router', () => {
    expect(Application.navigateTo(undefined, '/main')).toBeUndefined();
  });
});
