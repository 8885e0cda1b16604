/*
 * Imports a wallet from its seed phrase in the built app and checks the balance it finds on a
 * local devnet. The setup pays the phrase's own address twice, at different heights, so the
 * balance tells from which block the restore really started. The tests share one page and must run
 * in order: the second needs the name taken by the first, and the third uses the viewport set by
 * the second.
 */
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startDevnet, type Devnet } from 'devnet';
import { loadMovraModule } from 'oskel-movra';
import { KeyManager } from 'oskel-sdk';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import { writeAppSettings } from './support/app-storage';
import type { Browser } from './support/browser';
import { launchPhone, longestLocale, saveScreenshot, serveApp, SMALL_PHONE } from './support/built-app';
import { consoleLines, expectNoSecretsOutside, startAtWalletList, texts } from './support/onboarding';

const en = texts('en');
const PASSWORD = 'harbour lights 7!';
/**
 * Drawn anew for each run; 256 bits give 24 words, which is why the tests split it into twelve and
 * the rest.
 */
const PHRASE = generateMnemonic(wordlist, 256);
const COIN = 100_000_000n;
// The first payment lands in block 11, the second in block 21; a restore from 15 finds only the second.
const FIRST = (3n * COIN) / 2n;
/**
 * The amounts are 1.5 and 2.25 coins, so the possible sums 1.5, 2.25 and 3.75 all differ and a
 * balance shows which payments were found.
 */
const SECOND = (9n * COIN) / 4n;
/**
 * A height with a fraction is accepted by the form; rounded up or down, it still falls between the
 * two payments.
 */
const START_BETWEEN = '15.7';

let devnet: Devnet;
let server: BuiltAppServer;
let browser: Browser;
let page: Page;
let log: string[];

beforeAll(async () => {
  await loadMovraModule();
  const keys = new KeyManager();
  keys.setHDSeedFromMnemonic(PHRASE);
  // Derived from the same phrase that is imported later, so the restored wallet owns what is paid
  // here.
  const destination = keys.getSubAddress({ account: 0, address: 0 }).serialize();
  devnet = await startDevnet({ initialBlocks: 10, batchSize: 25 });
  devnet.fund(destination, FIRST);
  // A payment goes into the next block mined. Starting from 10 blocks, this call makes 11 to 20
  // and the one after the second payment makes 21 to 23, so each payment is followed by further
  // blocks.
  devnet.mine(10);
  devnet.fund(destination, SECOND);
  devnet.mine(3);
  server = await serveApp();
  browser = await launchPhone({ electrumUrl: devnet.url });
  page = await browser.context.newPage();
  log = consoleLines(page);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await devnet?.stop();
});

async function openImportForm(): Promise<void> {
  await startAtWalletList(page, server.url);
  await page
    .getByRole('button', { name: en('walletList.import') })
    .first()
    .click();
  await page.waitForURL('**/wallet/import');
}

async function fill(values: { name: string; phrase: string; startHeight: string }): Promise<void> {
  await page.getByLabel(en('wizard.walletName')).fill(values.name);
  await page.getByLabel(en('wizard.seedPhrase')).fill(values.phrase);
  await page.getByLabel(en('wizard.startHeight')).fill(values.startHeight);
  await page.getByLabel(en('wizard.password'), { exact: true }).fill(PASSWORD);
  await page.getByLabel(en('wizard.verifyPassword')).fill(PASSWORD);
}

const balance = () => page.locator('[data-test="balance"]').textContent();

describe('importing a wallet', () => {
  it('shows a refused phrase raw, keeps the form, and restores a funded phrase from block 0', async () => {
    await openImportForm();
    const words = PHRASE.split(' ');
    await fill({ name: 'Funded', phrase: [...words.slice(1), words[0]].join(' '), startHeight: '' });
    await page.getByRole('button', { name: en('wizard.import') }).click();
    const failure = page.getByRole('dialog');
    await expect.poll(() => failure.locator('pre').textContent()).toBe('Invalid mnemonic phrase');
    await saveScreenshot(page, 'import-failed-en-390-light');
    // Retry runs the import again with the unchanged phrase, so the same message is expected.
    await failure.getByRole('button', { name: en('walletList.retry') }).click();
    await expect.poll(() => failure.locator('pre').textContent()).toBe('Invalid mnemonic phrase');
    await failure.getByRole('button', { name: en('walletList.cancel') }).click();
    // Cancel leaves the form as it was, so only the phrase needs replacing below; name, height and
    // passwords are still filled in.
    expect(await page.getByLabel(en('wizard.walletName')).inputValue()).toBe('Funded');

    // Pasted in lines, with blank lines around: read as the words with single blanks.
    await page
      .getByLabel(en('wizard.seedPhrase'))
      .fill(`\n\n${words.slice(0, 12).join(' ')}\n${words.slice(12).join('  ')}\n\n`);
    await page.getByRole('button', { name: en('wizard.import') }).click();
    await page.waitForURL('**/wallet/balance', { timeout: 60_000 });
    // With the start height left empty both payments are found: 1.5 + 2.25 = 3.75.
    await expect.poll(balance, { timeout: 60_000 }).toBe('3.75 OSK');
    // The comparison covers the whole session storage, so anything left there besides the network
    // makes it fail.
    expect(await page.evaluate(() => ({ ...sessionStorage }))).toEqual({ network: 'testnet' });
    await expectNoSecretsOutside(page, { phrases: [PHRASE], passwords: [PASSWORD] }, log);
  });

  it(`refuses the name again, and from block ${START_BETWEEN} finds only the later payment`, async () => {
    await openImportForm();
    await page.setViewportSize(SMALL_PHONE);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The trailing blank must not make the name count as a new one. Everything else is valid, so
    // the name alone disables the button.
    await fill({ name: 'Funded ', phrase: PHRASE, startHeight: START_BETWEEN });
    await expect.poll(() => page.locator('main .error').textContent()).toBe(en('wizard.walletNameTaken'));
    expect(await page.getByRole('button', { name: en('wizard.import') }).isDisabled()).toBe(true);
    await saveScreenshot(page, 'import-taken-en-360-dark');

    // The same phrase may be imported twice under different names; only the name is changed, and
    // the start height stays.
    await page.getByLabel(en('wizard.walletName')).fill('Funded later');
    await page.getByRole('button', { name: en('wizard.import') }).click();
    await page.waitForURL('**/wallet/balance', { timeout: 60_000 });
    // The payment of 1.5 lies below the start height and is missing, which leaves 2.25.
    await expect.poll(balance, { timeout: 60_000 }).toBe('2.25 OSK');
    await expectNoSecretsOutside(page, { phrases: [PHRASE], passwords: [PASSWORD] }, log);
  });
});

describe(`the import form in ${longestLocale()}`, () => {
  it('fits a small phone in both looks', async () => {
    const t = texts(longestLocale());
    // Stored before the page is loaded, so that the form comes up in this language.
    await writeAppSettings(page, { language: longestLocale() });
    await page.goto(new URL('/wallet/import', server.url).href);
    await page.getByLabel(t('wizard.walletName')).fill('   ');
    for (const look of ['dark', 'light'] as const) {
      // The width is measured in each colour scheme; a positive difference would mean that the
      // form scrolls sideways.
      await page.emulateMedia({ colorScheme: look });
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - innerWidth),
      ).toBeLessThanOrEqual(0);
      await saveScreenshot(page, `import-${longestLocale()}-360-${look}`);
    }
  });
});
