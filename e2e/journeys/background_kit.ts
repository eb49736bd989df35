import type { Page } from 'playwright-core';

// Headless Chromium has no window to hide: the journey sets what the page reads.
const VISIBILITY = `
  window.__hidden = false;
  Object.defineProperty(document, 'hidden', { get: () => window.__hidden });
  Object.defineProperty(document, 'visibilityState', {
    get: () => (window.__hidden ? 'hidden' : 'visible'),
  });
`;

// Records every notification shown through the real Notification API, with the page's time,
// and keeps it so that a journey can click it as the user would.
const NOTIFICATIONS = `
  window.__shown = [];
  window.__notifications = [];
  const Real = window.Notification;
  class Spied extends Real {
    constructor(title, options) {
      super(title, options);
      window.__shown.push({ title, body: options && options.body, at: Date.now() });
      window.__notifications.push(this);
    }
  }
  Spied.requestPermission = Real.requestPermission.bind(Real);
  Object.defineProperty(Spied, 'permission', { get: () => Real.permission });
  window.Notification = Spied;
`;

/** Init script: every toast text, as it shows, for `toasts`. */
export const TOASTS = `
  window.__toasts = [];
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (n.nodeType !== 1) continue;
        const found = n.matches('[data-testid="toast"]') ? [n] : [...n.querySelectorAll('[data-testid="toast"]')];
        for (const t of found) window.__toasts.push(t.textContent);
      }
  }).observe(document, { childList: true, subtree: true });
`;

export const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** Init script: the page can be put behind. */
export const BACKGROUND = VISIBILITY;
/** Init script: the page can be put behind, and its notifications are recorded. */
export const BACKGROUND_AND_NOTIFICATIONS = VISIBILITY + NOTIFICATIONS;

export interface Shown {
  title: string;
  body: string;
  at: number;
}

export const shownNotifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

/** Title and body of each notification shown so far. */
export const shownTexts = async (page: Page): Promise<Array<{ title: string; body: string }>> =>
  (await shownNotifications(page)).map(({ title, body }) => ({ title, body }));

export function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Clicks the latest shown notification with that title: the click the browser delivers to the
 * page when the user clicks it (headless Chromium shows none to click).
 */
export async function clickNotification(page: Page, title: string): Promise<void> {
  const clicked = await page.evaluate((t) => {
    const shown = (window as unknown as { __notifications: Notification[] }).__notifications;
    const n = [...shown].reverse().find((x) => x.title === t);
    n?.dispatchEvent(new Event('click'));
    return n !== undefined;
  }, title);
  if (!clicked) throw new Error(`no notification "${title}" shown`);
}
