// A phone kills the web view without warning. Here Chromium's processes get SIGKILL at the moments a person
// meets (just after an import, during a create, in the middle of a deletion or of clearing all data, just
// after accepting the agreement or changing a setting, just after a send that never reached the server) and
// the app is started again on the same profile: the wallet list, the wallet databases and the settings must
// agree, nothing the user saw done may be lost, and nothing the user deleted may come back.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startDevnet, type Devnet } from 'devnet';
import { loadMovraModule } from 'oskel-movra';
import { KeyManager } from 'oskel-sdk';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import {
  createCheckedWallet,
  createWallet,
  importWallet,
  passFirstStart,
  shownText,
  synced,
  tab,
  unlockWallet,
} from './support/app-roads';
import type { Browser } from './support/browser';
import {
  launchPhone,
  longestLocale,
  PHONE,
  saveScreenshot,
  serveApp,
  SMALL_PHONE,
  type PhoneOptions,
} from './support/built-app';
import { texts } from './support/onboarding';

const en = texts('en');
const PASSWORD = 'kill-switch 9!';
const PHRASE = generateMnemonic(wordlist, 256);
const COIN = 100_000_000n;
const APP_DATABASE = 'oskel-go';
/** How long a screen may take to show what it waits for on a loaded machine. */
const LOADED = { timeout: 30_000 };

let devnet: Devnet;
let server: BuiltAppServer;
let payee: string;
const profiles: string[] = [];

beforeAll(async () => {
  await loadMovraModule();
  const keys = new KeyManager();
  keys.setHDSeedFromMnemonic(PHRASE);
  const other = new KeyManager();
  other.generateNewMnemonic();
  payee = other.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet');
  devnet = await startDevnet({ initialBlocks: 10, batchSize: 25 });
  devnet.fund(keys.getSubAddress({ account: 0, address: 0 }).serialize(), 3n * COIN);
  devnet.mine(2);
  server = await serveApp();
});
afterEach(() => {
  devnet.faults.clear();
});
afterAll(async () => {
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  await server?.close();
  await devnet?.stop();
});

