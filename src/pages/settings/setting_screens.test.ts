import { afterEach, describe, expect, it } from 'vitest';
import { Locale, S } from '../../generated/l10n';
import { manualPages } from '../documents/product_description_page';
import { versionText } from './device_version_page';
import { languageLabel } from './setting_page';

describe('input rules', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['1.2', 'V1.2'],
  ])('version %j shows as %j', (version, shown) => {
    expect(versionText(version)).toBe(shown);
  });
});

describe('language probes', () => {
  afterEach(async () => {
    await S.load(new Locale('en'));
  });

  it('the manual has 14 English pages, and 16 Chinese ones in page order', async () => {
    await S.load(new Locale('en'));
    const en = manualPages(S.current, 'https://host');
    expect(en).toHaveLength(14);
    expect(en[0]).toBe(
      'https://host/r52rudazove/ProductDescription/%E4%BF%9D%E6%B8%A9%E6%9D%AF%E8%AF%B4%E6%98%8E%E4%B9%A6-%E8%8B%B1%E6%96%87%E7%89%8801.png',
    );
    expect(en[13]).toMatch(/%E8%8B%B1%E6%96%87%E7%89%8814\.png$/);
    expect(languageLabel(S.current, 0)).toBe('Auto (Following system)');
    expect(languageLabel(S.current, 1)).toBe('English');
    expect(languageLabel(S.current, 7)).toBe('Chinese (Simplified)');

    await S.load(new Locale('zh'));
    const zh = manualPages(S.current, '');
    expect(zh).toHaveLength(16);
    expect(zh[0]).toMatch(
      /^\/r52rudazove\/ProductDescription\/.*%E4%B8%AD%E6%96%87%E7%89%8801\.png$/,
    );
    expect(zh[15]).toMatch(/%E4%B8%AD%E6%96%87%E7%89%8816\.png$/);
  });
});
