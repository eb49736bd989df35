import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptConsent,
  connectFromDevicePage,
  expectToast,
  firstSeen,
  launchBrowser,
  newPhoneContext,
  openApp,
  pageErrors,
  recordFirstSeen,
  startAccepted,
  tapBack,
} from '../harness';
import { BACKGROUND, setHidden } from './background_kit';
import { dragDialToTop, onTop, shown } from './pages_kit';

const MUG = 'RudazOve-2031';
const LOST = 'Device is disconnected';

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

/** A simulator control, reached even under the loading overlay (the panel sits below it). */
async function simControl(page: Page, testId: string): Promise<void> {
  if (!(await page.getByTestId('sim-panel-body').isVisible())) {
    await page.getByTestId('sim-panel-toggle').dispatchEvent('click');
    await page.getByTestId('sim-panel-body').waitFor();
  }
  await page.getByTestId(testId).dispatchEvent('click');
}

async function setSilent(page: Page, silent: boolean): Promise<void> {
  const box = page.getByTestId('sim-mug-0-silent');
  if (!(await page.getByTestId('sim-panel-body').isVisible())) {
    await page.getByTestId('sim-panel-toggle').dispatchEvent('click');
  }
  if ((await box.isChecked()) !== silent) await box.dispatchEvent('click');
  await expect.poll(() => box.isChecked()).toBe(silent);
}

async function closePanel(page: Page): Promise<void> {
  if (await page.getByTestId('sim-panel-body').isVisible()) {
    await page.getByTestId('sim-panel-toggle').dispatchEvent('click');
  }
}

/** Connected from the device page and back on the main page, the welcome toast gone. */
async function connectedOnMain(context: BrowserContext): Promise<Page> {
  const page = await startAccepted(context);
  await connectFromDevicePage(page, MUG);
  await tapBack(page);
  await shown(page, 'main-page').waitFor();
  await expect.poll(() => text(page, 'connection-pill')).toContain('Connected');
  await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15_000 });
  return page;
}

interface Command {
  /** Opens the screen of the command, from the main page. */
  open(page: Page): Promise<void>;
  /** Issues the command. */
  send(page: Page): Promise<void>;
  /** What shows while the command waits for the mug. */
  busy(page: Page): Promise<boolean>;
  /** Whether the command has taken effect. */
  done(page: Page): Promise<boolean>;
}

const overlayShown = (page: Page) => page.getByTestId('loading-overlay').isVisible();
const buttonBusy = (testId: string) => (page: Page) =>
  onTop(page, testId)
    .evaluate((e) => e.classList.contains('busy'))
    .catch(() => false);

const COMMANDS: Record<string, Command> = {
  'the main page switch': {
    open: async () => undefined,
    send: (page) => page.getByTestId('power-button').click(),
    busy: overlayShown,
    done: async (page) => (await text(page, 'dial-state')) === 'Heating',
  },
  'the dial target': {
    // The dial takes a drag once the mug has reported its values on this link.
    open: (page) => expect.poll(() => text(page, 'dial-current')).not.toMatch(/^000/),
    send: async (page) => {
      await dragDialToTop(page);
      await page.getByTestId('dialog').getByRole('button', { name: 'Confirm' }).click();
    },
    busy: overlayShown,
    done: async (page) => (await text(page, 'dial-target')) === '128',
  },
  'a preset applied': {
    open: async (page) => {
      await page.getByTestId('card-temp-list').click();
      await shown(page, 'temp-list-page').waitFor();
    },
    send: (page) => onTop(page, 'preset-tile').first().click(),
    busy: buttonBusy('add-preset'),
    // A sent preset closes the list.
    done: async (page) => shown(page, 'main-page').isVisible(),
  },
  'an appointment set': {
    open: async (page) => {
      await page.getByTestId('card-reserve').click();
      await shown(page, 'reserve-page').waitFor();
    },
    send: (page) => onTop(page, 'reserve-button').click(),
    busy: buttonBusy('reserve-button'),
    done: async (page) => (await onTop(page, 'reserve-countdown').count()) === 1,
  },
  'an appointment stopped': {
    open: async (page) => {
      await page.getByTestId('card-reserve').click();
      await shown(page, 'reserve-page').waitFor();
      const button = onTop(page, 'reserve-button');
      // A mug that keeps an appointment reports it within moments of the screen opening.
      const kept = await expect
        .poll(() => button.textContent(), { timeout: 3000 })
        .toBe('Stop')
        .then(
          () => true,
          () => false,
        );
      if (!kept) await button.click();
      await expect.poll(() => button.textContent(), { timeout: 10_000 }).toBe('Stop');
      // The first appointment explains the notification question that follows.
      const explainer = page.getByTestId('dialog').filter({ hasText: 'allow notifications' });
      await page.waitForTimeout(500);
      if (await explainer.isVisible()) {
        await explainer.locator('.dialog-button-primary').click();
        await explainer.waitFor({ state: 'detached' });
      }
    },
    send: async (page) => {
      await onTop(page, 'reserve-button').click();
      await page.getByTestId('dialog').getByRole('button', { name: 'Confirm' }).click();
    },
    busy: buttonBusy('reserve-button'),
    done: async (page) => (await onTop(page, 'reserve-countdown').count()) === 0,
  },
};

