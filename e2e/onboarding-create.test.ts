/*
 * Drives the built app in a phone-sized browser through creating, listing, unlocking and deleting
 * wallets, with a local devnet as the chain. One page and its stored wallets are shared by all
 * tests, so they must run in order: Alpha is created first, Beta is abandoned and Gamma finished
 * next, and the list tests then work on Alpha and Gamma. Phrases are gathered in `secrets` as they
 * appear, so that each later leak check covers the earlier wallets too. Two tests stop the
 * Electrum server and must bring it back, because what follows needs the chain.
 */
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startDevnet, type Devnet } from 'devnet';
import { ElectrumServer } from '../devnet/src/electrum/server';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import { listedNames, writeAppSettings } from './support/app-storage';
import type { Browser } from './support/browser';
import {
  launchPhone,
  longestLocale,
  PHONE,
  saveScreenshot,
  serveApp,
  SMALL_PHONE,
} from './support/built-app';
import {
  consoleLines,
  expectNoSecretsOutside,
  startAtWalletList,
  texts,
  type Secrets,
} from './support/onboarding';
import { shellRecord } from './support/shell-stand-in';

const en = texts('en');
/**
 * The keys double as the wallet names createWallet accepts, so a wallet made through it has a
 * password that `secrets` already knows.
 */
const PASSWORDS = { Alpha: 'alpha-Pass1!', Beta: 'beta pass!', Gamma: 'Gamma.pass.2', Delta: 'delta<pass>' };

let devnet: Devnet;
let server: BuiltAppServer;
// One phone for every road, so each road starts from the wallets the one before it left.
let browser: Browser;
let page: Page;
let log: string[];
/**
 * Passwords are known from the start; phrases are added as wallets are created, in that order, so
 * phrases[0] is Alpha's.
 */
const secrets: Secrets = { phrases: [], passwords: Object.values(PASSWORDS) };

beforeAll(async () => {
  devnet = await startDevnet({ initialBlocks: 10, batchSize: 25 });
  server = await serveApp();
  // The browser is given the devnet's URL once, which is why a restarted Electrum server has to
  // listen on the same port.
  browser = await launchPhone({ electrumUrl: devnet.url });
  page = await browser.context.newPage();
  // Collecting starts before the first navigation, so the log handed to the leak checks covers the
  // whole run of this page.
  log = consoleLines(page);
});
afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed halfway and some of these were
  // never assigned. The replacement Electrum server is stopped before the devnet whose chain it
  // serves.
  await browser?.close();
  await server?.close();
  await restarted?.stop();
  await devnet?.stop();
});

// The devnet's Electrum server goes away and comes back on its port, over the same chain.
let restarted: ElectrumServer | undefined;
/**
 * After a first restart the running server is `restarted`, not the one the devnet came with, so a
 * second outage has to stop that one.
 */
const stopElectrum = () => (restarted ?? devnet.server).stop();
async function restartElectrum(): Promise<void> {
  restarted = await ElectrumServer.start({ chain: devnet.chain, port: devnet.port, batchSize: 25 });
}

const startApp = (page: Page) => startAtWalletList(page, server.url);

const path = (page: Page) => page.evaluate(() => location.pathname);
const registryNames = (page: Page) => listedNames(page);

/** Fills the create form and runs it; answers the words once they are shown. */
async function createWallet(
  page: Page,
  t: (key: string) => string,
  name: keyof typeof PASSWORDS,
): Promise<string[]> {
  await page.getByLabel(t('wizard.walletName')).fill(name);
  // Playwright matches labels by substring and ignores case unless told otherwise. Without
  // `exact`, a verify label that contains the password label would match as well, and fill throws
  // when a locator finds two fields.
  await page.getByLabel(t('wizard.password'), { exact: true }).fill(PASSWORDS[name]);
  await page.getByLabel(t('wizard.verifyPassword')).fill(PASSWORDS[name]);
  await page.getByRole('button', { name: t('wizard.createWallet') }).click();
  await page.waitForURL('**/wallet/mnemonic');
  const words = page.locator('.words li .text');
  // The wait for the first word is needed because allTextContents does not wait: read too early,
  // it would answer an empty list.
  await words.first().waitFor({ timeout: 60_000 });
  const list = await words.allTextContents();
  // Recorded even if the caller later abandons the wallet, as happens with Beta, so that its
  // phrase is still looked for by later checks.
  secrets.phrases.push(list.join(' '));
  return list;
}

