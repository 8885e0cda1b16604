// The whole app walked as a person walks it, road by road, each from a fresh browser profile on a phone, in
// the built app against a devnet with its explorer and rate stand-ins. After every road the profile folder is
// searched for the phrase, seed, spending key and password of every wallet the road made: none may be there.
// The roads run side by side, each in its own browser.
import { rmSync } from 'node:fs';
import { startDevnet, startStandIns, type Devnet, type StandIns } from 'devnet';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import {
  createCheckedWallet,
  createWallet,
  decodeScreenshot,
  importWallet,
  passFirstStart,
  path,
  receiveAddress,
  restartApp,
  send,
  shownText,
  synced,
  tab,
  unlockWallet,
  verifyWords,
  walletSecrets,
} from './support/app-roads';
import {
  launchPhone,
  longestLocale,
  saveScreenshot,
  serveApp,
  SMALL_PHONE,
  type PhoneOptions,
} from './support/built-app';
import { texts } from './support/onboarding';
import { leveldbFiles, scanProfile, textNeedles, type Needle } from './support/profile-scan';
import { shellRecord } from './support/shell-stand-in';

/**
 * Shared by the roads that run in English; road 1 looks its texts up in the longest locale and
 * road 7 in German and Spanish. Its type also serves as the type of the lookup passed to
 * fundedWallet.
 */
const en = texts('en');
/** How long a screen may take to show what it waits for (a start, a password check, a price) on a loaded machine. */
const LOADED = { timeout: 30_000 };
const started = Date.now();

/**
 * One chain serves all nine roads. A block mined by one road raises the height that the others
 * see, so a road should rely on its own wallets' balances and entries and not on a fixed height.
 */
let devnet: Devnet;
let standIns: StandIns;
let server: BuiltAppServer;

beforeAll(async () => {
  devnet = await startDevnet({ initialBlocks: 10, batchSize: 25 });
  standIns = await startStandIns(devnet);
  server = await serveApp();
});
// Stops in the reverse order of the start. The optional calls matter when beforeAll failed half
// way: the variables it did not reach are still undefined, whatever their types say.
afterAll(async () => {
  await server?.close();
  await standIns?.stop();
  await devnet?.stop();
  console.log(`the whole app, nine roads side by side: ${((Date.now() - started) / 1000).toFixed(1)} s`);
});

interface Road {
  /**
   * The page the road starts on. A walk may close it and go on in another page of the same browser
   * context, as road 5 does.
   */
  page: Page;
  /** The road's own assertions: the roads run side by side. */
  expect: ExpectStatic;
  /** Adds what of a wallet must not be found in the profile. */
  secret(phrase: string, password: string): Promise<void>;
}

/**
 * Walks a road in a fresh phone, then closes it and searches its whole profile for the road's secrets. The
 * search must find what the road left in the clear (a field name of the wallet records in the app's storage, unless the road wiped it), or it
 * would prove nothing.
 */
