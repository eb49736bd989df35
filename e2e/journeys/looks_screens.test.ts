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

const EVERY_LANGUAGE_AND_SIZE = LANGUAGES.flatMap(([lang, locale]) =>
  SIZES.map(([size, viewport]) => [`${lang} at ${size}`, lang, locale, size, viewport] as const),
);
// Colours leave the layout as the standard look has it (which the size journeys hold on every
// screen): each colour look is walked once per language, Chinese at the narrow size. Large text
// moves the layout, so it is walked at every size in both.
const COLOURS_ONLY = EVERY_LANGUAGE_AND_SIZE.filter(
  ([, lang, , size]) => (lang === 'en') === (size === '390x844'),
);

describe.each([
  [LOOKS.dark.name, LOOKS.dark, COLOURS_ONLY],
  [LOOKS.more.name, LOOKS.more, COLOURS_ONLY],
  [LOOKS.text200.name, LOOKS.text200, EVERY_LANGUAGE_AND_SIZE],
])('every screen in the %s look', (lookName, look, cases) => {
  it.each(cases)('%s holds its texts', async (_title, lang, locale, size, viewport) => {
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