/** The words grid: 8 rows of 3, numbered in the order of the phrase. */
async function gridRows(page: Page): Promise<string[][]> {
  // All positions are read in one evaluate call, so they belong to the same layout. The text is
  // that of the whole item, number included, such as "1.word".
  const cells = await page
    .locator('.words li')
    .evaluateAll((items) =>
      items.map((item) => ({ top: item.getBoundingClientRect().top, text: item.textContent ?? '' })),
    );
  // Cells are grouped by their rounded top edge, so a fraction of a pixel does not split a row:
  // tops of 100.2 and 99.8 both go under 100. A Map keeps insertion order, so the rows, and the
  // cells within them, stay in document order.
  const rows = new Map<number, string[]>();
  for (const cell of cells)
    rows.set(Math.round(cell.top), [...(rows.get(Math.round(cell.top)) ?? []), cell.text]);
  return [...rows.values()];
}

describe('creating a wallet', () => {
  it('shows 24 words to copy, checks them typed back, and goes back to them without a second wallet', async () => {
    await startApp(page);
    await page.getByRole('button', { name: `+ ${en('walletList.createNew')}` }).click();
    await page.waitForURL('**/wallet/create');
    const words = await createWallet(page, en, 'Alpha');
    expect(words).toHaveLength(24);
    expect(words.every((word) => wordlist.includes(word))).toBe(true);
    const rows = await gridRows(page);
    expect(rows).toHaveLength(8);
    // Flattening the rows gives back document order, so this checks that the numbers run from 1 to
    // 24 along each row and that each stands before its own word.
    expect(rows.flat()).toEqual(words.map((word, i) => `${i + 1}.${word}`));
    expect(rows.every((row) => row.length === 3)).toBe(true);
    await saveScreenshot(page, 'mnemonic-en-390-light');

    await page.getByRole('button', { name: en('common.copy') }).click();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain(en('common.copied'));
    // Comparing the whole array also proves that the one click wrote to the clipboard exactly
    // once, with single blanks and without the numbers.
    expect((await shellRecord(page)).clipboard).toEqual([words.join(' ')]);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: en('common.close') })
      .click();

    await page.getByRole('button', { name: en('wizard.iHaveWrittenDown') }).click();
    await page.waitForURL('**/wallet/verify');
    const field = page.locator('textarea');
    // The right words in the wrong order: the check has to compare the sequence, not just which
    // words are there.
    await field.fill([...words].reverse().join(' '));
    await page.getByRole('button', { name: en('common.confirm') }).click();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain(en('wizard.mnemonicMismatch'));
    await saveScreenshot(page, 'verify-mismatch-en-390-light');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: en('common.close') })
      .click();

    // Skipping asks first. Cancelling that question must leave the user on the verify step with
    // nothing decided.
    await page.getByRole('button', { name: en('wizard.skipAnyway') }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: en('common.cancel') })
      .click();
    expect(await path(page)).toBe('/wallet/verify');

    await page.getByRole('button', { name: `← ${en('common.back')}` }).click();
    await page.waitForURL('**/wallet/mnemonic');
    // The same words in the same order show that going back did not run the create again, which
    // would have drawn a new phrase.
    expect(await page.locator('.words li .text').allTextContents()).toEqual(words);
    // Listed once its words are through, not before.
    expect(await registryNames(page)).toEqual([]);

    await page.getByRole('button', { name: en('wizard.iHaveWrittenDown') }).click();
    await page.waitForURL('**/wallet/verify');
    // Blanks, tabs and line breaks around and between the words must not count. The first twelve
    // words stand on lines of their own with trailing blanks, the other twelve on one line with
    // three blanks between them.
    const typed = `\n  ${words.slice(0, 12).join('  \n')}\n\t${words.slice(12).join('   ')}  \n`;
    // `field` is a locator and is looked up again on each use, so it still works although the
    // verify page was left and opened anew.
    await field.fill(typed);
    await page.getByRole('button', { name: en('common.confirm') }).click();
    await page.waitForURL('**/wallet/balance');
    expect(await registryNames(page)).toEqual(['Alpha']);

    // Once the wallet is open its phrase is no longer kept for the verify step, so confirming on
    // the revisited page reports that there is nothing to compare with.
    await page.goBack();
    await page.waitForURL('**/wallet/verify');
    await page.getByRole('button', { name: en('common.confirm') }).click();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain(en('wizard.mnemonicNotFound'));
    await expectNoSecretsOutside(page, secrets, log, [words.join(' ')]);
  });
});

