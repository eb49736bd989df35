import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness';
import { LOOKS, lookContext, walkEveryScreen, type Look } from './looks_kit';

/** One text as measured: where, what, its colours and contrast, and what AA asks of it. */
interface Measured {
  readonly where: string;
  /** axe's selector of the element. */
  readonly target: string;
  readonly text: string;
  readonly ratio: number;
  readonly wanted: number;
  readonly colours: string;
}

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
  readonly contrastRatio?: number;
  readonly expectedContrastRatio?: string;
}

// The simulated mug's panel is a development tool over the app, and the privacy statement in
// its frame is the content host's own page, not a screen of the app.
const NOT_THE_APP = ['[data-testid="sim-panel"]', 'iframe'];

/** What the page says of a text axe could not judge: its colour, box and size, or why none. */
type Probe =
  | { readonly skip: string }
  | {
      readonly color: [number, number, number, number];
      readonly rect: { x: number; y: number; width: number; height: number };
      readonly large: boolean;
    };

/** The element axe names (a chain through shadow roots): its text's box, colour and size. */
function probe(page: Page, chain: string[]): Promise<Probe> {
  return page.evaluate((chain) => {
    let root: Document | ShadowRoot = document;
    let el: Element | null = null;
    for (const sel of chain) {
      el = root.querySelector(sel);
      if (!el) return { skip: 'gone' };
      if (el.shadowRoot) root = el.shadowRoot;
    }
    if (!el) return { skip: 'gone' };
    // Under an open sheet or dialog a screen's texts are not seen: what is on top is judged.
    const overlay = document.querySelector(
      '.dialog-mask, ion-modal.show-modal:not(.overlay-hidden)',
    );
    if (overlay && !overlay.contains(el)) return { skip: 'under an overlay' };
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return { skip: 'not drawn' };
    const style = getComputedStyle(el);
    const rgba = (style.color.match(/[\d.]+/g) ?? []).map(Number);
    let alpha = rgba[3] ?? 1;
    for (let at: Node | null = el; at;) {
      if (at instanceof Element) alpha *= Number(getComputedStyle(at).opacity);
      at = at instanceof ShadowRoot ? at.host : at.parentNode;
    }
    const size = parseFloat(style.fontSize);
    return {
      color: [rgba[0] ?? 0, rgba[1] ?? 0, rgba[2] ?? 0, alpha],
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
      large: size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700),
    };
  }, chain);
}

