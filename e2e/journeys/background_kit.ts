import type { Page } from 'playwright-core';

// Headless Chromium has no window to hide: the journey sets what the page reads.
const VISIBILITY = `
  window.__hidden = false;
  Object.defineProperty(document, 'hidden', { get: () => window.__hidden });
  Object.defineProperty(document, 'visibilityState', {
    get: () => (window.__hidden ? 'hidden' : 'visible'),
  });
`;

// Records every notification shown through the real Notification API, with the page's time.
const NOTIFICATIONS = `
  window.__shown = [];
  const Real = window.Notification;
  class Spied extends Real {
    constructor(title, options) {
      super(title, options);
      window.__shown.push({ title, body: options && options.body, at: Date.now() });
    }
  }
  Spied.requestPermission = Real.requestPermission.bind(Real);
  Object.defineProperty(Spied, 'permission', { get: () => Real.permission });
  window.Notification = Spied;
`;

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
