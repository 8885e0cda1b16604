// The screens of an open wallet in the built app, in Chromium against a devnet with its explorer and rate
// stand-ins: balance and price, receive, send with every refusal, history, backup and the QR scan.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startDevnet, startStandIns, type Devnet, type StandIns } from 'devnet';
import { loadMovraModule } from 'oskel-movra';
import { KeyManager } from 'oskel-sdk';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import {
  decodeScreenshot,
  importWallet as importFromList,
  path,
  shownText as text,
  unlockWallet as unlockFromList,
} from './support/app-roads';
import type { Browser } from './support/browser';
import {
  collectPageErrors,
  launchPhone,
  longestLocale,
  PHONE,
  saveScreenshot,
  serveApp,
  SMALL_PHONE,
  type PhoneOptions,
} from './support/built-app';
import { consoleLines, expectNoSecretsOutside, texts } from './support/onboarding';
import { phraseSecretsHex } from './support/profile-scan';
import { answerScanner, shellRecord } from './support/shell-stand-in';

/**
 * Looks up an English line by its key, so an expectation built with it follows the app's wording,
 * while a literal such as 'Copied!' pins it.
 */
const en = texts('en');
/**
 * Base units in one coin. Amounts stay bigint up to the text comparison, so the last of the eight
 * decimals is never rounded away.
 */
const COIN = 100_000_000n;
/**
 * importWallet sets this password and unlockWallet types it, so the two must share it. The backup
 * test also searches for it among leaked secrets.
 */
const PASSWORD = 'lantern-harbour-73!';

/**
 * One chain serves the three groups below and keeps growing, so block numbers are compared with
 * `devnet.chain.height` and not with fixed values.
 */
let devnet: Devnet;
let standIns: StandIns;
let server: BuiltAppServer;
/**
 * Taken when the module loads, so the time printed at the end includes starting the servers.
 */
const started = Date.now();

beforeAll(async () => {
  devnet = await startDevnet({ initialBlocks: 10, batchSize: 25 });
  standIns = await startStandIns(devnet);
  server = await serveApp();
});
afterAll(async () => {
  // Closed in the reverse order of starting. The `?.` matters when beforeAll failed halfway: the
  // later variables are still undefined, and a throw here would leave the earlier servers running.
  await server?.close();
  await standIns?.stop();
  await devnet?.stop();
  console.log(`wallet screens in Chromium: ${((Date.now() - started) / 1000).toFixed(1)} s`);
});

function phone(options: PhoneOptions = {}): Promise<Browser> {
  // The caller's options are spread last and win over these defaults; a `services` given there
  // replaces the whole object and is not merged into it.
  return launchPhone({
    electrumUrl: devnet.url,
    services: { explorerUrl: standIns.explorer.url, ratesUrl: standIns.rates.url },
    ...options,
  });
}

/** A page of the app with the agreement accepted and these settings stored, at the wallet list. */
async function appPage(browser: Browser, settings: Record<string, string> = {}): Promise<Page> {
  const page = await browser.context.newPage();
  // An init script runs again at every page load. The early return keeps a reload from overwriting
  // settings the app has changed since. The settings come in as an argument because the function
  // runs in the page, where this scope does not exist.
  await page.addInitScript((stored) => {
    if (localStorage.getItem('user_agreement_accepted')) return;
    localStorage.setItem('user_agreement_accepted', 'true');
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  }, settings);
  await page.goto(server.url);
  // The app itself moves from the root URL to the wallet list, so a caller gets the page only once
  // that redirect has happened.
  await page.waitForURL('**/wallet/home');
  return page;
}

/** Moves inside the app, as its own links do (a reload would close the open wallet). */
async function go(page: Page, to: string): Promise<void> {
  // Takes the router from the Vue app that is mounted on #app. The promise of the push is
  // returned, so evaluate waits for the navigation to settle.
  await page.evaluate((target) => {
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } };
      }
    ).__vue_app__;
    return app.config.globalProperties.$router.push(target);
  }, to);
  // A router push can also resolve when the navigation was refused or redirected, so the path is
  // checked for itself.
  await expect.poll(() => path(page)).toBe(to);
}

/** Restores a wallet from the wallet list's import form; the app shows it on the balance screen, locked. */
async function importWallet(page: Page, name: string, phrase: string, t = en): Promise<void> {
  await go(page, '/wallet/home');
  // Leaves the new wallet open but locked: its receive address can be read, while sending and
  // backup need unlockWallet first.
  await importFromList(page, t, { name, phrase, password: PASSWORD });
}

