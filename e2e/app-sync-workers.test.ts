/*
 * Builds a devnet chain in process, serves the built app, and restores a funded recovery phrase
 * through the import form of a phone-sized browser. The synced balance proves that the scan found
 * every payment. The workers and console lines gathered meanwhile prove where the scan ran. The
 * listeners are attached before the first navigation, so nothing the page starts early is missed.
 */
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startDevnet, type Devnet } from 'devnet';
import { loadMovraModule } from 'oskel-movra';
import { KeyManager } from 'oskel-sdk';
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltAppServer } from '../app/server/serve-built-app';
import type { Browser } from './support/browser';
import { launchPhone, saveScreenshot, serveApp } from './support/built-app';
import { consoleLines, texts } from './support/onboarding';

const en = texts('en');
const PHRASE = generateMnemonic(wordlist, 256);
const PASSWORD = 'workers at sea 4!';
const COIN = 100_000_000n;

let devnet: Devnet;
let server: BuiltAppServer;
let browser: Browser;
let page: Page;
let log: string[];
const workers: Worker[] = [];

// A chain of several hundred noisy blocks in ranges of 100, so that every range is worth the workers.
beforeAll(async () => {
  await loadMovraModule();
  const keys = new KeyManager();
  keys.setHDSeedFromMnemonic(PHRASE);
  devnet = await startDevnet({ initialBlocks: 1, batchSize: 100 });
  for (let block = 0; block < 300; block++) {
    devnet.chain.addNoise(3);
    // Passes 50, 150 and 250 each pay one COIN, to sub-addresses 1, 3 and 5 (block % 7). The three
    // payments add up to the 3 OSK the test waits for.
    if (block % 100 === 50)
      devnet.fund(keys.getSubAddress({ account: 0, address: block % 7 }).serialize(), COIN);
    devnet.mine(1);
  }
  server = await serveApp();
  browser = await launchPhone({ electrumUrl: devnet.url });
  page = await browser.context.newPage();
  page.on('worker', (worker) => workers.push(worker));
  log = consoleLines(page);
});
afterAll(async () => {
  // Optional calls let the teardown run after a setup that failed halfway, when the later
  // variables are still undefined.
  await browser?.close();
  await server?.close();
  await devnet?.stop();
});

describe('the built app', () => {
  it('syncs a restored wallet with its scan workers, each running the crypto module it ships', async () => {
    await page.goto(server.url);
    // localStorage belongs to an origin, so the app's URL must be open before the flag can be set.
    // The second goto starts the app with the flag in place.
    await page.evaluate(() => localStorage.setItem('user_agreement_accepted', 'true'));
    await page.goto(server.url);
    await page.waitForURL('**/wallet/home');
    await page
      .getByRole('button', { name: en('walletList.import') })
      .first()
      .click();
    await page.waitForURL('**/wallet/import');
    await page.getByLabel(en('wizard.walletName')).fill('Scanned');
    await page.getByLabel(en('wizard.seedPhrase')).fill(PHRASE);
    await page.getByLabel(en('wizard.startHeight')).fill('');
    // Labels match by substring unless exact is set, so a longer label with the same words could
    // match too.
    await page.getByLabel(en('wizard.password'), { exact: true }).fill(PASSWORD);
    await page.getByLabel(en('wizard.verifyPassword')).fill(PASSWORD);
    await page.getByRole('button', { name: en('wizard.import') }).click();
    await page.waitForURL('**/wallet/balance', { timeout: 60_000 });
    await expect
      .poll(() => page.locator('[data-test="balance"]').textContent(), { timeout: 60_000 })
      .toBe('3 OSK');
    await saveScreenshot(page, 'synced-with-workers-en-390-light');

    const scanWorkers = workers.filter((w) =>
      /\/assets\/scan-worker-[\w-]+\.js$/.test(new URL(w.url()).pathname),
    );
    // Without this check an empty list would let the loop below pass having tested nothing.
    expect(scanWorkers.length).toBeGreaterThan(0);
    // Each worker loaded the app's own copy of the module, and none failed into the page-thread scan.
    for (const worker of scanWorkers) {
      expect(await worker.evaluate(() => typeof (globalThis as { MovraModule?: unknown }).MovraModule)).toBe(
        'function',
      );
    }
    expect(log.filter((line) => line.includes('scanning on this thread'))).toEqual([]);
  });
});