async function road(
  expect: ExpectStatic,
  options: PhoneOptions,
  walk: (road: Road) => Promise<void>,
  leftInTheClear: string | null = 'createdAt',
): Promise<void> {
  // The road's own options are spread last and so win over the defaults. The spread is shallow: a
  // road that passes services, as road 8 does, replaces both addresses and must give both.
  const browser = await launchPhone({
    electrumUrl: devnet.url,
    services: { explorerUrl: standIns.explorer.url, ratesUrl: standIns.rates.url },
    ...options,
  });
  // Filled through secret() while the road is walked and read after the browser has closed.
  const needles: Needle[] = [];
  const pageErrors: string[] = [];
  try {
    const page = await browser.context.newPage();
    // Attached before the first navigation, so an error thrown while the app loads counts too.
    // Errors are gathered here and judged after the walk, where one is enough to fail the road.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.url);
    await walk({
      page,
      expect,
      // The void operator drops the new length that push returns, to fit Promise<void>. A walk
      // must await this call, or the search could start without these needles.
      secret: async (phrase, password) => void needles.push(...(await walletSecrets(phrase, password))),
    });
  } finally {
    // The browser closes whether or not the walk succeeded, and has to be closed before its files
    // are read. keepProfile leaves the folder in place for the search below. When the walk threw,
    // its error leaves the function after this and the checks do not run.
    await browser.close({ keepProfile: true });
  }
  try {
    expect(pageErrors).toEqual([]);
    // A walk that forgot to call secret() would search for nothing and pass, so an empty list
    // fails the road.
    expect(needles.length).toBeGreaterThan(0);
    // Without any log or table file in the profile the searches below would have nothing to read.
    expect(leveldbFiles(browser.profile).logs + leveldbFiles(browser.profile).tables).toBeGreaterThan(0);
    // The counter-check of the search: this text must be found, which shows that the scan can read
    // what the app stored. Passing null leaves it out.
    if (leftInTheClear !== null) {
      expect(scanProfile(browser.profile, textNeedles('left in the clear', leftInTheClear))).not.toEqual([]);
    }
    // The check the road exists for: not one of the gathered needles may turn up.
    expect(scanProfile(browser.profile, needles)).toEqual([]);
  } finally {
    // Removes the profile after the search, also when a check above failed.
    rmSync(browser.profile, { recursive: true, force: true });
  }
}

/**
 * Turns a decimal amount into whole units of 1e-8 coin: '2.25' becomes 225000000n. The rounding is
 * needed because BigInt throws on a number with a fraction, which a floating-point product can
 * leave.
 */
const coins = (amount: string) => BigInt(Math.round(Number(amount) * 1e8));
/**
 * Takes the part before the first space, so '12.5 OSK' gives 12.5. A grouped figure such as '1,000
 * OSK' would give NaN, so the roads' amounts have to stay below a thousand.
 */
const balanceOf = async (page: Page) =>
  Number((await shownText(page, '[data-test="balance"]')).split(' ')[0]);
/**
 * One string per entry, in the order of the page. Runs of white space shrink to one space, so that
 * '+7.25 OSK' can be looked for as plain text and two readings can be compared whole.
 */
const entries = (page: Page) =>
  page
    .locator('[data-test="entry"]')
    .evaluateAll((items) => items.map((item) => (item.textContent ?? '').replace(/\s+/g, ' ').trim()));

/** The history's two totals: each its count and its amount. */
const totals = async (page: Page) => {
  // Gives a pair such as ['2 txs', '+8 OSK'], kept as shown text so that the sign and the unit are
  // checked as well.
  const total = async (which: string) => [
    await shownText(page, `[data-test="${which}-total"] .count`),
    await shownText(page, `[data-test="${which}-total"] .total-amount`),
  ];
  return { received: await total('received'), sent: await total('sent') };
};

/** A wallet made through the create screens and funded from the devnet, synced on the balance screen. */
async function fundedWallet(
  { page, secret, expect }: Road,
  t: typeof en,
  name: string,
  password: string,
  amounts: readonly string[],
): Promise<{ address: string; phrase: string }> {
  const phrase = await createCheckedWallet(page, t, name, password);
  // Registered straight after the wallet is made, so every road that funds a wallet this way has
  // needles to search for.
  await secret(phrase, password);
  await synced(page);
  const address = await receiveAddress(page);
  // Each amount gets its own funding and its own block, so the history lists them one by one: '5'
  // and '3' show up in road 4 as two received transactions.
  for (const amount of amounts) {
    // The amount is repeated in the memo, by which road 4 tells the fundings apart.
    devnet.fund(address, coins(amount), `funding ${amount}`);
    devnet.mine(1);
  }
  // The balance is read on the wallet tab, and the address was fetched before it.
  await tab(page, 'wallet');
  // Added as floating-point numbers and compared exactly below. Amounts such as 0.1 and 0.2 would
  // add up to 0.30000000000000004 and fail to match a shown 0.3, so choose amounts whose sum is
  // exact.
  const total = amounts.reduce((sum, amount) => sum + Number(amount), 0);
  await expect.poll(() => balanceOf(page), { timeout: 60_000 }).toBe(total);
  // The funding blocks moved the chain on, so the wallet is waited for a second time before the
  // road continues.
  await synced(page);
  return { address, phrase };
}