/** Opens a listed wallet with its password, so it is unlocked. */
async function unlockWallet(page: Page, name: string, t = en): Promise<void> {
  await go(page, '/wallet/home');
  await unlockFromList(page, t, name, PASSWORD);
}

async function receiveAddress(page: Page): Promise<string> {
  // Leaves the page on the receive screen, so a caller has to move on with `go` before it uses
  // another screen.
  await go(page, '/wallet/receive');
  await page.locator('[data-test="address"]').waitFor();
  return text(page, '[data-test="address"]');
}

/**
 * The sync ring is found by its progressbar role. Catching up gets 30 s, as the wallet may have to
 * read the chain from its start.
 */
const synced = (page: Page) =>
  expect.poll(() => page.getByRole('progressbar').count(), { timeout: 30_000 }).toBe(0);

async function fillSend(page: Page, recipient: string, amount: string, memo = ''): Promise<void> {
  // `fill` replaces what a field holds, so the default empty memo also clears one left by an
  // earlier call.
  await page.locator('[data-test="recipient"]').fill(recipient);
  await page.locator('[data-test="amount"] input').fill(amount);
  await page.locator('[data-test="memo"] input').fill(memo);
}

/** Sends the filled form through the confirmation and answers the result dialog's text. */
async function sendFilled(page: Page): Promise<string> {
  // Serves success, refusal and unknown outcome alike, since they share one result dialog; the
  // caller tells them apart by text or heading. The dialog stays open, so closeResult must follow
  // before the form is used again.
  await page.locator('[data-test="send"]').click();
  await page.locator('[data-test="confirm"]').click();
  const result = page.locator('[data-test="result"]');
  await result.waitFor({ timeout: 30_000 });
  // Runs of white space become one space, so a refusal that quotes a recipient of three spaces
  // reads `Invalid address " ": ` here.
  return ((await result.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function closeResult(page: Page): Promise<void> {
  await page.locator('[data-test="close-result"]').click();
  // Waits until the dialog has left the page, so the next step meets the form and not a dialog on
  // its way out.
  await expect.poll(() => page.locator('[data-test="result"]').count()).toBe(0);
}

/**
 * Answers recipient, amount and memo in that order, as typed: '2.500' stays '2.500'.
 */
const formFields = (page: Page) =>
  Promise.all([
    page.locator('[data-test="recipient"]').inputValue(),
    page.locator('[data-test="amount"] input').inputValue(),
    page.locator('[data-test="memo"] input').inputValue(),
  ]);

/**
 * 256 bits of entropy make a 24-word phrase. The phrases are new on each run, so no wallet starts
 * with a history on the chain.
 */
const phraseA = generateMnemonic(wordlist, 256);
const phraseB = generateMnemonic(wordlist, 256);

// These tests share one page, one chain and the open wallet, and must run in order. The spender's
// balance is carried through them: 0, then 15.50000001, then 12.99400001 after sending 2.5, then
// 11.98800001 after sending 1, with a fee of 0.006 each time.
describe('an open wallet in the built app', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let addressA: string;
  let addressB: string;

  beforeAll(async () => {
    browser = await phone();
    page = await appPage(browser, { showBlockNumber: 'true' });
    // One list gathers the page's errors across the whole group; the last test reads it.
    errors = collectPageErrors(page);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the sync ring until the wallet has caught up, then the block line', async () => {
    // The payee comes first and only lends its address, read while it is still locked. Importing
    // the spender afterwards makes that the open wallet for the tests that follow.
    await importWallet(page, 'Payee', phraseB);
    addressB = await receiveAddress(page);
    await importWallet(page, 'Spender', phraseA);
    await unlockWallet(page, 'Spender');
    await expect.poll(() => text(page, '[data-test="balance"]')).toBe('0 OSK');
    await synced(page);
    await expect.poll(() => text(page, '[data-test="block-line"]')).toBe(`Block #${devnet.chain.height}`);
    // A balance of 0 has no value in money: once the price has come, the line stays empty.
    await expect.poll(() => text(page, '[data-test="fiat"]')).toBe('');
  });

  it('shows the receive address as a QR code that decodes back to it, and copies it', async () => {
    addressA = await receiveAddress(page);
    expect(addressA).toMatch(/^tosk1/);
    // Decoded from a picture of the canvas, so this covers what a camera would see and not just
    // the text given to the QR code.
    expect(await decodeScreenshot(page, 'canvas.qr')).toBe(addressA);
    await page.locator('[data-test="copy"]').click();
    expect(await text(page, '[data-test="copy"]')).toBe('Copied!');
    expect((await shellRecord(page)).clipboard.at(-1)).toBe(addressA);
    await expect.poll(() => text(page, '[data-test="copy"]'), { timeout: 4_000 }).toBe('Copy');
    await saveScreenshot(page, 'receive-en-390-light');
  });

  it('shows the balance exactly, its value in dollars and the falling price pill', async () => {
    // Two outputs in two blocks: 1000000000 + 550000001 = 1550000001 base units. The single unit
    // at the end shows up as the final 1 of 15.50000001 and would vanish in a rounded balance.
    devnet.fund(addressA, 10n * COIN, 'salary');
    devnet.mine(1);
    devnet.fund(addressA, 55n * (COIN / 10n) + 1n);
    devnet.mine(1);
    await go(page, '/wallet/balance');
    await expect.poll(() => text(page, '[data-test="balance"]'), { timeout: 20_000 }).toBe('15.50000001 OSK');
    await expect.poll(() => text(page, '[data-test="fiat"] span')).toBe('≈ $19.38');
    expect(await text(page, '[data-test="change"]')).toBe('-3.50%');
    expect(await page.locator('[data-test="change"]').getAttribute('class')).toContain('falling');
    await saveScreenshot(page, 'balance-en-390-light');
  });

  it('refuses what base units cannot hold with a line, and the send stays disabled', async () => {
    await go(page, '/wallet/send');
    const send = page.locator('[data-test="send"]');
    // The first two amounts have nine decimals; the second would be 0.4 of a base unit.
    // 90071992.54740992 is 9007199254740992 base units, which is 2^53 and one more than the
    // largest integer a JavaScript number holds safely. '1e-7' would be a whole 10 units, but
    // exponents are refused as a format.
    for (const [amount, line] of [
      ['1.123456789', 'Use at most 8 decimal places.'],
      ['0.000000004', 'Use at most 8 decimal places.'],
      ['90071992.54740992', 'The amount is too high.'],
      // An English phone takes the point alone: a comma is refused, never dropped into 15.
      ['1,5', en('wallet.amountFormat')],
      ['1e-7', en('wallet.amountFormat')],
    ]) {
      await fillSend(page, addressB, amount!);
      expect(await text(page, '[data-test="amount"] .error')).toBe(line);
      expect(await send.isDisabled()).toBe(true);
    }
    // For these amounts just the disabled button is checked, not a line under the field.
    for (const amount of ['0', '-1', '']) {
      await fillSend(page, addressB, amount);
      expect(await send.isDisabled()).toBe(true);
    }
  });

  it('shows each refusal of the wallet client in the failure dialog and empties the form after it', async () => {
    // These inputs pass the form's own checks and are refused only after the confirmation. In the
    // last case 1000 coins would take both outputs, so the fee is (2 + 2) x 200000 = 800000, on
    // top of 100000000000.
    for (const [recipient, amount, refusal] of [
      ['not-an-address', '1', 'Invalid address "not-an-address": '],
      // White space is an address to the form: the wallet client refuses it (the text is read collapsed).
      ['   ', '1', 'Invalid address " ": '],
      [
        addressB,
        '1000',
        'Insufficient funds: need 100000800000 sat (100000000000 + 800000 fee) but only have 1550000001 sat',
      ],
    ]) {
      // The memo is filled too, so that the check for three empty fields below means something for
      // it.
      await fillSend(page, recipient!, amount!, 'memo');
      expect(await sendFilled(page)).toContain(refusal);
      expect(await text(page, '[role="dialog"] h2')).toBe('Transaction Failed');
      await closeResult(page);
      expect(await formFields(page)).toEqual(['', '', '']);
    }
  });

  it('takes the address of a scanned payment link, and nothing from an empty scan', async () => {
    // The link has a scheme, an amount and a memo around the address; the recipient field must end
    // up with the bare address.
    await answerScanner(page, [{ rawValue: `OSK:${addressB}?amount=2.5&memo=rent` }]);
    await page.locator('[data-test="scan"]').click();
    await expect.poll(() => page.locator('[data-test="recipient"]').inputValue()).toBe(addressB);
    await answerScanner(page, []);
    await page.locator('[data-test="scan"]').click();
    // Waits until the second scan has really run. Before that, an unchanged recipient would prove
    // nothing.
    await expect.poll(async () => (await shellRecord(page)).scans).toBe(2);
    expect(await page.locator('[data-test="recipient"]').inputValue()).toBe(addressB);
    // With the camera denied, the scan must not start: the count stays at 2 and 'elsewhere' never
    // reaches the form.
    await answerScanner(page, [{ rawValue: 'elsewhere' }], 'denied');
    await page.locator('[data-test="scan"]').click();
    expect((await shellRecord(page)).scans).toBe(2);
    expect(await page.locator('[data-test="recipient"]').inputValue()).toBe(addressB);
  });

  it('sends to a second wallet: confirmation, success with the typed amount, the balance down at once', async () => {
    // The trailing zeros separate two rules: the confirmation shows the amount normalized to 2.5,
    // while the field keeps the typed '2.500' after Cancel.
    await fillSend(page, addressB, '2.500', 'rent');
    await page.locator('[data-test="send"]').click();
    expect(await text(page, '[role="dialog"] .summary-address')).toBe(addressB);
    expect(await text(page, '[role="dialog"] .summary-amount')).toBe('2.5 OSK');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await formFields(page)).toEqual([addressB, '2.500', 'rent']);
    // Cancelling kept the form, so this sends the same three values without filling them in again.
    expect(await sendFilled(page)).toBe(`Sent 2.5 OSK to ${addressB}`);
    await saveScreenshot(page, 'send-success-en-390-light');
    await closeResult(page);
    await go(page, '/wallet/balance');
    // One input of 10 coins: a fee of 3 × 0.002, taken from the balance with the amount before any block.
    await expect.poll(() => text(page, '[data-test="balance"]')).toBe('12.99400001 OSK');
  });

  it('lists received and sent entries with exact totals, the pending one until its block', async () => {
    await go(page, '/wallet/history');
    // Two receipts and the send. The pending entry stands last here; once mined it moves to the
    // front, and 'salary', from the oldest block, becomes the last.
    await expect.poll(() => page.locator('[data-test="entry"]').count()).toBe(3);
    expect(await text(page, '[data-test="entry"] >> nth=2')).toMatch(
      /-2\.506 OSK\s*Sent\s*Pending\s*Unconfirmed/,
    );
    devnet.mine(1);
    // Leaves and comes back, because pushing the path that is already shown would not open the
    // history anew.
    await go(page, '/wallet/balance');
    await go(page, '/wallet/history');
    await expect
      .poll(() => text(page, '[data-test="entry"] >> nth=0'))
      .toMatch(new RegExp(`-2\\.506 OSK\\s*Sent\\s*Block ${devnet.chain.height}`));
    // The sent total includes the fee: 2.5 + 0.006 = 2.506. The received total is the sum of the
    // two fundings.
    const totals = await page.locator('.total .count, .total .total-amount').allTextContents();
    expect(totals.map((part) => part.trim())).toEqual(['2 txs', '+15.50000001 OSK', '1 txs', '-2.506 OSK']);
    expect(await text(page, '[data-test="entry"] >> nth=2')).toContain('salary');
    expect(await text(page, '[data-test="tx-count"]')).toBe('3 transactions');
    await saveScreenshot(page, 'history-en-390-light');
  });

  it('calls a send whose answer was lost neither a failure nor a success, counts it as pending, and shows a later refusal as itself', async () => {
    // The server takes the transaction, then drops the connection before it answers.
    devnet.faults.add('blockchain.transaction.broadcast', { kind: 'close' }, 1);
    await go(page, '/wallet/send');
    await fillSend(page, addressB, '1', 'lost answer');
    expect(await sendFilled(page)).toContain('do not send it again');
    expect(await text(page, '[role="dialog"] h2')).toBe('Outcome Not Known Yet');
    // The dialog gives the id although no answer came. Finding it in the mempool proves that the
    // chain did take the transaction, so a second send would pay twice.
    const txId = await text(page, '[data-test="txid"]');
    expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(txId);
    // Closing is the sole choice offered: there is no button to try again.
    expect(await page.locator('[role="dialog"] button').allTextContents()).toEqual(['Close']);
    await closeResult(page);
    expect(await formFields(page)).toEqual(['', '', '']);
    // The next send on the same screen, refused, shows its own failure and nothing of the lost one.
    await fillSend(page, addressB, '1000');
    expect(await sendFilled(page)).toContain('Insufficient funds');
    expect(await text(page, '[role="dialog"] h2')).toBe('Transaction Failed');
    expect(await page.locator('[role="dialog"]').textContent()).not.toContain(txId);
    await closeResult(page);
    // The wallet holds it as its own pending send: the balance and the history count it at once.
    await go(page, '/wallet/history');
    // An entry starts with the first 16 characters of its transaction id. It is looked up as the
    // last one, where pending entries stand, and counts 1 + 0.006.
    expect(await text(page, '[data-test="entry"] >> nth=-1')).toMatch(
      new RegExp(`^${txId.slice(0, 16)}…\\s*-1\\.006 OSK\\s*Sent\\s*Pending\\s*Unconfirmed`),
    );
    await go(page, '/wallet/balance');
    expect(await text(page, '[data-test="balance"]')).toBe('11.98800001 OSK');
  });

  it('refuses a locked wallet: no send, no phrase; after unlocking, phrase and seed with copy feedback', async () => {
    // A wallet of its own, freshly imported and therefore locked.
    const phraseC = generateMnemonic(wordlist, 256);
    await importWallet(page, 'Vault', phraseC);
    await go(page, '/wallet/send');
    await fillSend(page, addressB, '1');
    // Vault holds no coins, so getting this line and not 'Insufficient funds' shows that the lock
    // is checked before the balance.
    expect(await sendFilled(page)).toBe(en('wallet.sendLocked'));
    await closeResult(page);

    // Must listen before the first reveal: the refusal is looked for in these lines, and they are
    // searched for secrets at the end.
    const logged = consoleLines(page);
    await go(page, '/wallet/backup');
    await page.locator('[data-test="reveal-phrase"]').click();
    await expect.poll(() => logged.some((line) => line.startsWith('Backup mnemonic error:'))).toBe(true);
    // The press is answered on screen, not only in the log.
    expect(await text(page, '[data-test="backup-refusal"]')).toBe(en('backup.locked'));
    expect(await page.locator('[data-test="phrase-section"]').count()).toBe(0);
    expect(await page.locator('[data-test="reveal-seed"]').isVisible()).toBe(true);

    // Unlocking goes through the wallet list, so the backup screen has to be opened again
    // afterwards.
    await unlockWallet(page, 'Vault');
    await go(page, '/wallet/backup');
    await page.locator('[data-test="reveal-phrase"]').click();
    const words = page.locator('[data-test="phrase-section"] .word');
    expect(await words.count()).toBe(24);
    // Numbers and words are compared as ordered lists, since a phrase with two words swapped would
    // restore nothing or another wallet.
    expect(await words.locator('.number').allTextContents()).toEqual(
      Array.from({ length: 24 }, (_, i) => String(i + 1)),
    );
    expect(await words.locator('.text').allTextContents()).toEqual(phraseC.split(' '));
    // While the phrase is shown, the seed cannot be revealed. Going to the balance and back below
    // resets the screen and brings that button back.
    expect(await page.locator('[data-test="reveal-seed"]').count()).toBe(0);
    await page.locator('[data-test="copy-phrase"]').click();
    await expect.poll(() => text(page, '[data-test="copy-phrase"]')).toBe('Copied!');
    expect((await shellRecord(page)).clipboard.at(-1)).toBe(phraseC);
    await saveScreenshot(page, 'backup-phrase-en-390-light');

    await go(page, '/wallet/balance');
    await go(page, '/wallet/backup');
    await page.locator('[data-test="reveal-seed"]').click();
    const seed = await text(page, '[data-test="seed"]');
    // The expected seed is worked out from the phrase on the test's side, independently of the
    // page.
    expect(seed).toBe(phraseSecretsHex(phraseC).seed);
    await page.locator('[data-test="copy-seed"]').click();
    await expect.poll(() => text(page, '[data-test="copy-seed"]')).toBe('Copied!');
    expect((await shellRecord(page)).clipboard.at(-1)).toBe(seed);

    // The list at the end names the two secrets this test has itself copied to the clipboard.
    await expectNoSecretsOutside(page, { phrases: [phraseC], passwords: [PASSWORD] }, logged, [
      phraseC,
      seed,
    ]);
  });

  // Has to stay the last test of the group, as it judges what the earlier ones collected. The one
  // exempt prefix is the refusal provoked by opening the backup of a locked wallet.
  it('logged no error of its own', () => {
    const expected = ['Backup mnemonic error:'];
    expect(errors.filter((line) => !expected.some((prefix) => line.startsWith(prefix)))).toEqual([]);
  });
});

interface Look {
  viewport: { width: number; height: number };
  colorScheme: 'light' | 'dark';
}

/** What sticks out sideways, a dialog off screen, or a tab highlight placed beside its tab. */
function misfits(page: Page): Promise<string[]> {
  // Answers descriptions instead of a boolean, so a failed check says what does not fit and by how
  // much. An empty list means that the page fits.
  return page.evaluate(() => {
    const found: string[] = [];
    const wide = document.documentElement.scrollWidth - window.innerWidth;
    if (wide > 0) found.push(`page ${wide}px too wide`);
    // Screens without a tab bar give undefined or null here, and the highlight check is then
    // skipped.
    const tab = document.querySelector('.navbar .item.active')?.getBoundingClientRect();
    const mark = document.querySelector<HTMLElement>('.navbar .highlight');
    // The highlight's `left` counts from the bar, the tab's from the window, so the bar's own
    // offset is added before comparing. A difference of up to 1 px passes as rounding.
    const bar = document.querySelector('.navbar')?.getBoundingClientRect();
    // The highlight's place as set (a transition may still be carrying it there).
    if (tab && mark && bar && Math.abs(bar.left + parseFloat(mark.style.left) - tab.left) > 1)
      found.push('tab highlight beside its tab');
    // Alerts are included because the overlay shown during a send has that role.
    for (const box of document.querySelectorAll('[role="dialog"], [role="alert"]')) {
      const { left, top, right, bottom } = box.getBoundingClientRect();
      if (left < 0 || top < 0 || right > window.innerWidth || bottom > window.innerHeight)
        found.push(`${box.getAttribute('role')} off screen: ${[left, top, right, bottom].join(' ')}`);
    }
    return found;
  });
}

/** Shows the page in each look (scrolled to its end if asked) and saves it once it fits. */
async function shoot(
  page: Page,
  name: string,
  language: string,
  looks: readonly Look[],
  { atEnd = false } = {},
): Promise<void> {
  // The page keeps the last look after the loop. The next call sets its own size and colours
  // first, so nothing has to be restored.
  for (const { viewport, colorScheme } of looks) {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme });
    // Done after the resize, because the scroll height depends on the viewport.
    if (atEnd)
      await page.locator('.scroller').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    // Polled: the page answers a resize at its next frame.
    await expect
      .poll(() => misfits(page), { message: `${name} at ${viewport.width} ${colorScheme}` })
      .toEqual([]);
    // Language, width and colour scheme go into the name, so the pictures of different looks do
    // not overwrite one another.
    await saveScreenshot(page, `${name}-${language}-${viewport.width}-${colorScheme}`);
  }
}