describe(`going back to the create form, in ${longestLocale()} on a small phone`, () => {
  const t = texts(longestLocale());

  // The settings are written to the app's storage while the page is still on the app from the test
  // before; startApp then loads the app again at the start of the test.
  beforeAll(async () => {
    await page.setViewportSize(SMALL_PHONE);
    await page.emulateMedia({ colorScheme: 'dark' });
    await writeAppSettings(page, { language: longestLocale() });
  });
  // The page is shared with the tests that follow, which look for English texts and take
  // screenshots at the normal size in light colours, so all three changes are undone.
  afterAll(async () => {
    await page.setViewportSize(PHONE);
    await page.emulateMedia({ colorScheme: 'light' });
    await writeAppSettings(page, { language: null });
  });

  it('refuses a listed name, and a create run again makes a new wallet under the new name', async () => {
    await startApp(page);
    await page
      .getByRole('button', { name: `+ ${t('walletList.createNew')}` })
      .first()
      .click();
    await page.waitForURL('**/wallet/create');
    // The blanks around the name must not get it past the check against the listed Alpha.
    await page.getByLabel(t('wizard.walletName')).fill(' Alpha ');
    await expect.poll(() => page.locator('main .error').textContent()).toBe(t('wizard.walletNameTaken'));
    // Both password fields are filled correctly so that the taken name is the only reason left for
    // the button to be disabled.
    await page.getByLabel(t('wizard.password'), { exact: true }).fill(PASSWORDS.Alpha);
    await page.getByLabel(t('wizard.verifyPassword')).fill(PASSWORDS.Alpha);
    expect(await page.getByRole('button', { name: t('wizard.createWallet') }).isDisabled()).toBe(true);
    await saveScreenshot(page, `create-taken-${longestLocale()}-360-dark`);
    await page.getByLabel(t('wizard.walletName')).fill('');

    const beta = await createWallet(page, t, 'Beta');
    await saveScreenshot(page, `mnemonic-${longestLocale()}-360-dark`);
    await page.emulateMedia({ colorScheme: 'light' });
    await saveScreenshot(page, `mnemonic-${longestLocale()}-360-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    // Every word of the list, in the cell with the widest number, is shown whole.
    const cut = await page
      .locator('.words li .text')
      .last()
      .evaluate((cell, words) => {
        // The cell's text is swapped for each word of the list in turn. A word is cut when its
        // content is wider than the box, so scrollWidth exceeds clientWidth. The real word is put
        // back afterwards, because the page is used further.
        const shown = cell.textContent;
        const cutWords = words.filter((word) => {
          cell.textContent = word;
          return cell.scrollWidth > cell.clientWidth;
        });
        cell.textContent = shown;
        return cutWords;
      }, wordlist);
    expect(cut).toEqual([]);
    // Above zero means the page scrolls sideways: content 372 wide in a 360 viewport gives 12 and
    // fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBeLessThanOrEqual(
      0,
    );

    await page.getByRole('button', { name: `← ${t('common.back')}` }).click();
    await page.waitForURL('**/wallet/create');
    // The form comes back empty, so Beta's name is not carried over into the next create.
    expect(await page.getByLabel(t('wizard.walletName')).inputValue()).toBe('');
    const gamma = await createWallet(page, t, 'Gamma');
    // A different phrase proves that the second run made a new wallet and did not just rename the
    // one left behind.
    expect(gamma).not.toEqual(beta);
    // The create left for another leaves nothing; the new one is listed once its words are through.
    expect(await registryNames(page)).toEqual(['Alpha']);

    await page.getByRole('button', { name: t('wizard.iHaveWrittenDown') }).click();
    await page.waitForURL('**/wallet/verify');
    // This time the question is answered with Continue, so Gamma is listed without its words ever
    // being typed back.
    await page.getByRole('button', { name: t('wizard.skipAnyway') }).click();
    await saveScreenshot(page, `verify-skip-${longestLocale()}-360-dark`);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('common.continue') })
      .click();
    await page.waitForURL('**/wallet/balance');
    expect(await registryNames(page)).toEqual(['Alpha', 'Gamma']);
    await expectNoSecretsOutside(page, secrets, log);
  });
});

describe('the wallet list', () => {
  const dialogs = () => page.getByRole('dialog');
  // Buttons such as Load and Delete are repeated on each wallet, so they are looked up inside the
  // card of the wallet meant.
  const card = (name: string) => page.locator(`[data-wallet="${name}"]`);

  it('lists newest first, refuses a wrong password in place and opens with the right one', async () => {
    await startApp(page);
    // evaluateAll takes whatever is there at that moment, hence the poll until the cards are
    // drawn. The registry holds Alpha before Gamma; the screen shows them the other way round.
    await expect
      .poll(() =>
        page.locator('[data-wallet]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-wallet'))),
      )
      .toEqual(['Gamma', 'Alpha']);
    expect(await page.getByLabel(en('wizard.network')).inputValue()).toBe('testnet');
    await saveScreenshot(page, 'wallet-list-en-390-light');

    await card('Gamma')
      .getByRole('button', { name: en('walletList.load') })
      .click();
    const field = dialogs().getByPlaceholder(en('walletList.unlockPlaceholder'));
    // The password field has to take the focus by itself, so that the user can type at once.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    const unlock = dialogs().getByRole('button', { name: en('walletList.unlockBtn') });
    expect(await unlock.isDisabled()).toBe(true);
    // With an empty field Enter must do as little as the disabled button: the dialog stays open.
    await field.press('Enter');
    expect(await dialogs().count()).toBe(1);

    await field.fill('not the password!');
    await field.press('Enter');
    await expect.poll(() => dialogs().textContent()).toContain(en('walletList.wrongPassword'));
    // The refused password stays in the field, where it can be corrected, and the dialog is not
    // closed.
    expect(await field.inputValue()).toBe('not the password!');
    await saveScreenshot(page, 'wallet-list-wrong-password-en-390-light');
    await field.fill(PASSWORDS.Gamma);
    await unlock.click();
    await page.waitForURL('**/wallet/balance');
    await expectNoSecretsOutside(page, secrets, log, [secrets.phrases[0]!]);
  });

  it('deletes a wallet and its database after the question', async () => {
    await startApp(page);
    await card('Gamma')
      .getByRole('button', { name: en('walletList.delete') })
      .click();
    expect(await dialogs().textContent()).toContain(en('walletList.deleteConfirm', { name: 'Gamma' }));
    await saveScreenshot(page, 'wallet-list-delete-en-390-light');
    await dialogs()
      .getByRole('button', { name: en('walletList.deleteConfirmBtn') })
      .click();
    // The card's disappearance is awaited first; the registry and the databases are read only
    // once, after it.
    await expect.poll(() => page.locator('[data-wallet]').count()).toBe(1);
    expect(await registryNames(page)).toEqual(['Alpha']);
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(databases).not.toContain('oskel-wallet-Gamma');
    // Beta was abandoned before its words were confirmed, and its database must be gone as well.
    // Alpha's must survive the deletion of its neighbour.
    expect(databases).not.toContain('oskel-wallet-Beta');
    expect(databases).toContain('oskel-wallet-Alpha');
  });

  it('shows a create with the chain out of reach over an empty screen; Cancel goes back, Retry creates once it is back', async () => {
    await startApp(page);
    // The app is already loaded when the chain goes away, so the failure comes from the create
    // itself.
    await stopElectrum();
    // Selected by its text, which tells it apart from other dialogs; being a locator, it finds the
    // new dialog on the second attempt too.
    const failure = dialogs().filter({ hasText: en('walletList.connectionErrorDesc') });
    const tryCreate = async () => {
      await page.getByLabel(en('wizard.walletName')).fill('Delta');
      await page.getByLabel(en('wizard.password'), { exact: true }).fill(PASSWORDS.Delta);
      await page.getByLabel(en('wizard.verifyPassword')).fill(PASSWORDS.Delta);
      await page.getByRole('button', { name: en('wizard.createWallet') }).click();
      await failure.waitFor({ timeout: 60_000 });
    };
    try {
      await page.getByRole('button', { name: `+ ${en('walletList.createNew')}` }).click();
      await tryCreate();
      expect(await page.locator('main').textContent()).toBe('');
      await failure.getByRole('button', { name: en('walletList.cancel') }).click();
      await page.waitForURL('**/wallet/create');
      // Cancel leads back to an emptied form, which is why tryCreate fills in every field again.
      expect(await page.getByLabel(en('wizard.walletName')).inputValue()).toBe('');
      await tryCreate();
    } finally {
      // In `finally`, so that a failed expectation does not leave the tests after it without a
      // chain. The second failure dialog is still open here, and Retry is clicked only once the
      // server is up.
      await restartElectrum();
    }
    await failure.getByRole('button', { name: en('walletList.retry') }).click();
    await page.locator('.words li').first().waitFor({ timeout: 60_000 });
    const words = await page.locator('.words li .text').allTextContents();
    expect(words).toHaveLength(24);
    // This create did not go through createWallet, so its phrase has to be recorded by hand.
    secrets.phrases.push(words.join(' '));
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    // The database is there as soon as the words are shown, before any of them has been confirmed.
    expect(databases).toContain('oskel-wallet-Delta');
  });

  it('shows a lost connection over the unlock dialog; Retry asks again and opens once the chain is back', async () => {
    await startApp(page);
    await stopElectrum();
    try {
      await card('Alpha')
        .getByRole('button', { name: en('walletList.load') })
        .click();
      const field = dialogs().getByPlaceholder(en('walletList.unlockPlaceholder'));
      await field.fill(PASSWORDS.Alpha);
      await field.press('Enter');
      const failure = dialogs().filter({ hasText: en('walletList.connectionErrorDesc') });
      await failure.waitFor({ timeout: 60_000 });
      // The failure lies on top of the unlock dialog, which stays open beneath it, so there are
      // two.
      expect(await dialogs().count()).toBe(2);
      expect(await failure.locator('pre').textContent()).not.toBe('');
      await saveScreenshot(page, 'wallet-list-connection-failed-en-390-light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await saveScreenshot(page, 'wallet-list-connection-failed-en-390-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      await failure.getByRole('button', { name: en('walletList.cancel') }).click();
      expect(await dialogs().count()).toBe(1);
      // Cancel closes only the failure; the typed password is kept and Enter is enough to try
      // again.
      expect(await field.inputValue()).toBe(PASSWORDS.Alpha);
      await field.press('Enter');
      await failure.waitFor({ timeout: 60_000 });
    } finally {
      await restartElectrum();
    }
    await dialogs()
      .getByRole('button', { name: en('walletList.retry') })
      .click();
    // The earlier `field` belongs to the try block. Retry, unlike Cancel, leaves an unlock dialog
    // with an empty field, so the password has to be typed once more.
    const field = dialogs().getByPlaceholder(en('walletList.unlockPlaceholder'));
    expect(await dialogs().count()).toBe(1);
    expect(await field.inputValue()).toBe('');
    await field.fill(PASSWORDS.Alpha);
    await field.press('Enter');
    await page.waitForURL('**/wallet/balance');
    await expectNoSecretsOutside(page, secrets, log, [secrets.phrases[0]!]);
  });
});