// One browser for the whole file; each case opens a context of its own.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Closes the lost-link dialog, which also goes by itself once the mug is back: under load the
 * rescan may have found it before the tap lands.
 */
async function dismissLostDialog(page: Page): Promise<void> {
  const ok = page.getByTestId('dialog').getByRole('button', { name: 'OK' });
  await ok.click({ timeout: 5_000 }).catch(async (e: unknown) => {
    if ((await page.getByTestId('dialog').count()) !== 0) throw e;
  });
  await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
}

describe('a mug that drops its link while a command waits', () => {
  it.each(Object.keys(COMMANDS))(
    '%s ends with the lost-link message, nothing stays busy, and the next link takes it',
    async (name) => {
      const command = COMMANDS[name];
      const context = await newPhoneContext(browser);
      const page = await connectedOnMain(context);
      await command.open(page);
      await page.waitForTimeout(500);

      await setSilent(page, true);
      await closePanel(page);
      await command.send(page);
      await expect.poll(() => command.busy(page)).toBe(true);
      await simControl(page, 'sim-mug-0-drop');
      await setSilent(page, false);
      await closePanel(page);

      await expect.poll(() => text(page, 'dialog-message'), { timeout: 10_000 }).toBe(LOST);
      await expect.poll(() => command.busy(page)).toBe(false);
      await expect(page.getByTestId('loading-overlay').count()).resolves.toBe(0);
      await dismissLostDialog(page);

      // The mug is found again and connected; the same command then goes through.
      if (!(await shown(page, 'main-page').isVisible())) await tapBack(page);
      await shown(page, 'main-page').waitFor();
      await expect
        .poll(() => text(page, 'connection-pill'), { timeout: 30_000 })
        .toContain('Connected');
      await command.open(page);
      await page.waitForTimeout(500);
      await command.send(page);
      await expect.poll(() => command.busy(page), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => command.done(page), { timeout: 10_000 }).toBe(true);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );
});

const FAILED = 'Sorry, the operation failed. Please try again later.';

/** The preset names on the shown list. */
async function presetNames(page: Page): Promise<string[]> {
  await page.getByTestId('card-temp-list').click();
  await shown(page, 'temp-list-page').waitFor();
  await page.waitForTimeout(600);
  const names = await onTop(page, 'preset-name').allTextContents();
  await tapBack(page);
  await shown(page, 'main-page').waitFor();
  return names;
}

/** Overwrites the shared database's stored file with bytes that are no database. */
async function spoilDatabaseFile(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const spoil = async (database: string, store: string) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('store not readable'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).put(new TextEncoder().encode('not a database'), 'hxa_roSQLite.db');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write refused'));
      });
      db.close();
    };
    await spoil('jeepSqliteStore', 'databases');
  });
}