// Concurrent tests take expect from their own test context, so that an assertion is counted for
// the right test. That is why each road passes its expect along.
describe.concurrent('the whole app', () => {
  it(`1. first start in the device language (${longestLocale()}), create a password wallet, copy and verify its words, sync to 100 %`, async ({
    expect,
  }) => {
    const locale = longestLocale();
    const t = texts(locale);
    // The same locale goes to the browser and to the expected texts. No language is chosen in the
    // app during this road, so the tagline appears in that locale only if the app follows the
    // device.
    await road(expect, { locale, viewport: SMALL_PHONE, colorScheme: 'dark' }, async ({ page, secret }) => {
      await expect.poll(() => page.locator('main').textContent(), LOADED).toContain(t('welcome.tagline'));
      await saveScreenshot(page, `road1-welcome-${locale}-360-dark`);
      await passFirstStart(page, t);
      const password = 'premier-Portefeuille-9!';
      const words = await createWallet(page, t, 'Épargne', password);
      await secret(words.join(' '), password);
      await page.getByRole('button', { name: t('common.copy') }).click();
      await expect.poll(() => page.getByRole('dialog').textContent()).toContain(t('common.copied'));
      // The first text on the recorded clipboard, which must be the words in order with single
      // spaces between them.
      const [copied] = (await shellRecord(page)).clipboard;
      expect(copied).toBe(words.join(' '));
      await page
        .getByRole('dialog')
        .getByRole('button', { name: t('common.close') })
        .click();
      // The words are taken from the copied text and not from the screen, so the check also proves
      // that the copy can be used to pass verification.
      await verifyWords(page, t, copied!.split(' '));
      // The ring counts up while the wallet catches up with the chain, then gives way to the block line.
      await synced(page);
      expect(await shownText(page, '[data-test="balance"]')).toBe('0 OSK');
      expect(await shownText(page, '.wallet-name')).toBe('Épargne');
      await saveScreenshot(page, `road1-balance-${locale}-360-dark`);
    });
  });

  it('2. fund it from the devnet: balance and fiat value; the receive QR decodes to the address', async ({
    expect,
  }) => {
    await road(expect, {}, async (road) => {
      const { page } = road;
      await passFirstStart(page, en);
      const { address } = await fundedWallet(road, en, 'Main', 'main-wallet-Pass1!', ['12.5']);
      // The same 12.5 coins give the fiat value checked next: 12.5 × 1.25 = 15.625, shown rounded
      // as 15.63. The day's change follows without a space because both sit in the one element
      // that is read.
      expect(await shownText(page, '[data-test="balance"]')).toBe('12.5 OSK');
      // The stand-in prices a coin at 1.25 USD, falling 3.5 % over a day.
      expect(await shownText(page, '[data-test="fiat"]')).toBe('≈ $15.63-3.50%');
      await saveScreenshot(page, 'road2-balance-en-390-light');
      await tab(page, 'receive');
      await page.locator('canvas.qr').waitFor();
      // Decoded from a picture of the canvas, so what is compared is what the screen really shows
      // and not the value handed to the drawing code.
      expect(await decodeScreenshot(page, 'canvas.qr')).toBe(address);
    });
  });

  it('3. send to a second wallet of the same app: success, the balance down at once, the memo received after a block', async ({
    expect,
  }) => {
    await road(expect, {}, async (road) => {
      const { page, secret } = road;
      await passFirstStart(page, en);
      const spender = { name: 'Spender', password: 'spender-Pass-3!' };
      await fundedWallet(road, en, spender.name, spender.password, ['20']);

      // The road changes wallets through a restart, after which the next one is created or
      // unlocked with its password.
      await restartApp(page, server.url);
      const receiver = { name: 'Receiver', password: 'receiver-Pass-3!' };
      // Both wallets of the road are registered, so the profile is searched for the secrets of
      // each.
      await secret(await createCheckedWallet(page, en, receiver.name, receiver.password), receiver.password);
      // Fetched while the receiver is open and kept for the spender, who is unlocked next.
      const to = await receiveAddress(page);

      await restartApp(page, server.url);
      await unlockWallet(page, en, spender.name, spender.password);
      await synced(page);
      const result = await send(page, { address: to, amount: '7.25', memo: 'rent for june' });
      // The result text must name both the amount and the full address of the payment.
      expect(result).toBe(en('wallet.sentOskTo', { amount: '7.25', address: to }));
      await page.locator('[data-test="close-result"]').click();
      await tab(page, 'wallet');
      // Down by the amount and the fee before any block.
      const left = await balanceOf(page);
      // 20 − 7.25 leaves 12.75 before the fee. This bound fails if no fee was taken, and the next
      // one if the fee reached 0.05.
      expect(left).toBeLessThan(12.75);
      expect(left).toBeGreaterThan(12.7);

      // Puts the payment into a block, which the receiver's entry needs to lose its pending mark.
      devnet.mine(1);
      await restartApp(page, server.url);
      await unlockWallet(page, en, receiver.name, receiver.password);
      await expect.poll(() => balanceOf(page), { timeout: 60_000 }).toBe(7.25);
      // The history entries are read on the tab called 'swap', here and in the other roads.
      await tab(page, 'swap');
      await expect.poll(() => entries(page), { timeout: 30_000 }).toHaveLength(1);
      const [entry] = await entries(page);
      expect(entry).toContain('+7.25 OSK');
      expect(entry).toContain('rent for june');
      expect(entry).not.toContain(en('wallet.pending'));
    });
  });

  it('4. the history of both wallets with the right entries and totals', async ({ expect }) => {
    await road(expect, {}, async (road) => {
      const { page, secret } = road;
      await passFirstStart(page, en);
      const payer = { name: 'Payer', password: 'payer-Pass-4!' };
      await fundedWallet(road, en, payer.name, payer.password, ['5', '3']);
      await restartApp(page, server.url);
      const payee = { name: 'Payee', password: 'payee-Pass-4!' };
      await secret(await createCheckedWallet(page, en, payee.name, payee.password), payee.password);
      const to = await receiveAddress(page);

      await restartApp(page, server.url);
      await unlockWallet(page, en, payer.name, payer.password);
      await synced(page);
      expect(await send(page, { address: to, amount: '2', memo: 'lunch' })).toBe(
        en('wallet.sentOskTo', { amount: '2', address: to }),
      );
      await page.locator('[data-test="close-result"]').click();
      devnet.mine(1);
      await tab(page, 'swap');
      // Waits for three entries without the pending mark: the two fundings and the payment.
      // Counting all entries would let the checks below start while the payment is still pending.
      await expect
        .poll(async () => (await entries(page)).filter((e) => !e.includes(en('wallet.pending'))).length, {
          timeout: 60_000,
        })
        .toBe(3);
      const payerEntries = await entries(page);
      // Amount and memo must stand in the same entry, and in exactly one, so swapped memos or a
      // doubled entry fail.
      expect(payerEntries.filter((e) => e.includes('+5 OSK') && e.includes('funding 5'))).toHaveLength(1);
      expect(payerEntries.filter((e) => e.includes('+3 OSK') && e.includes('funding 3'))).toHaveLength(1);
      const sent = payerEntries.find((e) => e.includes(en('wallet.sent')))!;
      // Reads the number after the minus sign, with or without decimals: '-2.01 OSK' would give
      // 2.01. It covers the amount and the fee together.
      const spent = Number(/-(\d+(?:\.\d+)?) OSK/.exec(sent)![1]);
      // The amount and a fee of a little over nothing.
      expect(spent).toBeGreaterThan(2);
      expect(spent).toBeLessThan(2.05);
      // Received is 5 + 3 = 8 over two transactions. The sent total must equal the single sent
      // entry, fee included, so the list and the totals cannot drift apart.
      expect(await totals(page)).toEqual({ received: ['2 txs', '+8 OSK'], sent: ['1 txs', `-${spent} OSK`] });
      expect(await shownText(page, '[data-test="tx-count"]')).toBe('3 transactions');
      await tab(page, 'wallet');
      // Compared to eight decimals because the subtraction is done in floating point; the
      // tolerance is half of the smallest unit that coins() counts in.
      expect(await balanceOf(page)).toBeCloseTo(8 - spent, 8);
      await saveScreenshot(page, 'road4-history-payer-en-390-light');

      await restartApp(page, server.url);
      await unlockWallet(page, en, payee.name, payee.password);
      await tab(page, 'swap');
      await expect.poll(() => entries(page), { timeout: 60_000 }).toHaveLength(1);
      expect((await entries(page))[0]).toContain('lunch');
      // A side without transactions still shows its zero with its sign. The payee gets the full 2,
      // since the fee was borne by the payer.
      expect(await totals(page)).toEqual({ received: ['1 txs', '+2 OSK'], sent: ['0 txs', '-0 OSK'] });
      expect(await shownText(page, '[data-test="tx-count"]')).toBe('1 transaction');
    });
  });

  it("5. close the app and open it again at the wallet list's own address, as a browser's reload does: a wrong then the right password, the same balance", async ({
    expect,
  }) => {
    await road(expect, {}, async (road) => {
      const { page } = road;
      await passFirstStart(page, en);
      const password = 'daily-Pass-5!';
      await fundedWallet(road, en, 'Daily', password, ['4.2']);
      const balance = await shownText(page, '[data-test="balance"]');

      // The new page opens in the same context before the old one closes. Local storage and
      // databases carry over, while the old page's memory and its session storage do not.
      const reopened = await page.context().newPage();
      await page.close();
      // Not through the start-up screen at "/": the SDK must start all the same.
      await reopened.goto(new URL('/wallet/home', server.url).href);
      await reopened
        .locator('[data-wallet="Daily"]')
        .getByRole('button', { name: en('walletList.load') })
        .click();
      const field = reopened.getByRole('dialog').getByPlaceholder(en('walletList.unlockPlaceholder'));
      // Differs from the right password only in the case of one letter.
      await field.fill('daily-pass-5!');
      await field.press('Enter');
      // The password is checked through its key derivation, which takes its time on a loaded machine.
      await expect
        .poll(() => reopened.getByRole('dialog').textContent(), LOADED)
        .toContain(en('walletList.wrongPassword'));
      // A wrong password must leave the app on the wallet list.
      expect(await path(reopened)).toBe('/wallet/home');
      // The same field is filled again, so the dialog has to stay open after a refusal; fill
      // replaces the wrong text.
      await field.fill(password);
      await field.press('Enter');
      await reopened.waitForURL('**/wallet/balance', { timeout: 60_000 });
      await synced(reopened);
      expect(await shownText(reopened, '[data-test="balance"]')).toBe(balance);
    });
  });

  it('6. restore the first wallet from its phrase under a new name from height 0: the same outputs and balance', async ({
    expect,
  }) => {
    await road(expect, {}, async (road) => {
      const { page, secret } = road;
      await passFirstStart(page, en);
      const password = 'original-Pass-6!';
      const words = await createWallet(page, en, 'Original', password);
      const phrase = words.join(' ');
      await secret(phrase, password);
      await verifyWords(page, en, words);
      await synced(page);
      const address = await receiveAddress(page);
      // Two fundings in separate blocks, 1.5 + 2.25 = 3.75, so the restored wallet has more than
      // one output to find again.
      devnet.fund(address, coins('1.5'), 'first');
      devnet.mine(1);
      devnet.fund(address, coins('2.25'), 'second');
      devnet.mine(2);
      await tab(page, 'wallet');
      await expect.poll(() => balanceOf(page), { timeout: 60_000 }).toBe(3.75);
      await tab(page, 'swap');
      await expect.poll(() => entries(page), { timeout: 30_000 }).toHaveLength(2);
      const original = await entries(page);

      await restartApp(page, server.url);
      // Scanning from height 0 takes in both funding blocks. The phrase and password are the ones
      // already registered, so the search of the profile covers the restored wallet too.
      await importWallet(page, en, { name: 'Original restored', phrase, password, startHeight: 0 });
      await expect.poll(() => balanceOf(page), { timeout: 60_000 }).toBe(3.75);
      await tab(page, 'swap');
      // Compares the full text of the entries and their order, not just their number.
      await expect.poll(() => entries(page), { timeout: 30_000 }).toEqual(original);
    });
  });

  it('7. backup shows the words; language, currency, theme and wallpaper survive a restart as the welcome switch and the settings keep them', async ({
    expect,
  }) => {
    const de = texts('de');
    const es = texts('es');
    await road(expect, {}, async (road) => {
      const { page } = road;
      await page.waitForURL('**/welcome');
      // German is chosen on the welcome screen itself, so every text from here on is looked up in
      // German until the settings change it.
      await page.getByRole('combobox').selectOption('de');
      await passFirstStart(page, de);
      const password = 'sicheres-Pass-7!';
      const { phrase } = await fundedWallet(road, de, 'Tresor', password, ['2']);

      // A new wallet ends locked; opened with its password it can show its words.
      await restartApp(page, server.url);
      await unlockWallet(page, de, 'Tresor', password);
      await tab(page, 'settings');
      await page.locator('[data-test="to-backup"]').click();
      await page.locator('[data-test="reveal-phrase"]').click();
      const shown = page.locator('[data-test="phrase-section"] .text');
      // Waits until all 24 words are on the screen; the next check reads them at once and compares
      // them in order.
      await expect.poll(() => shown.count(), LOADED).toBe(24);
      expect(await shown.allTextContents()).toEqual(phrase.split(' '));

      await tab(page, 'settings');
      await page.locator('[data-test="language"] select').selectOption('es');
      // The title in Spanish shows that the change has taken effect before the next settings are
      // touched.
      await expect.poll(() => page.locator('h1').textContent(), LOADED).toBe(es('settings.title'));
      await page.locator('[data-test="currency"] select').selectOption('EUR');
      await page.locator('[data-test="theme"] select').selectOption('dark');
      await page.locator('[data-test="to-wallpaper"]').click();
      await page.locator('[data-test="wallpaper-privacy"]').click();
      // Choosing a wallpaper leads back to the settings by itself.
      await page.waitForURL('**/settings');
      await saveScreenshot(page, 'road7-settings-es-390-dark');

      await restartApp(page, server.url);
      // The welcome switch's choice is the start language; the settings panel's lasted for that run only.
      await expect.poll(() => page.locator('h1').textContent(), LOADED).toBe(de('walletList.title'));
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
      await unlockWallet(page, de, 'Tresor', password);
      await synced(page);
      // 2 coins at 1.25 USD, a US dollar buying 0.92 EUR at the stand-in.
      await expect.poll(() => shownText(page, '[data-test="fiat"]'), LOADED).toBe('≈ €2.30-3.50%');
      // The file name must carry both the chosen wallpaper and the dark theme, so this proves that
      // the two settings survived together. The open middle of the pattern accepts whatever the
      // build puts before the extension.
      await expect
        .poll(() => page.locator('main').evaluate((main) => getComputedStyle(main).backgroundImage), LOADED)
        .toMatch(/privacy-dark-.*\.svg/);
      await tab(page, 'settings');
      // The settings screen must agree with what the app showed: euro and dark are kept, and the
      // language is German again and not Spanish.
      expect(await page.locator('[data-test="currency"] select').inputValue()).toBe('EUR');
      expect(await page.locator('[data-test="theme"] select').inputValue()).toBe('dark');
      expect(await page.locator('[data-test="language"] select').inputValue()).toBe('de');
      await saveScreenshot(page, 'road7-settings-after-restart-de-390-dark');
    });
  });

  it('8. network status with the stand-in figures, then with the explorer stopped: the banner, the figures kept', async ({
    expect,
  }) => {
    const explorer = await startStandIns(devnet);
    try {
      await road(
        expect,
        { services: { explorerUrl: explorer.explorer.url, ratesUrl: explorer.rates.url } },
        async ({ page, secret }) => {
          await passFirstStart(page, en);
          const password = 'network-Pass-8!';
          await secret(await createCheckedWallet(page, en, 'Watcher', password), password);
          await tab(page, 'settings');
          await page.locator('[data-test="to-network"]').click();
          await page.locator('[data-test="updated"]').waitFor();
          const network = page.locator('[data-test="network-card"]');
          // Held in a constant because the same figure is expected again after the chain has moved
          // on. It is compared with thousands separators, as in '#1,234'.
          const height = devnet.chain.height;
          await expect.poll(() => network.textContent()).toContain(`#${height.toLocaleString('en-US')}`);
          expect(await shownText(page, '[data-test="supply-card"]')).toContain('21.00M OSK');
          const updated = await shownText(page, '[data-test="updated"]');

          await explorer.explorer.stop();
          // With one more block the true height differs from the one on screen, so the check below
          // can tell a kept figure from a fresh one.
          devnet.mine(1);
          await page.locator('[data-test="refresh"]').click();
          await page.getByRole('alert').waitFor();
          expect(await page.getByRole('alert').textContent()).toBe(en('errors.networkError'));
          expect(await network.textContent()).toContain(`#${height.toLocaleString('en-US')}`);
          // A failed refresh must leave the time of the last update as it was, too.
          expect(await shownText(page, '[data-test="updated"]')).toBe(updated);
          await saveScreenshot(page, 'road8-network-down-en-390-light');
        },
      );
    } finally {
      // On a full walk the explorer has already been stopped, so a second stop may fail. The
      // rejection is swallowed because thrown from finally it would replace the road's own error.
      await explorer.stop().catch(() => undefined);
    }
  });

  it('9. clear all data: the welcome screen again, no wallet database and no stored key left', async ({
    expect,
  }) => {
    await road(
      expect,
      { colorScheme: 'dark' },
      async (road) => {
        const { page } = road;
        await passFirstStart(page, en);
        // The wallet's secrets are registered although it is about to be wiped, so the search also
        // covers what the wipe leaves behind in the profile's files.
        await fundedWallet(road, en, 'Everything', 'everything-Pass-9!', ['1']);
        await tab(page, 'settings');
        await page.locator('[data-test="clear-all"]').click();
        await page.locator('[data-test="clear-confirm"]').click();
        await page.waitForURL('**/welcome');
        // Reads all three kinds of storage inside the page, by name only.
        const left = () =>
          page.evaluate(async () => ({
            databases: (await indexedDB.databases()).map((d) => d.name),
            local: Object.keys(localStorage),
            session: Object.keys(sessionStorage),
          }));
        // The one database expected to remain is 'oskel-go'; any other database, or any key in
        // either storage, fails the road.
        expect(await left()).toEqual({ databases: ['oskel-go'], local: [], session: [] });
        // Loads the app anew from its root, which shows that the wiped state holds beyond the page
        // that did the wiping.
        await page.goto(server.url);
        await page.waitForURL('**/welcome');
        await passFirstStart(page, en);
        // The first start can be passed again and the list is empty, so the wallet did not come
        // back.
        await expect.poll(() => page.locator('main').textContent()).toContain(en('walletList.empty'));
        // The agreement, accepted again after the wipe, is what the profile now holds in the clear.
      },
      'user_agreement_accepted',
    );
  });
});
