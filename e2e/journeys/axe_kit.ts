import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** A rule that may fail on matching elements, and why that is accepted. */
export interface AxeAllowance {
  readonly rule: string;
  /** CSS selector; a node whose target matches it (or lies inside it) is accepted. */
  readonly within: string;
  readonly why: string;
}

// The simulated mug's panel floats over the app in a browser; it is a development tool, not a
// screen of the app.
const NOT_THE_APP = '[data-testid="sim-panel"]';

/**
 * The serious and critical axe findings on what the page shows now, one line each: rule id,
 * impact, the element's selector and axe's summary. Hidden screens and closed overlays are
 * skipped by axe itself (they are not displayed).
 */
export async function axeProblems(
  page: Page,
  options: { rules?: readonly string[]; allow?: readonly AxeAllowance[] } = {},
): Promise<string[]> {
  let builder = new AxeBuilder({ page }).exclude(NOT_THE_APP);
  if (options.rules) builder = builder.withRules([...options.rules]);
  const result = await builder.analyze();
  const allowed = options.allow ?? [];
  const lines: string[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const target = node.target.map(String).join(' >> ');
      const accepted = await Promise.all(
        allowed
          .filter((a) => a.rule === v.id)
          .map((a) => matches(page, node.target.map(String), a.within)),
      );
      if (accepted.some(Boolean)) continue;
      lines.push(`${v.id} (${v.impact}) ${target}: ${node.failureSummary?.split('\n')[1]?.trim()}`);
    }
  }
  return lines;
}

/** Whether the element axe names (a chain through shadow roots) is or lies inside `within`. */
function matches(page: Page, chain: string[], within: string): Promise<boolean> {
  return page.evaluate(
    ({ chain, within }) => {
      let root: Document | ShadowRoot = document;
      let el: Element | null = null;
      for (const sel of chain) {
        el = root.querySelector(sel);
        if (!el) return false;
        if (el.shadowRoot) root = el.shadowRoot;
      }
      let at: Node | null = el;
      while (at) {
        if (at instanceof Element && at.matches(within)) return true;
        at = at instanceof ShadowRoot ? at.host : at.parentNode;
      }
      return false;
    },
    { chain, within },
  );
}
