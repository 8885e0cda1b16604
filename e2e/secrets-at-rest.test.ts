/*
 * Creates a password wallet and restores it from its phrase in Chromium, closes the browser, and
 * searches the profile left on disk for the phrase, its entropy and its seed. The wallet services
 * run bundled in a served page, against a local devnet. The phrase travels out of the page as the
 * result of the evaluate call, and the needles for the scan are built from it. The order matters:
 * the first browser writes and closes, a second one reopens the same profile, and the files are
 * read once that one has closed too.
 */
import { fileURLToPath } from 'node:url';
import { startDevnet, type Devnet } from 'devnet';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone } from './support/built-app';
import { bundleForPage } from './support/bundle';
import {
  hexNeedles,
  leveldbFiles,
  phraseNeedles,
  phraseSecretsHex,
  scanProfile,
  textNeedles,
} from './support/profile-scan';
import { startStaticServer, type StaticServer } from './support/static-server';

// The wallet service as the app bundles it, on a page with the crypto module's loader.
const ENTRY = `
export { createNewWallet, restoreWalletFromPhrase, disconnectWallet } from './app/src/services/wallet-service';
export { markSdkReady } from './app/src/services/sdk-state';
export { loadAppStore } from './app/src/services/app-store';
export * as sdkModule from './app/src/services/sdk-module';
`;
/**
 * Plain script tags run in document order, so movra.js has finished before services.js starts.
 */
const PAGE =
  '<!doctype html><html><head><script src="movra.js"></script><script src="services.js"></script></head></html>';
const SETTINGS = {
  'import.meta.env.VITE_ELECTRUM_TESTNET_HOST': '"127.0.0.1"',
  'import.meta.env.VITE_ELECTRUM_MAINNET_HOST': '"127.0.0.1"',
};
const PASSWORD = 'quiet-harbour-71!';
/**
 * The trailing space keeps the copies apart when the text is repeated. The page stores 40 copies
 * and the scan looks for 3 in a row, so the needle is a substring of the record.
 */
const CANARY = 'canary-record-that-the-scan-must-find ';

interface Services {
  createNewWallet(request: { wallet_name: string; password: string }): Promise<{ mnemonic_words: string[] }>;
  restoreWalletFromPhrase(request: object): Promise<unknown>;
  disconnectWallet(): Promise<void>;
  markSdkReady(module: unknown): void;
  loadAppStore(): Promise<void>;
  sdkModule: { movra: { loadMovraModule(path: string): Promise<unknown> } };
}

let devnet: Devnet;
let server: StaticServer;

beforeAll(async () => {
  devnet = await startDevnet({ initialBlocks: 10, batchSize: 25 });
  server = await startStaticServer({
    root: fileURLToPath(new URL('../binding/wasm/', import.meta.url)),
    files: {
      'index.html': PAGE,
      'services.js': await bundleForPage({ source: ENTRY }, 'Services', SETTINGS),
    },
  });
});
afterAll(async () => {
  await server?.close();
  await devnet?.stop();
});

/**
 * Leaves the page ready for wallet calls. The module is loaded before the services are told that
 * the SDK is ready, and the store is loaded last; callers may create or restore wallets once this
 * resolves.
 */
async function openPage(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.evaluate(async () => {
    const services = (globalThis as unknown as { Services: Services }).Services;
    await services.sdkModule.movra.loadMovraModule('movra.js');
    services.markSdkReady(services.sdkModule);
    // As the app's start does before anything reads or writes the wallet list.
    await services.loadAppStore();
  });
}

describe('secrets at rest in Chromium', () => {
  it('leaves no phrase or seed of a password wallet in the profile after create and restore', async () => {
    const first = await launchPhone({ electrumUrl: devnet.url });
    let phrase: string;
    try {
      const page = await first.context.newPage();
      await openPage(page);
      // This callback runs inside the page and cannot see the test's variables, so the password
      // and the canary are passed in as its argument.
      phrase = await page.evaluate(
        async ({ password, canary }) => {
          const services = (globalThis as unknown as { Services: Services }).Services;
          const created = await services.createNewWallet({ wallet_name: 'Vault', password });
          const words = created.mnemonic_words.join(' ');
          await services.restoreWalletFromPhrase({
            wallet_name: 'Vault copy',
            network: 'testnet',
            mnemonic: words,
            password,
          });
          await services.disconnectWallet();
          // A record of the test's own, which the scan must find, so it is known to read what is stored.
          const db = await new Promise<IDBDatabase>((resolve) => {
            const request = indexedDB.open('canary');
            request.onupgradeneeded = () => request.result.createObjectStore('s');
            request.onsuccess = () => resolve(request.result);
          });
          await new Promise((resolve) => {
            const tx = db.transaction('s', 'readwrite');
            // The store was made without a key path, so the record needs the explicit key 1.
            tx.objectStore('s').put(canary.repeat(40), 1);
            // Waits for the transaction and not just the put request, so the record is committed
            // before the browser closes.
            tx.oncomplete = resolve;
          });
          db.close();
          return words;
        },
        { password: PASSWORD, canary: CANARY },
      );
    } finally {
      // The profile must outlive this browser: the second launch and the scan both read it.
      await first.close({ keepProfile: true });
    }
    // Opening the databases again turns their logs into tables, so the scan reads both forms.
    const second = await launchPhone({}, first.profile);
    try {
      const page = await second.context.newPage();
      await page.goto(server.url);
      await page.evaluate(async () => {
        for (const name of ['oskel-wallet-Vault', 'oskel-wallet-Vault copy', 'canary']) {
          await new Promise((resolve) => {
            const request = indexedDB.open(name);
            request.onsuccess = () => resolve(request.result.close());
          });
        }
      });
    } finally {
      await second.close({ keepProfile: true });
    }
    try {
      expect(phrase.split(' ')).toHaveLength(24);
      const { entropy, seed } = phraseSecretsHex(phrase);
      const canary = scanProfile(first.profile, textNeedles('canary', CANARY.repeat(3)));
      // An empty result further down means something only if the scan can find stored text, here
      // inside a table file.
      expect(canary.map((f) => f.view)).toContain('table');
      expect(leveldbFiles(first.profile).tables).toBeGreaterThan(0);
      expect(
        scanProfile(first.profile, [
          ...phraseNeedles(phrase),
          ...hexNeedles('entropy', entropy),
          ...hexNeedles('seed', seed),
        ]),
      ).toEqual([]);
    } finally {
      // Closes again, this time without keepProfile. A rejection is swallowed because, thrown from
      // finally, it would replace the failure of an assertion above.
      await first.close().catch(() => undefined);
    }
  });
});
