/*
 * Checks the e-mail screen with and without a support address. The first tests use the app the
 * harness serves, where the sentence must end in the configured address. The second group builds
 * the app anew with that setting left out, serves the result from a temporary folder and expects
 * only the message button to remain.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devBuildEnv } from '../../scripts/dev_service.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';
import {
  acceptConsent,
  launchBrowser,
  newPhoneContext,
  openApp,
  pageErrors,
  startAccepted,
} from '../harness';
import { onTop, shown } from './pages_kit';

const root = path.resolve(import.meta.dirname, '../..');

async function openEmailPage(page: Page): Promise<void> {
  await page.getByTestId('card-help').click();
  await shown(page, 'help-page').waitFor();
  await onTop(page, 'help-feedback').click();
  await shown(page, 'email-page').waitFor();
}

describe('the e-mail page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ['en-US', 'it is recommended to send an email directly to', 'Send Mail'],
    ['zh-CN', '建议直接发送邮件至', '发送邮件'],
  ])('in %s ends its sentence in the support address', async (locale, tip, button) => {
    const context = await newPhoneContext(browser, locale);
    const page = await startAccepted(context);
    await openEmailPage(page);
    const sentence = (await onTop(page, 'send-mail-tip').textContent()) ?? '';
    // The expected address comes from the same settings function that the build below takes its
    // values from, so it is not written out a second time here.
    const address = devBuildEnv().VITE_SUPPORT_EMAIL;
    expect(sentence.endsWith(`${tip}${address}`), sentence).toBe(true);
    await expect(onTop(page, 'send-mail').textContent()).resolves.toBe(button);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  describe('of a build without a support address', () => {
    let dir: string;
    let server: Server | undefined;
    let url: string;
    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'e2e-no-address-'));
      // The development build's settings, less the address.
      const { VITE_SUPPORT_EMAIL: _address, ...settings } = devBuildEnv();
      // Variables starting with `VITE_` are taken out of the inherited environment first, or an
      // address set in the runner's shell would find its way back into the build. The later
      // entries win, so the chosen settings and the production mode override what was inherited.
      const env = {
        ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_'))),
        ...settings,
        // The test runner's own mode would give a different build from the one users get.
        NODE_ENV: 'production',
      };
      // Blocks until the build has ended and throws if it fails, so a half-written folder is never
      // served.
      execFileSync(
        process.execPath,
        [
          path.join(root, 'node_modules/vite/bin/vite.js'),
          'build',
          '--outDir',
          dir,
          '--logLevel',
          'error',
        ],
        { cwd: root, env, stdio: 'pipe' },
      );
      // Only the pages are served separately; requests still go to the service shared by the whole
      // run.
      ({ server, url } = await startStaticServer({ dir, serviceUrl: inject('serviceUrl') }));
    }, 120_000);
    afterAll(async () => {
      // After a failed build there is no server to close, but the folder still has to go.
      await new Promise((r) => (server ? server.close(r) : r(undefined)));
      rmSync(dir, { recursive: true, force: true });
    });

    it('offers only the message, without a sentence that ends in nothing', async () => {
      const context = await newPhoneContext(browser);
      // The full address of the second server is passed, so this build is opened and not the one
      // the harness serves.
      const page = await openApp(context, { path: url });
      await acceptConsent(page);
      await openEmailPage(page);
      expect(pageErrors(page)).toEqual([]);
      await expect(onTop(page, 'leave-message').textContent()).resolves.toBe('Leave A Message');
      await expect(onTop(page, 'send-mail-tip').count()).resolves.toBe(0);
      await expect(onTop(page, 'send-mail').count()).resolves.toBe(0);
      // The counts above look for test ids; the text of the whole body also catches a sentence
      // drawn without one.
      const text = (await shown(page, 'email-page').locator('.email-body').textContent()) ?? '';
      expect(text).not.toContain('send an email directly to');
      await onTop(page, 'leave-message').click();
      await shown(page, 'feedback-page').waitFor();
      await context.close();
    });
  });
});
