// The app in the language of the phone, in Chromium against a devnet: the skip warning as whole sentences
// of that language, and the page's own language following the app's, so uppercase and voices use its rules.
import { startDevnet, type Devnet } from 'devnet';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import { createWallet, restartApp, tab, unlockWallet } from './support/app-roads';
import { launchPhone, saveScreenshot, serveApp, SMALL_PHONE } from './support/built-app';
import { startAtWalletList, texts } from './support/onboarding';

const PASSWORD = 'lantern-harbour-73!';

let devnet: Devnet;
let server: BuiltAppServer;

beforeAll(async () => {
  devnet = await startDevnet({ initialBlocks: 10, batchSize: 25 });
  server = await serveApp();
});
afterAll(async () => {
  await server?.close();
  await devnet?.stop();
});

const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** A new wallet made in the phone's language, on the phrase check with the skip warning open. */
async function openSkipWarning(page: Page, t: ReturnType<typeof texts>, name: string): Promise<string> {
  await startAtWalletList(page, server.url);
  await createWallet(page, t, name, PASSWORD);
  await page.getByRole('button', { name: t('wizard.iHaveWrittenDown') }).click();
  await page.waitForURL('**/wallet/verify');
  await page.getByRole('button', { name: t('wizard.skipAnyway') }).click();
  const warning = page.locator('[data-test="skip-warning"]');
  await warning.waitFor();
  return (await warning.textContent()) ?? '';
}

describe('the skip warning in the language of the phone', () => {
  it.each(['ja', 'zh', 'de', 'tr'])('in %s reads as two whole sentences of it', async (language) => {
    const t = texts(language);
    const browser = await launchPhone({ electrumUrl: devnet.url, locale: language, viewport: SMALL_PHONE });
    try {
      const page = await browser.context.newPage();
      const warning = await openSkipWarning(page, t, `Skip ${language}`);
      expect(warning).toBe(
        t('wizard.skipWarningSentence1', { bold: t('wizard.skipWarningBold1') }) +
          t('wizard.skipWarningSentence2', { bold: t('wizard.skipWarningBold2') }),
      );
      // Chinese and Japanese end a sentence with their own full stop, and set no blank around a bold part.
      if (language === 'ja' || language === 'zh') expect(warning).not.toMatch(/[. ]/);
      expect(await pageLanguage(page)).toBe(language);
      await saveScreenshot(page, `verify-skip-${language}-360-light`);
    } finally {
      await browser.close();
    }
  });
});

describe('the page language', () => {
  it('is the app language at start and after every change, so Turkish capitals keep their dots', async () => {
    const tr = texts('tr');
    const browser = await launchPhone({ electrumUrl: devnet.url, locale: 'tr-TR', viewport: SMALL_PHONE });
    try {
      const page = await browser.context.newPage();
      await openSkipWarning(page, tr, 'Defter');
      await page.getByRole('button', { name: tr('common.continue') }).click();
      await page.waitForURL('**/wallet/balance');
      await restartApp(page, server.url);
      expect(await pageLanguage(page)).toBe('tr');
      await unlockWallet(page, tr, 'Defter', PASSWORD);
      await tab(page, 'settings');
      await page.locator('[data-test="to-backup"]').click();
      await page.locator('[data-test="reveal-phrase"]').click();
      // The heading is set in capitals by the page: "i" becomes "İ" under Turkish rules, "I" under English.
      await expect
        .poll(() => page.locator('h2').first().innerText())
        .toBe(tr('backup.reveal').toLocaleUpperCase('tr'));
      await saveScreenshot(page, 'backup-phrase-tr-360-light');

      await tab(page, 'settings');
      await page.locator('[data-test="language"] select').selectOption('de');
      await expect.poll(() => pageLanguage(page)).toBe('de');
      await page.locator('[data-test="language"] select').selectOption('ja');
      await expect.poll(() => pageLanguage(page)).toBe('ja');
    } finally {
      await browser.close();
    }
  });
});
