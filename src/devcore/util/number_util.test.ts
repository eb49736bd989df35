import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BleUuidUtil } from './ble_uuid_util';
import { NumberUtil } from './number_util';

describe('NumberUtil', () => {
  it('writes a big-endian 16-bit value into a copy', () => {
    const source = [9, 9, 9];
    expect([...NumberUtil.setUint16toList(source, 0xabcd)]).toEqual([0xab, 0xcd, 9]);
    expect(source).toEqual([9, 9, 9]);
    expect([...NumberUtil.setUint16toList([0, 0], 12)]).toEqual([0, 12]);
  });

  it('reads a big-endian 16-bit value from the first two bytes', () => {
    expect(NumberUtil.getUint16FromList([0x01, 0x02, 0xff])).toBe(258);
    expect(NumberUtil.getUint16FromList(Uint8Array.of(0xff, 0xff))).toBe(65535);
  });

  it.each([[[]], [[7]]])('rejects fewer than two bytes: %j', (bytes) => {
    expect(() => NumberUtil.getUint16FromList(bytes)).toThrow(RangeError);
    expect(() => NumberUtil.setUint16toList(bytes, 1)).toThrow(RangeError);
  });

  it.each([
    [[0x7e, 0x0, 0xd], '[0x7e, 0x0, 0xd]'],
    [[], '[]'],
    [[255, 16], '[0xff, 0x10]'],
  ])('renders %j as %s', (bytes, text) => {
    expect(NumberUtil.intArrayToHexString(bytes)).toBe(text);
  });

  it('renders any values as "[" + each as 0x and lower-case hex without leading zeros, joined by ", " + "]"', () => {
    const byDefinition = (values: readonly number[]) =>
      '[' + values.map((v) => '0x' + v.toString(16)).join(', ') + ']';
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }), (values) => {
        expect(NumberUtil.intArrayToHexString(Uint8Array.from(values))).toBe(byDefinition(values));
      }),
    );
    // Not bytes: still the same form.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -1000, max: 100_000 })), (values) => {
        expect(NumberUtil.intArrayToHexString(values)).toBe(byDefinition(values));
      }),
    );
  });
});

describe('BleUuidUtil.from', () => {
  it.each([
    ['FFF2', '0000FFF2-0000-1000-8000-00805F9B34FB'],
    ['fff0', '0000FFF0-0000-1000-8000-00805F9B34FB'],
    ['0000FFF1', '0000FFF1-0000-1000-8000-00805F9B34FB'],
    ['0000fff1-0000-1000-8000-00805f9b34fb', '0000FFF1-0000-1000-8000-00805F9B34FB'],
  ])('%s gives %s', (text, uuid) => {
    expect(BleUuidUtil.from(text)).toBe(uuid);
  });

  it('gives nothing for an empty text and refuses a text that is no UUID', () => {
    expect(BleUuidUtil.from('')).toBeUndefined();
    expect(() => BleUuidUtil.from('not-a-uuid')).toThrow(RangeError);
  });
});
