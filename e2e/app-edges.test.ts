// The app at the edges a phone user meets: a page reloaded on a wallet tab, the hardware back button while
// a create, an import or a send is under way, a slow server, a locked wallet asked to send, a start height
// above the chain's tip, a Load tapped while the SDK still starts. In Chromium against a devnet whose
// Electrum answers a test can hold.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startDevnet, startStandIns, type Devnet, type StandIns } from 'devnet';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import {
  importWallet,
  path,
  receiveAddress,
  shownText as text,
  tab,
  unlockWallet,
} from './support/app-roads';
import { appStorage } from './support/app-storage';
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
import { pressBack } from './support/shell-stand-in';
import { leadSlowElectrumTo, type SlowElectrum } from './support/slow-electrum';

const en = texts('en');
/**
 * Amounts handed to the devnet are in the smallest unit: four outputs of 2n * COIN show as 8 OSK
 * on the balance screen.
 */
const COIN = 100_000_000n;
/**
 * Every wallet of these tests takes this password, so a helper can unlock whichever wallet an
 * earlier test left behind.
 */
const PASSWORD = 'lantern-harbour-73!';
/**
 * The tests hold the answer to this call and count its requests, which lets them act while a send
 * is out but not yet answered.
 */
const BROADCAST = 'blockchain.transaction.broadcast';
/** Long enough for an operation the app failed to let go of to end into view. */
const SETTLE_MS = 4_000;

let devnet: Devnet;
let standIns: StandIns;
let server: BuiltAppServer;

beforeAll(async () => {
  devnet = await startDevnet({ initialBlocks: 10, batchSize: 25 });
  standIns = await startStandIns(devnet);
  server = await serveApp();
});
// If the setup failed halfway, the later variables are still undefined; the optional calls let
// whatever did start be stopped. The order is the reverse of the start.
afterAll(async () => {
  await server?.close();
  await standIns?.stop();
  await devnet?.stop();
});

async function phone(options: PhoneOptions = {}): Promise<{ browser: Browser; electrum: SlowElectrum }> {
  const browser = await launchPhone({
    services: { explorerUrl: standIns.explorer.url, ratesUrl: standIns.rates.url },
    ...options,
  });
  return { browser, electrum: await leadSlowElectrumTo(browser.context, devnet.url) };
}

/** A page at the wallet list, the agreement accepted and these settings stored before the first start. */
async function appPage(browser: Browser, settings: Record<string, string> = {}): Promise<Page> {
  const page = await browser.context.newPage();
  // An init script runs on every load of the page, reloads included. The check for the accepted
  // agreement makes it write once only, so a reload keeps whatever the app has stored since. The
  // settings go in as an argument, because the function runs in the page and cannot see the test's
  // variables.
  await page.addInitScript((stored) => {
    if (localStorage.getItem('user_agreement_accepted')) return;
    localStorage.setItem('user_agreement_accepted', 'true');
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  }, settings);
  await page.goto(server.url);
  await page.waitForURL('**/wallet/home');
  return page;
}

/** The names of every wallet record, those of a making or a deletion under way too. */
const recordNames = async (page: Page) =>
  Object.values((await appStorage(page)).wallets).map((record) => (record as { name?: unknown }).name);

/**
 * Asks the browser itself rather than the app, so a database the app has lost track of still shows
 * up.
 */
const databaseNames = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name ?? ''));

/** Neither a record nor a database of the wallet is left on the device. */
async function expectNothingOf(page: Page, name: string): Promise<void> {
  // A poll passes at the first look that finds the name gone, so it waits for a deletion under way
  // but cannot notice something written later. Tests that abandon a making therefore wait
  // SETTLE_MS before they call this.
  await expect.poll(() => databaseNames(page)).not.toContain(`oskel-wallet-${name}`);
  await expect.poll(() => recordNames(page)).not.toContain(name);
}