describe('how the wallet screens look with a funded wallet open', () => {
  const looks = (viewport: Look['viewport']): Look[] => [
    { viewport, colorScheme: 'light' },
    { viewport, colorScheme: 'dark' },
  ];
  // Both rows of the test below restore this one phrase, so the second phone also finds the
  // transactions of the first.
  const phrase = generateMnemonic(wordlist, 256);
  const longest = longestLocale();

  beforeAll(async () => {
    // The module has to be loaded before a KeyManager can derive keys. Working out the address
    // here lets the coins be mined before any phone restores the wallet.
    await loadMovraModule();
    const keys = new KeyManager();
    keys.setHDSeedFromMnemonic(phrase);
    const address = keys.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet');
    // Every digit of a balance taken, worth billions of yen: the longest amounts a screen must hold.
    devnet.fund(address, 1_234_567_812_345_678n, 'savings');
    // With this the wallet has two outputs for the two sends made below without a block between
    // them.
    devnet.fund(address, 10n * COIN);
    devnet.mine(1);
  });

  it.each([
    ['en', looks(PHONE)],
    [longest, looks(SMALL_PHONE)],
  ] as const)('in %s: every screen and dialog of an open wallet fits the phone', async (language, shown) => {
    const t = texts(language);
    // The browser's locale is set as well as the stored language, so the two agree.
    const browser = await phone({ locale: language === 'en' ? 'en-US' : language });
    // The `finally` closes this phone even when a look fails; otherwise its browser would stay
    // running.
    try {
      const page = await appPage(browser, { language, currency: 'JPY', showBlockNumber: 'true' });
      await importWallet(page, 'Household savings', phrase, t);
      await unlockWallet(page, 'Household savings', t);
      // The sends pay the wallet's own address, so a run costs it little more than fees and the
      // next phone still shows the long balance.
      const own = await receiveAddress(page);
      await go(page, '/wallet/balance');
      // Waits for the price, so the pictures include the value in yen. Which of the two signs
      // appears depends on the language.
      await expect.poll(() => text(page, '[data-test="fiat"] span'), { timeout: 20_000 }).toMatch(/¥|JPY/);

      await go(page, '/wallet/send');
      await fillSend(page, own, '1.5', 'Rent for the flat, March and April');
      await shoot(page, 'send-form', language, shown);
      await page.locator('[data-test="send"]').click();
      await shoot(page, 'send-confirm', language, shown);
      // Holding the answer back for 1.5 s keeps the overlay on screen while it is checked and
      // saved in both looks.
      devnet.faults.add('blockchain.transaction.broadcast', { kind: 'delay', ms: 1_500 }, 1);
      await page.locator('[data-test="confirm"]').click();
      await page.getByRole('alert').waitFor();
      await shoot(page, 'send-overlay', language, shown);
      await page.locator('[data-test="result"]').waitFor({ timeout: 30_000 });
      await shoot(page, 'send-success', language, shown);
      await closeResult(page);

      // 90000000 coins are 9000000000000000 base units: just below 2^53, so the form lets the
      // amount through, yet far above the balance of about 12.3 million coins, so the refusal
      // comes from the wallet client.
      await fillSend(page, own, '90000000');
      expect(await sendFilled(page)).toContain('Insufficient funds');
      await shoot(page, 'send-failure', language, shown);
      await closeResult(page);

      // Dropping the connection at the broadcast brings up the dialog for an unknown outcome,
      // which is recognized below by its transaction id.
      devnet.faults.add('blockchain.transaction.broadcast', { kind: 'close' }, 1);
      await fillSend(page, own, '1');
      await page.locator('[data-test="send"]').click();
      await page.locator('[data-test="confirm"]').click();
      await page.locator('[data-test="txid"]').waitFor({ timeout: 30_000 });
      await shoot(page, 'send-unknown', language, shown);
      await closeResult(page);

      await go(page, '/wallet/balance');
      await shoot(page, 'balance-jpy', language, shown);
      await go(page, '/wallet/history');
      // Both sends of this phone, still pending, are listed.
      await expect.poll(() => page.locator('[data-test="entry"].pending').count()).toBe(2);
      await shoot(page, 'history', language, shown);
      await shoot(page, 'history-end', language, shown, { atEnd: true });
      await go(page, '/wallet/receive');
      // Waits for the canvas, as a picture taken earlier could lack the QR code.
      await page.locator('canvas.qr').waitFor();
      await shoot(page, 'receive', language, shown);
      await go(page, '/wallet/backup');
      await shoot(page, 'backup', language, shown);
      await page.locator('[data-test="reveal-phrase"]').click();
      await shoot(page, 'backup-phrase', language, shown);
      // Reopening the screen hides the phrase and offers the seed again.
      await go(page, '/wallet/balance');
      await go(page, '/wallet/backup');
      await page.locator('[data-test="reveal-seed"]').click();
      await shoot(page, 'backup-seed', language, shown);
      // The restore on the next phone finds these sends confirmed.
      devnet.mine(1);
    } finally {
      await browser.close();
    }
  });
});