describe('a mug lost while its new name is typed', () => {
  it('refuses the save without the mug, and saves it once the mug is back', async () => {
    const context = await newPhoneContext(browser);
    const page = await connectedOnMain(context);
    await page.getByTestId('settings-button').click();
    await shown(page, 'setting-page').waitFor();
    await page.waitForTimeout(500);
    await onTop(page, 'setting-name').click();
    await shown(page, 'device-edit-page').waitFor();
    await page.waitForTimeout(500);

    await simControl(page, 'sim-mug-0-drop');
    await closePanel(page);
    await expect.poll(() => text(page, 'dialog-message'), { timeout: 10_000 }).toBe(LOST);
    // The mug may be back, and its toast gone, before the journey has tried to save.
    await page.evaluate(recordFirstSeen, {
      reconnected: { selector: '[data-testid="toast"]', text: 'Device connected successfully' },
    });
    await dismissLostDialog(page);
    await onTop(page, 'device-name-input').fill('Desk mug');
    await onTop(page, 'device-edit-save').click();
    await expectToast(
      page,
      'Currently not connected to the device, please connect the device first and then operate',
    );
    await expect(shown(page, 'device-edit-page').count()).resolves.toBe(1);
    await expect.poll(() => buttonBusy('device-edit-save')(page)).toBe(false);

    // The mug comes back by itself; the same screen then saves the name.
    await expect
      .poll(async () => (await firstSeen(page)).reconnected !== undefined, { timeout: 30_000 })
      .toBe(true);
    await onTop(page, 'device-edit-save').click();
    await shown(page, 'setting-page').waitFor();
    await expect.poll(() => onTop(page, 'setting-name').textContent()).toContain('Desk mug');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});

describe('stored data that cannot be read', () => {
  it.each([
    ['a preference record that is not JSON', 'CapacitorStorage.userInfoStoreKey', '{"id":'],
    ['a preference record of the wrong shape', 'CapacitorStorage.userInfoStoreKey', '{"id":42}'],
    ['a credential record that is not JSON', 'capacitor-storage_userInfoStoreKey', '{"id":'],
    [
      'a credential record of the wrong shape',
      'capacitor-storage_userInfoStoreKey',
      JSON.stringify('[{"id":"7"}]'),
    ],
  ])('%s: the app starts signed out on the shared database', async (_, key, value) => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(
      ([k, v]) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem(k, v);
          sessionStorage.setItem('seeded', '1');
        }
      },
      [key, value],
    );
    const page = await connectedOnMain(context);
    expect(await presetNames(page)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('a damaged database file is replaced by its last good copy', async () => {
    const context = await newPhoneContext(browser);
    let page = await connectedOnMain(context);
    const names = await presetNames(page);
    expect(names).toHaveLength(6);
    await spoilDatabaseFile(page);
    await page.close();
    page = await openApp(context);
    await shown(page, 'main-page').waitFor();
    expect(await presetNames(page)).toEqual(names);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('a database that cannot be opened: the mug still connects and works, each list says so', async () => {
    const context = await newPhoneContext(browser);
    let page = await connectedOnMain(context);
    expect(await presetNames(page)).toHaveLength(6);
    await page.close();
    // The browser's store of database files cannot be opened any more.
    await context.addInitScript(() => {
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
        if (name === 'jeepSqliteStore')
          throw new DOMException('The operation is insecure.', 'SecurityError');
        return open.call(this, name, version);
      };
    });
    page = await openApp(context);
    await shown(page, 'main-page').waitFor();

    // The remembered mug is found and connected by itself.
    await expect
      .poll(() => text(page, 'connection-pill'), { timeout: 25_000 })
      .toContain('Connected');
    await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15_000 });
    await page.getByTestId('power-button').click();
    await expect.poll(() => text(page, 'dial-state'), { timeout: 10_000 }).toBe('Heating');

    await page.getByTestId('card-temp-list').click();
    await shown(page, 'temp-list-page').waitFor();
    await expectToast(page, FAILED);
    await expect(page.getByTestId('loading-overlay').count()).resolves.toBe(0);
    await tapBack(page);
    await shown(page, 'main-page').waitFor();
    await page.getByTestId('card-history').click();
    await shown(page, 'history-page').waitFor();
    await expectToast(page, FAILED);
    await expect(page.getByTestId('loading-overlay').count()).resolves.toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('preferences that cannot be read: the app runs on the defaults and keeps what was stored', async () => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.localeIndex', '2');
      const refuse = (key: string) => {
        if (key.startsWith('CapacitorStorage.')) throw new DOMException('refused', 'SecurityError');
      };
      const { getItem, setItem } = Storage.prototype;
      Storage.prototype.getItem = function (this: Storage, key: string) {
        refuse(key);
        return getItem.call(this, key);
      };
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        refuse(key);
        setItem.call(this, key, value);
      };
    });
    const page = await openApp(context);
    // Nothing read: the consent is asked, in the phone's language.
    await acceptConsent(page);
    await connectFromDevicePage(page, MUG);
    await tapBack(page);
    await page.getByTestId('power-button').click();
    await expect.poll(() => text(page, 'dial-state'), { timeout: 10_000 }).toBe('Heating');
    await expect(page.getByTestId('loading-overlay').count()).resolves.toBe(0);
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
      ),
    ).toEqual(['CapacitorStorage.localeIndex']);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});

describe('the app sent to the background while a command waits', () => {
  it.each([
    ['the mug stays linked', false],
    ['the link drops in the background', true],
  ])(
    '%s: on return nothing is busy, the mug is linked and takes the next command',
    async (_, drops) => {
      const context = await newPhoneContext(browser);
      await context.addInitScript(BACKGROUND);
      const page = await connectedOnMain(context);
      const power = COMMANDS['the main page switch'];

      await setSilent(page, true);
      await closePanel(page);
      await power.send(page);
      await expect.poll(() => power.busy(page)).toBe(true);
      await setHidden(page, true);
      if (drops) {
        // Said while away, the loss may be over (and its dialog gone) before the app is back.
        await page.evaluate((lost) => {
          new MutationObserver((_, observer) => {
            const shown = document.querySelector('[data-testid="dialog-message"]');
            if (shown?.textContent !== lost) return;
            (window as unknown as { lostSaid: boolean }).lostSaid = true;
            observer.disconnect();
          }).observe(document.body, { childList: true, subtree: true, characterData: true });
        }, LOST);
        await simControl(page, 'sim-mug-0-drop');
      }
      // The unanswered command runs out of time (or ends with the link); the mug speaks again.
      await expect.poll(() => power.busy(page), { timeout: 15_000 }).toBe(false);
      await setSilent(page, false);
      await closePanel(page);
      await setHidden(page, false);

      await expect
        .poll(() => text(page, 'connection-pill'), { timeout: 30_000 })
        .toContain('Connected');
      if (drops) {
        // The loss was said, and with the mug back the dialog has gone by itself.
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { lostSaid?: boolean }).lostSaid))
          .toBe(true);
        await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
      }
      await expect.poll(() => power.busy(page), { timeout: 10_000 }).toBe(false);
      await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15_000 });
      await power.send(page);
      await expect.poll(() => power.done(page), { timeout: 10_000 }).toBe(true);
      await expect(page.getByTestId('loading-overlay').count()).resolves.toBe(0);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );
});
