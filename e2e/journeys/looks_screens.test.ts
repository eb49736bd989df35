import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from '../harness';
import { LOOKS, lookContext, textFitProblems, walkEveryScreen } from './looks_kit';

const SIZES = [
  ['390x844', { width: 390, height: 844 }],
  ['320x568', { width: 320, height: 568 }],
] as const;

const LANGUAGES = [
  ['en', 'en-US'],
  ['zh', 'zh-CN'],
] as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe.each([
  [LOOKS.dark.name, LOOKS.dark],
  [LOOKS.more.name, LOOKS.more],
  [LOOKS.text200.name, LOOKS.text200],
])('every screen in the %s look', (lookName, look) => {
  it.each(
    LANGUAGES.flatMap(([lang, locale]) =>
      SIZES.map(
        ([size, viewport]) => [`${lang} at ${size}`, lang, locale, size, viewport] as const,
      ),
    ),
  )('%s holds its texts', async (_title, lang, locale, size, viewport) => {
    const context = await lookContext(browser, look, { locale, viewport });
    const problems: string[] = [];
    const errors = await walkEveryScreen(context, look, async (p, where) => {
      await screenshot(p, `looks/${lookName}-${lang}-${size}-${where.replace(/[^\w]+/g, '-')}`);
      problems.push(...(await textFitProblems(p)).map((line) => `${where}: ${line}`));
    });
    expect(problems.join('\n')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});