const waitMs = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Moves inside the app, as its own links do (a reload would close the open wallet). */
async function go(page: Page, to: string): Promise<void> {
  // The router is reached through the Vue app instance that hangs on the mount element. Returning
  // the promise of the push makes evaluate wait until the navigation has ended.
  await page.evaluate((target) => {
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } };
      }
    ).__vue_app__;
    return app.config.globalProperties.$router.push(target);
  }, to);
  // A guard that sends the user elsewhere does not make the push fail, so the path reached is
  // compared with the one asked for.
  await expect.poll(() => path(page)).toBe(to);
}

/** To the wallet list with no dialog open: each test starts from a known screen, whatever the last left. */
async function toList(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await go(page, '/wallet/home');
  // Back is pressed only while a dialog is counted: on the bare list a press would open the exit
  // sheet, the very thing to be cleared. Three presses are the limit, so a dialog that refuses to
  // close cannot hang the run.
  for (let press = 0; press < 3 && (await page.locator('[role="dialog"]').count()) > 0; press++) {
    await pressBack(page);
  }
}

/** The list, and the spending wallet open and unlocked on its balance screen. */
async function spenderOpen(page: Page): Promise<void> {
  // Needs the wallet "Spender", which the test of the locked send imports; the tests that call
  // this cannot run before it.
  await toList(page);
  await unlockWallet(page, en, 'Spender', PASSWORD);
}

/**
 * The memo is filled even when it is empty, which clears one left from an earlier send.
 */
async function fillSend(page: Page, recipient: string, amount: string, memo = ''): Promise<void> {
  await go(page, '/wallet/send');
  await page.locator('[data-test="recipient"]').fill(recipient);
  await page.locator('[data-test="amount"] input').fill(amount);
  await page.locator('[data-test="memo"] input').fill(memo);
}

/**
 * The values come back as recipient, amount, memo, the order in which the tests list what they
 * expect.
 */
const formFields = (page: Page) =>
  Promise.all([
    page.locator('[data-test="recipient"]').inputValue(),
    page.locator('[data-test="amount"] input').inputValue(),
    page.locator('[data-test="memo"] input').inputValue(),
  ]);

/**
 * Reads what is there at that moment without waiting: an empty list means no dialog. Where a
 * dialog is just opening or closing, the callers poll it.
 */
const dialogTitles = (page: Page) => page.locator('[role="dialog"] h2').allTextContents();
const overlayShown = (page: Page) => page.locator('.overlay[aria-busy="true"]').isVisible();