/** The colour drawn most within a box of the screen: the background of a text. */
async function drawnBackground(
  page: Page,
  rect: { x: number; y: number; width: number; height: number },
): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: rect, scale: 'css' });
  return page.evaluate(
    async (data) => {
      const image = await createImageBitmap(await (await fetch(data)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const px = g.getImageData(0, 0, image.width, image.height).data;
      const counts = new Map<number, number>();
      for (let i = 0; i < px.length; i += 4) {
        const key = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2];
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      const [top] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
      return [top >> 16, (top >> 8) & 255, top & 255] as [number, number, number];
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
}

const luminance = ([r, g, b]: readonly number[]) => {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const ratio = (a: readonly number[], b: readonly number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};
const hex = (c: readonly number[]) =>
  `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** Controls whose drawn part tells what they are or how they stand: it must reach 3:1. */
const CONTROLS = [
  ['switch knob', '.switch-toggle-knob', 'backgroundColor'],
  ['radio ring', '.radio-mark .radio-ring', 'borderTopColor'],
  ['field underline', '.feedback-input, .edit-input', 'borderBottomColor'],
  ['account field underline', '.account-field-row', 'borderBottomColor'],
  ['dial ring', '.dial-svg path:nth-of-type(2)', 'stroke'],
  ['dial handle', '[data-testid="dial-handle"]', 'stroke'],
] as const;

/** The drawn colour of each shown control of `CONTROLS`, and the background it stands on. */
function controlColours(
  page: Page,
): Promise<Array<{ name: string; colour: number[]; background: number[] }>> {
  return page.evaluate((controls) => {
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const behind = (e: Element): number[] => {
      for (let at: Element | null = e.parentElement; at; at = at.parentElement) {
        const bg = parse(getComputedStyle(at).backgroundColor);
        if (bg.length === 3 || bg[3] === 1) return bg.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const screen = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const found: Array<{ name: string; colour: number[]; background: number[] }> = [];
    for (const [name, selector, property] of controls) {
      for (const e of screen?.querySelectorAll(selector) ?? []) {
        if (!e.checkVisibility()) continue;
        const colour = parse(getComputedStyle(e)[property]).slice(0, 3);
        found.push({ name, colour, background: behind(e) });
      }
    }
    return found;
  }, CONTROLS);
}

/**
 * Every visible text's contrast against what is behind it. axe-core computes it where it can
 * (colours composed through opacity and stacked backgrounds, inside shadow roots too). Where it
 * cannot (a text over a drawing, a single character), the text's own colour, composed through
 * its opacity, is set against the colour drawn most in its box on the screen. Texts under an
 * open sheet or dialog are not seen and not judged; disabled controls are exempt, as WCAG has it.
 * The controls of `CONTROLS` are judged beside the texts, at 3:1.
 */
async function measure(page: Page, where: string): Promise<Measured[]> {
  let builder = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of NOT_THE_APP) builder = builder.exclude(selector);
  const result = await builder.analyze();
  const found: Measured[] = [];
  const text = (html: string) =>
    html
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 48);
  const unjudged = result.incomplete.flatMap((rule) => rule.nodes);
  for (const rule of [...result.passes, ...result.violations]) {
    for (const node of rule.nodes) {
      const data = (node.any.find((c) => c.id === 'color-contrast')?.data ?? {}) as ContrastData;
      if (data.contrastRatio === undefined) {
        unjudged.push(node);
        continue;
      }
      found.push({
        where,
        target: node.target.map(String).join(' >> '),
        text: text(node.html),
        ratio: data.contrastRatio,
        wanted: Number.parseFloat(data.expectedContrastRatio ?? '4.5'),
        colours: `${data.fgColor} on ${data.bgColor}`,
      });
    }
  }
  for (const node of unjudged) {
    const seen = await probe(page, node.target.map(String));
    if ('skip' in seen) continue;
    const bg = await drawnBackground(page, seen.rect);
    const [r, g, b, a] = seen.color;
    const fg = [r, g, b].map((c, i) => c * a + bg[i] * (1 - a));
    found.push({
      where,
      target: node.target.map(String).join(' >> '),
      text: text(node.html),
      ratio: Math.round(ratio(fg, bg) * 100) / 100,
      wanted: seen.large ? 3 : 4.5,
      colours: `${hex(fg)} on ${hex(bg)} (drawn)`,
    });
  }
  for (const control of await controlColours(page)) {
    found.push({
      where,
      target: control.name,
      text: `control: ${control.name}`,
      ratio: Math.round(ratio(control.colour, control.background) * 100) / 100,
      wanted: 3,
      colours: `${hex(control.colour)} on ${hex(control.background)}`,
    });
  }
  return found;
}

const NAMED = [
  ['drink temperature', 'main, mug connected', '.dial-current-value'],
  ['connection pill', 'main, mug connected', '.connection-pill'],
  ['state chip', 'main, mug connected', '.dial-pill'],
  ['Preset Temperature', 'main, mug connected', '.dial-target-label'],
] as const;

const line = (m: Measured) =>
  `${m.ratio.toFixed(2)}:1 (AA ${m.wanted}) ${m.where}: "${m.text}" ${m.colours}`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe.each<[string, Look, boolean]>([
  [LOOKS.light.name, LOOKS.light, false],
  [LOOKS.dark.name, LOOKS.dark, true],
  [LOOKS.more.name, LOOKS.more, true],
  [LOOKS.darkMore.name, LOOKS.darkMore, true],
])('every text in the %s look', (_name, look, mustPass) => {
  it(mustPass ? 'reaches WCAG AA' : 'is measured (the standard look is reported)', async () => {
    const context = await lookContext(browser, look);
    const measured: Measured[] = [];
    const errors = await walkEveryScreen(context, look, async (p, where) => {
      measured.push(...(await measure(p, where)));
    });
    const below = measured.filter((m) => m.ratio < m.wanted);
    // The texts of the main screen the standard look is known to draw faintly, each measured.
    const named = NAMED.map(([label, where, selector]) => {
      const m = measured.find((x) => x.where === where && x.target.includes(selector));
      return `  ${label}: ${m ? line(m) : 'not measured'}`;
    });
    console.log(
      [
        `${look.name}: ${measured.length} texts and controls on ${new Set(measured.map((m) => m.where)).size} screens measured, ${below.length} under AA`,
        `  lowest: ${line([...measured].sort((x, y) => x.ratio / x.wanted - y.ratio / y.wanted)[0])}`,
        ...named,
        ...below.map((m) => `  under AA ${line(m)}`),
      ].join('\n'),
    );
    expect(named.filter((l) => l.endsWith('not measured'))).toEqual([]);
    if (mustPass) expect(below.map(line).join('\n')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});
