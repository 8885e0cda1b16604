/*
 * Walks through the first start of the app in a browser set to German: welcome page, switch to
 * Japanese, agreement, empty wallet list. It is one long test because each step builds on what the
 * app stored in the step before. Opening the root address again after the language choice and
 * after the agreement shows that both were kept. Page errors are collected over the whole walk and
 * must be none at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import type { Browser } from './support/browser';
import { collectPageErrors, launchPhone, saveScreenshot, serveApp } from './support/built-app';
import { texts } from './support/onboarding';
import { appStorage } from './support/app-storage';

const de = texts('de');
const ja = texts('ja');

let server: BuiltAppServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveApp();
  browser = await launchPhone({ locale: 'de-DE' });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Answers the class names of the logos on display. Both variants are in the document; offsetParent
 * is null for an element hidden with display: none, which filters out the one for the other colour
 * scheme.
 */
const visibleLogos = (page: Page) =>
  page
    .locator('img[alt="Oskel Go Logo"]')
    .evaluateAll((images) =>
      images.filter((image) => (image as HTMLElement).offsetParent !== null).map((image) => image.className),
    );

describe('the first start', () => {
  it('speaks the device language, switches to Japanese for good, and ends on the wallet list', async () => {
    const page = await browser.context.newPage();
    // Attached before the first navigation, so that errors during startup are caught too.
    const errors = collectPageErrors(page);
    await page.goto(server.url);
    await page.waitForURL('**/welcome');
    const main = page.locator('main');
    await expect.poll(() => main.textContent()).toContain(de('welcome.tagline'));
    expect(await main.textContent()).toContain(de('welcome.sovereignty'));
    // Next only, centred, and no back button.
    expect(await main.getByRole('button').allTextContents()).toEqual([de('welcome.getStarted')]);
    expect(await visibleLogos(page)).toEqual(['light']);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => visibleLogos(page)).toEqual(['dark']);
    await saveScreenshot(page, 'welcome-de-390-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await page.getByRole('combobox').selectOption('ja');
    await expect.poll(() => main.textContent()).toContain(ja('welcome.tagline'));
    expect(await main.textContent()).toContain(ja('welcome.sovereignty'));
    expect(await main.getByRole('button').allTextContents()).toEqual([ja('welcome.getStarted')]);
    // The text can change before the setting has been written, so the stored value is polled; the
    // reload below depends on it.
    await expect.poll(async () => (await appStorage(page)).settings.language).toBe('ja');

    // A fresh load must take the stored choice over the browser's de-DE, in the texts as well as
    // in the selector.
    await page.goto(server.url);
    await page.waitForURL('**/welcome');
    await expect.poll(() => main.textContent()).toContain(ja('welcome.tagline'));
    expect(await page.getByRole('combobox').inputValue()).toBe('ja');

    await page.getByRole('button', { name: ja('welcome.getStarted') }).click();
    await page.waitForURL('**/agreement');
    expect(await main.getByRole('button').allTextContents()).toEqual([ja('agreement.accept')]);
    expect(await main.locator('h1').textContent()).toBe(ja('agreement.title'));
    expect(await main.locator('li').allTextContents()).toEqual(
      ['agreement.betaPoint1', 'agreement.betaPoint2', 'agreement.betaPoint3'].map((key) => `⚠ ${ja(key)}`),
    );
    // Showing the agreement must not count as accepting it, so this is read before the button is
    // clicked.
    expect((await appStorage(page)).settings.user_agreement_accepted).toBeUndefined();

    await page.getByRole('button', { name: ja('agreement.accept') }).click();
    await page.waitForURL('**/wallet/home');
    await expect.poll(() => main.textContent()).toContain(ja('walletList.empty'));
    await expect.poll(async () => (await appStorage(page)).settings.user_agreement_accepted).toBe(true);

    // With the agreement stored, the root address leads straight to the wallet list, past the
    // welcome and agreement pages.
    await page.goto(server.url);
    await page.waitForURL('**/wallet/home');
    expect(errors).toEqual([]);
    await page.close();
  });
});