// The tests of this block share one browser, one page and its stored wallets, and they build on
// each other in order: the second imports Payee and Spender, the sends spend Spender's outputs,
// and the reload test counts the connections that the create test compares with.
describe('the app at its edges', () => {
  let browser: Browser;
  let electrum: SlowElectrum;
  let page: Page;
  // Set by the test of the locked send and used as the recipient by the sends after it.
  let payee: string;

  beforeAll(async () => {
    ({ browser, electrum } = await phone());
    page = await appPage(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('refuses a start height above the tip, asked of the server as the import is sent', async () => {
    await toList(page);
    await page
      .getByRole('button', { name: en('walletList.import') })
      .first()
      .click();
    await page.getByLabel(en('wizard.walletName')).fill('Tall');
    await page.getByLabel(en('wizard.seedPhrase')).fill(generateMnemonic(wordlist, 256));
    await page.getByLabel(en('wizard.startHeight')).fill('1000');
    await page.getByLabel(en('wizard.password'), { exact: true }).fill(PASSWORD);
    await page.getByLabel(en('wizard.verifyPassword')).fill(PASSWORD);
    await page.getByRole('button', { name: en('wizard.import'), exact: true }).click();
    // Looks for the error inside the field that holds the start height, so a complaint about
    // another field cannot be taken for this one.
    const line = page.locator('.field', { has: page.getByLabel(en('wizard.startHeight')) }).locator('.error');
    await expect
      .poll(() => line.textContent())
      .toBe(en('wizard.startHeightAboveTip', { tip: String(devnet.chain.height) }));
    // A refusal must leave the user on the form, with no dialog in the way and nothing of the
    // wallet stored.
    expect(await path(page)).toBe('/wallet/import');
    expect(await dialogTitles(page)).toEqual([]);
    await expectNothingOf(page, 'Tall');
    await toList(page);
  });

  it('offers Unlock on the locked refusal of a send; once unlocked the same send is confirmed', async () => {
    await toList(page);
    await importWallet(page, en, {
      name: 'Payee',
      phrase: generateMnemonic(wordlist, 256),
      password: PASSWORD,
    });
    payee = await receiveAddress(page);
    // Payee is left for the list first, since the import of the second wallet starts from there.
    await toList(page);
    // Just imported with a password, so locked.
    await importWallet(page, en, {
      name: 'Spender',
      phrase: generateMnemonic(wordlist, 256),
      password: PASSWORD,
    });
    // One output for each send of this file: the change of one is unconfirmed while the next goes.
    const spender = await receiveAddress(page);
    // Four outputs of 2 coins, all mined in the one block below, make the 8 OSK the balance is
    // polled for. The three sends of 1, 0.5 and 0.25 can then each draw on a confirmed output.
    for (let output = 0; output < 4; output++) devnet.fund(spender, 2n * COIN);
    devnet.mine(1);
    await tab(page, 'wallet');
    await expect.poll(() => text(page, '[data-test="balance"]'), { timeout: 30_000 }).toBe('8 OSK');

    await fillSend(page, payee, '1', 'rent');
    // The wallet is still locked here, yet the confirmation opens as usual; the refusal comes only
    // as the outcome of confirming.
    await page.locator('[data-test="send"]').click();
    await page.locator('[data-test="confirm"]').click();
    await page.locator('[data-test="result"]').waitFor({ timeout: 30_000 });
    expect(await text(page, '[data-test="result"]')).toBe(en('wallet.sendLocked'));
    await page.locator('[data-test="unlock-send"]').click();
    const field = page.getByRole('dialog').getByPlaceholder(en('walletList.unlockPlaceholder'));
    // The wrong password comes first, to show that the dialog stays open with its error and takes
    // the right one in the same field.
    await field.fill('not the password');
    await field.press('Enter');
    await expect.poll(() => text(page, '[role="dialog"] .error')).toBe(en('walletList.wrongPassword'));
    await field.fill(PASSWORD);
    await field.press('Enter');
    // Unlocking does not send by itself: the confirmation returns with the amount from the form,
    // and the user has to confirm again.
    await expect.poll(() => dialogTitles(page)).toEqual([en('wallet.confirmTransaction')]);
    expect(await text(page, '[role="dialog"] .summary-amount')).toBe('1 OSK');
    await page.locator('[data-test="confirm"]').click();
    await page.locator('[data-test="result"]').waitFor({ timeout: 30_000 });
    expect(await text(page, '[data-test="result"]')).toBe(`Sent 1 OSK to ${payee}`);
    await page.locator('[data-test="close-result"]').click();
  });

  it('closes the confirmation on back and keeps the form; holds back during a send until its outcome shows', async () => {
    await spenderOpen(page);
    await fillSend(page, payee, '0.5', 'back');
    await page.locator('[data-test="send"]').click();
    // This first press meets only the confirmation. Nothing has been sent yet, so it may close,
    // and the three fields must still hold what was typed.
    await pressBack(page);
    expect(await dialogTitles(page)).toEqual([]);
    expect(await path(page)).toBe('/wallet/send');
    expect(await formFields(page)).toEqual([payee, '0.5', 'back']);

    electrum.holdMethod(BROADCAST);
    // The counter also holds the sends of earlier tests, so the count is taken before this send
    // and one more is awaited.
    const broadcasts = electrum.requestsOf(BROADCAST);
    await page.locator('[data-test="send"]').click();
    await page.locator('[data-test="confirm"]').click();
    // Only once the request has reached the server is the send truly under way; pressing back
    // earlier would test a different moment.
    await expect.poll(() => electrum.requestsOf(BROADCAST), { timeout: 30_000 }).toBe(broadcasts + 1);
    for (let press = 0; press < 3; press++) await pressBack(page);
    // The checks below expect that nothing happened, so they would pass at once; the pause gives
    // an unwanted navigation time to show.
    await waitMs(300);
    expect(await path(page)).toBe('/wallet/send');
    expect(await overlayShown(page)).toBe(true);
    // Until this release the broadcast has no answer, so the overlay seen above belongs to a send
    // whose outcome is still open.
    electrum.release();
    await page.locator('[data-test="result"]').waitFor({ timeout: 30_000 });
    expect(await text(page, '[data-test="result"]')).toBe(`Sent 0.5 OSK to ${payee}`);
    // The outcome dialog takes the next press itself, as its Close.
    await pressBack(page);
    await expect.poll(() => page.locator('[data-test="result"]').count()).toBe(0);
    expect(await path(page)).toBe('/wallet/send');
  });

  it('after a reload during a send, shows the list, and the send as pending in the history', async () => {
    await spenderOpen(page);
    // Held before the form is filled, so the broadcast cannot be answered before the reload.
    electrum.holdMethod(BROADCAST);
    const broadcasts = electrum.requestsOf(BROADCAST);
    await fillSend(page, payee, '0.25', 'reload');
    await page.locator('[data-test="send"]').click();
    await page.locator('[data-test="confirm"]').click();
    await expect.poll(() => electrum.requestsOf(BROADCAST), { timeout: 30_000 }).toBe(broadcasts + 1);
    // The reload comes before the release: the page that sent must be gone before the answer is
    // let through, so the pending entry can only come from what was stored or what the server
    // tells the new page.
    await page.reload();
    electrum.release();
    await page.waitForURL('**/wallet/home');
    await unlockWallet(page, en, 'Spender', PASSWORD);
    // The history is reached through the tab item named "swap".
    await tab(page, 'swap');
    await expect
      .poll(() => text(page, '[data-test="entry"].pending'), { timeout: 30_000 })
      .toContain(en('wallet.pending'));
  });

  // How many connections one open wallet keeps, measured at the end of the next test. The create
  // test compares with it to show that an abandoned create left none behind. It stays 0 if the
  // next test has not run.
  let oneWalletsConnections = 0;

  it('sends a page reloaded on any wallet tab to the wallet list, never to an empty wallet', async () => {
    await spenderOpen(page);
    // A reload closes the wallet, so each round ends by unlocking it again; without that the next
    // round would have no tab bar to tap.
    for (const item of ['swap', 'send', 'receive', 'wallet'] as const) {
      await tab(page, item);
      await page.reload();
      await page.waitForURL('**/wallet/home', { timeout: 10_000 });
      // The list has no tab bar, so a single tab item here would mean that a wallet screen is
      // showing without a wallet.
      expect(await page.locator('[data-item]').count()).toBe(0);
      await unlockWallet(page, en, 'Spender', PASSWORD);
    }
    expect(await text(page, '.wallet-name')).toBe('Spender');
    // Only zero is ruled out, because the earlier sends have changed the sum. Waiting for a
    // balance also means the connections are counted with the wallet in use.
    await expect.poll(() => text(page, '[data-test="balance"]'), { timeout: 30_000 }).not.toBe('0 OSK');
    oneWalletsConnections = electrum.openConnections();
  });

  it('lets a create left by the back button end in nothing; the wallet opened next stays open', async () => {
    await toList(page);
    // Set before the create starts, so that it is the create's own connection whose answers are
    // held.
    electrum.holdNextConnection();
    await page
      .getByRole('button', { name: `+ ${en('walletList.createNew')}` })
      .first()
      .click();
    await page.getByLabel(en('wizard.walletName')).fill('Race');
    await page.getByLabel(en('wizard.password'), { exact: true }).fill(PASSWORD);
    await page.getByLabel(en('wizard.verifyPassword')).fill(PASSWORD);
    await page.getByRole('button', { name: en('wizard.createWallet') }).click();
    await page.waitForURL('**/wallet/mnemonic');
    // A held answer proves the create has reached the server and is waiting. Going back before
    // that could leave the create with nothing to abandon.
    await expect.poll(() => electrum.heldAnswers()).toBeGreaterThan(0);
    // Two presses lead from the mnemonic screen to the list.
    await pressBack(page);
    await pressBack(page);
    await page.waitForURL('**/wallet/home');
    // Left, the create lets its server go at once: nothing waits for its slow answer, not even the next open.
    await expect.poll(() => electrum.openConnections(), { timeout: 5_000 }).toBe(0);
    await unlockWallet(page, en, 'Spender', PASSWORD);
    // Released only now that Spender is open, so any late answer to the create arrives at the
    // worst time: it must neither replace the open wallet nor move the screen.
    electrum.release();
    await waitMs(SETTLE_MS);
    expect(await path(page)).toBe('/wallet/balance');
    expect(await text(page, '.wallet-name')).toBe('Spender');
    await expectNothingOf(page, 'Race');
    // The same number as with one wallet open before; a higher one would be a connection still
    // kept for Race.
    expect(electrum.openConnections()).toBe(oneWalletsConnections);
  });

  it('lets an import left by the back button under its overlay end in nothing', async () => {
    await toList(page);
    electrum.holdNextConnection();
    await page
      .getByRole('button', { name: en('walletList.import') })
      .first()
      .click();
    await page.getByLabel(en('wizard.walletName')).fill('Ghostly');
    await page.getByLabel(en('wizard.seedPhrase')).fill(generateMnemonic(wordlist, 256));
    await page.getByLabel(en('wizard.password'), { exact: true }).fill(PASSWORD);
    await page.getByLabel(en('wizard.verifyPassword')).fill(PASSWORD);
    await page.getByRole('button', { name: en('wizard.import'), exact: true }).click();
    // The overlay shows the import has begun, and the held answer after it shows that it waits on
    // the server. Only then is back pressed.
    await page.locator('.overlay [role="status"]').waitFor();
    await expect.poll(() => electrum.heldAnswers()).toBeGreaterThan(0);
    await pressBack(page);
    await page.waitForURL('**/wallet/home');
    electrum.release();
    await waitMs(SETTLE_MS);
    expect(await path(page)).toBe('/wallet/home');
    await expectNothingOf(page, 'Ghostly');
    // No wallet is open on the list, so not one connection may remain.
    expect(electrum.openConnections()).toBe(0);
  });

  it('gives the back press to an open dialog first, which closes, before the exit sheet', async () => {
    await toList(page);
    // Each wallet in the list has its own Load button, so the search is narrowed to Spender's
    // entry.
    await page
      .locator('[data-wallet="Spender"]')
      .getByRole('button', { name: en('walletList.load') })
      .click();
    await expect.poll(() => dialogTitles(page)).toEqual([en('walletList.unlockTitle')]);
    await pressBack(page);
    await expect.poll(() => dialogTitles(page)).toEqual([]);
    // With the unlock dialog gone, the second press reaches the list itself and brings up the exit
    // sheet; the third closes that sheet like any other dialog.
    await pressBack(page);
    await expect.poll(() => dialogTitles(page)).toEqual([en('common.exitTitle')]);
    await pressBack(page);
    await expect.poll(() => dialogTitles(page)).toEqual([]);
  });

  it('opens a wallet tapped while the SDK still starts after a reload, once it has started', async () => {
    await toList(page);
    // Holding back every .wasm file for three seconds stretches the start of the SDK, so the tap
    // on Load after the reload falls before it is ready.
    await page.route('**/*.wasm', async (route) => {
      await waitMs(3_000);
      await route.continue();
    });
    await page.reload();
    await page.waitForURL('**/wallet/home');
    await unlockWallet(page, en, 'Spender', PASSWORD);
    // No dialog may be left over once the delayed open has gone through.
    expect(await dialogTitles(page)).toEqual([]);
    await page.unroute('**/*.wasm');
  });
});

// Two screen sizes by two colour schemes make four runs, each in a browser of its own.
describe.each([
  { viewport: PHONE, colorScheme: 'light' },
  { viewport: PHONE, colorScheme: 'dark' },
  { viewport: SMALL_PHONE, colorScheme: 'light' },
  { viewport: SMALL_PHONE, colorScheme: 'dark' },
] as const)('the changed screens in the longest language at $viewport.width, $colorScheme', (look) => {
  const locale = longestLocale();
  const t = texts(locale);
  // The size and the scheme are part of the name, so the four runs do not overwrite each other's
  // pictures.
  const shot = (name: string) => `${name}-${locale}-${look.viewport.width}-${look.colorScheme}`;

  it('shows the start height refused, the locked send with its Unlock, and the unlock dialog over the form', async () => {
    const { browser } = await phone({ viewport: look.viewport, colorScheme: look.colorScheme, locale });
    try {
      // The app's own language is stored as well as the browser's locale being set, so the labels
      // looked up through t match the screen.
      const page = await appPage(browser, { language: locale });
      await page
        .getByRole('button', { name: t('walletList.import') })
        .first()
        .click();
      await page.getByLabel(t('wizard.walletName')).fill('Walk');
      await page.getByLabel(t('wizard.seedPhrase')).fill(generateMnemonic(wordlist, 256));
      await page.getByLabel(t('wizard.startHeight')).fill('1000');
      await page.getByLabel(t('wizard.password'), { exact: true }).fill(PASSWORD);
      await page.getByLabel(t('wizard.verifyPassword')).fill(PASSWORD);
      await page.getByRole('button', { name: t('wizard.import'), exact: true }).click();
      const line = page
        .locator('.field', { has: page.getByLabel(t('wizard.startHeight')) })
        .locator('.error');
      await expect
        .poll(() => line.textContent())
        .toBe(t('wizard.startHeightAboveTip', { tip: String(devnet.chain.height) }));
      // On a small screen the line can lie outside the view, and the picture is taken to show it.
      await line.scrollIntoViewIfNeeded();
      await saveScreenshot(page, shot('import-start-above-tip'));

      // Only the height is changed; the other fields must have kept their values through the
      // refusal, or this second import would fail.
      await page.getByLabel(t('wizard.startHeight')).fill('0');
      await page.getByRole('button', { name: t('wizard.import'), exact: true }).click();
      await page.waitForURL('**/wallet/balance', { timeout: 60_000 });
      const address = await receiveAddress(page);
      // The wallet pays itself and has never been funded: the locked refusal and the confirmation
      // after unlocking both appear without a balance. The test ends at that confirmation, so
      // nothing is sent.
      await fillSend(page, address, '1');
      await page.locator('[data-test="send"]').click();
      await page.locator('[data-test="confirm"]').click();
      await page.locator('[data-test="unlock-send"]').waitFor({ timeout: 30_000 });
      await saveScreenshot(page, shot('send-locked-refusal'));
      await page.locator('[data-test="unlock-send"]').click();
      const field = page.getByRole('dialog').getByPlaceholder(t('walletList.unlockPlaceholder'));
      await field.fill('not the password');
      await field.press('Enter');
      await expect.poll(() => text(page, '[role="dialog"] .error')).toBe(t('walletList.wrongPassword'));
      await saveScreenshot(page, shot('send-unlock-wrong'));
      await field.fill(PASSWORD);
      await field.press('Enter');
      await expect.poll(() => dialogTitles(page)).toEqual([t('wallet.confirmTransaction')]);
      await saveScreenshot(page, shot('send-confirm-after-unlock'));
    } finally {
      // Closed here even when a step fails, so that a failed run does not leave its browser open.
      await browser.close();
    }
  });
});