/** The processes of the Chromium that runs on the profile: the browser and all its children. */
function processesOf(profile: string): number[] {
  const browserPids = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}`);
      } catch {
        return false;
      }
    })
    .map(Number);
  const children = (parent: number): number[] =>
    readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1] === String(parent);
        } catch {
          return false;
        }
      })
      .flatMap((pid) => [Number(pid), ...children(Number(pid))]);
  return [...new Set(browserPids.flatMap((pid) => [pid, ...children(pid)]))];
}

/** SIGKILL to every process of the browser at once, as a phone ends a web view; waits until all are gone. */
async function kill(browser: Browser): Promise<void> {
  const pids = processesOf(browser.profile);
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  await expect.poll(() => processesOf(browser.profile), { timeout: 10_000 }).toEqual([]);
}

const phone = (options: PhoneOptions = {}): PhoneOptions => ({ electrumUrl: devnet.url, ...options });

/** A first start on a fresh profile, through to the empty wallet list. */
async function firstStart(
  options?: PhoneOptions,
  t: typeof en = en,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchPhone(phone(options));
  profiles.push(browser.profile);
  const page = await browser.context.newPage();
  await page.goto(server.url);
  await passFirstStart(page, t);
  return { browser, page };
}

/** The app started again on the same profile after the kill. */
async function startAgain(
  killed: Browser,
  options?: PhoneOptions,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchPhone(phone(options), killed.profile);
  const page = await browser.context.newPage();
  await page.goto(server.url);
  await page.waitForURL(/\/(welcome|wallet\/home)$/, { timeout: 30_000 });
  return { browser, page };
}

/** What the profile holds: the wallets listed on screen and the databases of the page. */
async function onDevice(page: Page): Promise<{ listed: string[]; databases: string[] }> {
  const listed = await page
    .locator('[data-wallet]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-wallet') ?? ''));
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((info) => info.name ?? '').sort(),
  );
  return { listed: listed.sort(), databases };
}

const walletDatabases = (...names: string[]) =>
  [APP_DATABASE, ...names.map((name) => `oskel-wallet-${name}`)].sort();

/** From now on the page's database deletions never end: a kill then comes between a deletion's steps. */
async function holdDeletions(page: Page): Promise<void> {
  await page.evaluate(() => {
    indexedDB.deleteDatabase = () => ({}) as IDBOpenDBRequest;
  });
}

describe('a kill of the app, and a start on the same profile', () => {
  it('just after an import: the wallet is listed, opens, and its name is not blocked', async () => {
    const { browser, page } = await firstStart();
    await importWallet(page, en, { name: 'Kept', phrase: PHRASE, password: PASSWORD });
    await kill(browser);

    const again = await startAgain(browser);
    expect(await again.page.evaluate(() => location.pathname)).toBe('/wallet/home');
    expect(await onDevice(again.page)).toEqual({ listed: ['Kept'], databases: walletDatabases('Kept') });
    await unlockWallet(again.page, en, 'Kept', PASSWORD);
    await expect.poll(() => shownText(again.page, '[data-test="balance"]'), LOADED).toBe('3 OSK');
    await again.browser.close({ keepProfile: true });
  });

  it('during a create, with the words on screen: nothing of the wallet is left, and the name is free again', async () => {
    const { browser, page } = await firstStart();
    await createWallet(page, en, 'Unseen', PASSWORD);
    await kill(browser);

    const again = await startAgain(browser);
    expect(await onDevice(again.page)).toEqual({ listed: [], databases: walletDatabases() });
    // The same name makes a new wallet, which is listed once its words are through.
    await createCheckedWallet(again.page, en, 'Unseen', PASSWORD);
    await kill(again.browser);

    const third = await startAgain(again.browser);
    expect(await onDevice(third.page)).toEqual({ listed: ['Unseen'], databases: walletDatabases('Unseen') });
    await third.browser.close({ keepProfile: true });
  });

  it('between the two steps of a deletion: the deleted wallet does not come back, the other stays', async () => {
    const { browser, page } = await firstStart();
    await importWallet(page, en, { name: 'Gone', phrase: PHRASE, password: PASSWORD });
    await page.goto(server.url);
    await page.waitForURL('**/wallet/home');
    await createCheckedWallet(page, en, 'Stays', PASSWORD);
    await page.goto(server.url);
    await page.waitForURL('**/wallet/home');
    await holdDeletions(page);
    await page
      .locator('[data-wallet="Gone"]')
      .getByRole('button', { name: en('walletList.delete') })
      .click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: en('walletList.deleteConfirmBtn') })
      .click();
    // The deletion is under way and never ends: the kill comes in its middle.
    await page.waitForTimeout(300);
    await kill(browser);

    const again = await startAgain(browser);
    expect(await onDevice(again.page)).toEqual({ listed: ['Stays'], databases: walletDatabases('Stays') });
    await again.browser.close({ keepProfile: true });
  });

  it('just after clear-all is confirmed: no wallet, no database and no setting comes back', async () => {
    const { browser, page } = await firstStart();
    await importWallet(page, en, { name: 'Wiped', phrase: PHRASE, password: PASSWORD });
    await tab(page, 'settings');
    await holdDeletions(page);
    await page.locator('[data-test="clear-all"]').click();
    await page.locator('[data-test="clear-confirm"]').click();
    // The list goes first: once the button has been pressed, the clearing is under way.
    await page.waitForTimeout(300);
    await kill(browser);

    const again = await startAgain(browser);
    expect(await again.page.evaluate(() => location.pathname)).toBe('/welcome');
    await passFirstStart(again.page, en);
    expect(await onDevice(again.page)).toEqual({ listed: [], databases: walletDatabases() });
    await again.browser.close({ keepProfile: true });
  });

  it('just after accepting the agreement and choosing the dark theme: both hold', async () => {
    const { browser, page } = await firstStart();
    await page.goto(new URL('/settings', server.url).href);
    await page.locator('[data-test="theme"] select').selectOption('dark');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(true);
    await kill(browser);

    const again = await startAgain(browser);
    expect(await again.page.evaluate(() => location.pathname)).toBe('/wallet/home');
    expect(await again.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await again.browser.close({ keepProfile: true });
  });

  it.each([
    ['390 x 844, light', PHONE, 'light'],
    ['360 x 740, dark', SMALL_PHONE, 'dark'],
  ] as const)(
    'just after a send that never reached the server (%s): the balance is given back at once and the user is told',
    async (look, viewport, colorScheme) => {
      const name = `Sender ${colorScheme}`;
      const { browser, page } = await firstStart({ viewport, colorScheme });
      await importWallet(page, en, { name, phrase: PHRASE, password: PASSWORD });
      // A wallet just made with a password is locked: it sends once opened with it.
      await page.goto(server.url);
      await page.waitForURL('**/wallet/home');
      await unlockWallet(page, en, name, PASSWORD);
      await synced(page);
      await expect.poll(() => shownText(page, '[data-test="balance"]'), LOADED).toBe('3 OSK');
      // The broadcast is held before the server reads it: the chain never learns of the send.
      let asked = false;
      devnet.faults.add(
        'blockchain.transaction.broadcast',
        {
          kind: 'hook',
          run: () => {
            asked = true;
            return new Promise<void>(() => undefined);
          },
        },
        1,
      );
      await tab(page, 'send');
      await page.locator('[data-test="recipient"]').fill(payee);
      await page.locator('[data-test="amount"] input').fill('1');
      await page.locator('[data-test="send"]').click();
      await page.locator('[data-test="confirm"]').click();
      await expect.poll(() => asked, { timeout: 30_000 }).toBe(true);
      await page.waitForTimeout(500);
      await kill(browser);

      const again = await startAgain(browser, { viewport, colorScheme });
      await unlockWallet(again.page, en, name, PASSWORD);
      const notice = again.page.getByRole('dialog');
      await expect
        .poll(() => notice.textContent(), { timeout: 30_000 })
        .toContain(en('wallet.sendDroppedDesc'));
      expect(await notice.locator('h2').textContent()).toBe(en('wallet.sendReleasedTitle'));
      await expect.poll(() => shownText(again.page, '[data-test="balance"]')).toBe('3 OSK');
      await saveScreenshot(again.page, `released-send-${look.replace(/\W+/g, '-')}`);
      await notice.getByRole('button', { name: en('common.close') }).click();
      expect(await again.page.getByRole('dialog').count()).toBe(0);
      await again.browser.close({ keepProfile: true });
    },
  );
});

describe('a listed wallet whose database is gone', () => {
  it.each([
    ['390 x 844, light', PHONE, 'light'],
    ['360 x 740, dark', SMALL_PHONE, 'dark'],
  ] as const)(
    'is said to be no longer on the device (%s), makes nothing, and leaves the list on request',
    async (look, viewport, colorScheme) => {
      const locale = longestLocale();
      const t = texts(locale);
      const { browser, page } = await firstStart({ viewport, colorScheme, locale }, t);
      await importWallet(page, t, { name: 'Ghost', phrase: PHRASE, password: PASSWORD });
      await page.goto(server.url);
      await page.waitForURL('**/wallet/home');
      // The web view's storage lost the wallet's database, and only that.
      await page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            const request = indexedDB.deleteDatabase('oskel-wallet-Ghost');
            request.onsuccess = resolve;
            request.onerror = () => reject(request.error);
          }),
      );
      await page.reload();
      await page.waitForURL('**/wallet/home');
      await page
        .locator('[data-wallet="Ghost"]')
        .getByRole('button', { name: t('walletList.load') })
        .click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.locator('h2').textContent()).toBe(t('walletList.dataGoneTitle'));
      expect(await dialog.textContent()).toContain(t('walletList.dataGoneDesc', { name: 'Ghost' }));
      expect((await onDevice(page)).databases).toEqual(walletDatabases());
      await saveScreenshot(page, `wallet-data-gone-${locale}-${look.replace(/\W+/g, '-')}`);
      await dialog.getByRole('button', { name: t('walletList.removeFromList') }).click();
      await expect.poll(() => page.locator('[data-wallet]').count()).toBe(0);
      expect((await onDevice(page)).databases).toEqual(walletDatabases());
      await browser.close({ keepProfile: true });
    },
  );
});