describe('a French phone', () => {
  const fr = texts('fr');
  const phrase = generateMnemonic(wordlist, 256);
  let browser: Browser;
  let page: Page;
  let payee: string;
  // A function, because `page` is still undefined when the group is defined and is set in
  // beforeAll.
  const amount = () => page.locator('[data-test="amount"] input');
  const amountError = () => page.locator('[data-test="amount"] .error');

  beforeAll(async () => {
    // Loaded again so that this group does not depend on the one above having run.
    await loadMovraModule();
    const keys = new KeyManager();
    keys.setHDSeedFromMnemonic(phrase);
    devnet.fund(keys.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet'), 10n * COIN);
    devnet.mine(1);
    const other = new KeyManager();
    // The payee's phrase is not kept: just an address is needed, and nobody opens that wallet.
    other.setHDSeedFromMnemonic(generateMnemonic(wordlist, 256));
    payee = other.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet');
    browser = await phone({ locale: 'fr-FR', viewport: SMALL_PHONE });
    // No language is stored, so French must come from the browser's locale alone.
    page = await appPage(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens a restored wallet in French', async () => {
    await importWallet(page, 'Épargne', phrase, fr);
    await unlockWallet(page, 'Épargne', fr);
    await expect.poll(() => text(page, '[data-test="balance"]'), { timeout: 30_000 }).toBe('10 OSK');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
  });

  it('reads "1,5" typed key by key as 1.5 OSK: the confirmation shows 1,5 and 1.5 leaves the wallet', async () => {
    await go(page, '/wallet/send');
    await page.locator('[data-test="recipient"]').fill(payee);
    expect(await amount().getAttribute('inputmode')).toBe('decimal');
    expect(await amount().getAttribute('placeholder')).toBe('0,00');
    // One key at a time, so the half-typed '1,' is seen by the form as well.
    for (const key of ['1', ',', '5']) {
      await amount().pressSequentially(key);
      // No refusal flashes up on the way to the whole amount.
      expect(await amountError().count()).toBe(0);
    }
    // The field keeps the comma as typed and is not rewritten with a point.
    expect(await amount().inputValue()).toBe('1,5');
    await shoot(page, 'send-form-comma', 'fr', [
      { viewport: SMALL_PHONE, colorScheme: 'light' },
      { viewport: SMALL_PHONE, colorScheme: 'dark' },
    ]);
    await page.locator('[data-test="send"]').click();
    expect(await text(page, '[role="dialog"] .summary-amount')).toBe('1,5 OSK');
    await shoot(page, 'send-confirm-comma', 'fr', [{ viewport: SMALL_PHONE, colorScheme: 'light' }]);
    await page.locator('[data-test="confirm"]').click();
    const result = page.locator('[data-test="result"]');
    await result.waitFor({ timeout: 30_000 });
    expect(await text(page, '[data-test="result"]')).toBe(
      fr('wallet.sentOskTo', { amount: '1,5', address: payee }),
    );
    await closeResult(page);
    await go(page, '/wallet/balance');
    // One input of 10 coins, a fee of 3 × 0.002: 1.5 went out, not 15 (which the wallet could not pay).
    await expect.poll(() => text(page, '[data-test="balance"]')).toBe('8.494 OSK');
  });

  it('refuses in French what is not an amount, and the send stays disabled', async () => {
    await go(page, '/wallet/send');
    const send = page.locator('[data-test="send"]');
    // A valid recipient is filled in first, so a disabled button below can be blamed on the
    // amount.
    await page.locator('[data-test="recipient"]').fill(payee);
    for (const [typed, line] of [
      // In French a point before three digits groups a thousand: never read as one coin.
      ['1.000', fr('wallet.amountFormat')],
      ['1,2,3', fr('wallet.amountFormat')],
      ['1,2.3', fr('wallet.amountFormat')],
      ['1 000', fr('wallet.amountFormat')],
      ['1,5 OSK', fr('wallet.amountFormat')],
      ['-1', fr('wallet.amountFormat')],
      ['1,123456789', fr('wallet.amountDecimals')],
    ]) {
      // pressSequentially adds to what is there, so without clearing, the second case would read
      // '1.0001,2,3'.
      await amount().fill('');
      await amount().pressSequentially(typed!);
      expect(await text(page, '[data-test="amount"] .error')).toBe(line);
      expect(await send.isDisabled()).toBe(true);
    }
    await shoot(page, 'send-form-refused', 'fr', [{ viewport: SMALL_PHONE, colorScheme: 'light' }]);
    // The point every language takes, in French too.
    await amount().fill('0.25');
    // Two digits follow this point, so it cannot be a thousands mark as in '1.000' and is read as
    // a decimal point.
    expect(await amountError().count()).toBe(0);
    await send.click();
    expect(await text(page, '[role="dialog"] .summary-amount')).toBe('0,25 OSK');
    // Cancelled, so this last amount is never sent.
    await page.getByRole('button', { name: fr('common.cancel') }).click();
  });
});
