import { describe, expect, it } from 'vitest';
import { RouteRegistry, configureRoutes } from './route_handlers';
import { loginReplaceFlag, param, parseParams } from './screen_props';

describe('route table', () => {
  it('registers the 22 routes in order', () => {
    const registry = new RouteRegistry();
    configureRoutes(registry);
    expect(registry.routes.map((r) => r.path)).toEqual([
      '/',
      '/main',
      '/forgetPassword',
      '/device',
      '/history',
      '/reserve',
      '/helpAndFeedback',
      '/feedback',
      '/productDescription',
      '/setting',
      '/language',
      '/deviceinfo',
      '/deviceEdit',
      '/deviceVersion',
      '/tempList',
      '/tempListSet',
      '/userCenter',
      '/protocolPrivacy',
      '/email',
      '/login',
      '/registe',
      '/change_password',
    ]);
    expect(registry.notFound).not.toBeNull();
  });

  it('hands a handler the first text of each parameter, or the default', () => {
    const params = parseParams('?deviceId=A1%3AB2&deviceName=my%20mug&deviceName=other');
    expect(params.deviceName).toEqual(['my mug', 'other']);
    expect(param(params, 'deviceId', '')).toBe('A1:B2');
    expect(param(params, 'deviceName', '')).toBe('my mug');
    expect(param(params, 'index', '-1')).toBe('-1');
  });

  it.each([
    ['', false],
    ['?replace=false', false],
    ['?replace=true', true],
    ['?replace=', true],
    ['?replace=0', true],
  ])('the login page flag for %j is %s', (search, flag) => {
    expect(loginReplaceFlag(parseParams(search))).toBe(flag);
  });
});
