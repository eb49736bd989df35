/*
 * Checks fixed MD5 digests and the edges of the string tests, each as a table of inputs with the
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { Md5Util } from './md5_util';
import { StringUtil } from './string_util';

describe('Md5Util.generateMd5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    // UTF-8 bytes, not UTF-16 code units.
    ['温度', 'c9bf0b889af97ed6328981992a0ff32e'],
  ])('digests %j', (text, digest) => {
    expect(Md5Util.generateMd5(text)).toBe(digest);
  });
});

describe('StringUtil', () => {
  // The limits 6 and 18 are both included, so 5 and 19 characters fail; ' 23456' passes because
  // its leading blank counts as the sixth character.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['12345', false],
    ['123456', true],
    [' 23456', true],
    ['a'.repeat(18), true],
    ['a'.repeat(19), false],
  ])('isLengthInRange(%j) is %s', (text, expected) => {
    expect(StringUtil.isLengthInRange(text)).toBe(expected);
  });

  it.each([
    [undefined, false],
    ['', false],
    [' ', true],
  ])('isNotEmpty(%j) is %s', (text, expected) => {
    expect(StringUtil.isNotEmpty(text)).toBe(expected);
  });
});
