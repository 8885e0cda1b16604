// The built app in Chromium, served as `npm start` serves it: how long a first start takes to show its first
// screen, and how long a wallet of 1,000 outputs takes from the tap that opens it to its balance on screen. The wallet is made
// honestly: a local chain pays it 1,000 outputs among foreign ones, and the app's own wallet service
// restores and syncs it once into the browser's database, on a page of the app's own origin. A second
// chain pays a wallet 10,000 outputs, and the service restores that one too, with scan workers as the
// app starts them.
import { readdirSync } from 'node:fs';
import { startDevnet, type Devnet } from 'devnet';
import type { Page } from 'playwright-core';
import { loadMovraModule } from 'oskel-movra';
import { KeyManager } from 'oskel-sdk';
import { serveBuiltApp, type BuiltAppServer } from '../app/server/serve-built-app';
import { formatCoins } from '../app/src/services/amounts';
import type { Browser } from '../e2e/support/browser';
import { bundleForPage } from '../e2e/support/bundle';
import { APP_DIST, launchPhone } from '../e2e/support/built-app';
import { mintOutputs } from './mint-outputs';
import type { BenchReport } from './report';

const FIRST_SCREEN_ROUNDS = 5;
const OPEN_ROUNDS = 5;
const OUTPUTS = 1000;
const BLOCKS = 100;
const NOISE_PER_BLOCK = 5;
const RECEIVE_ADDRESSES = 100;
const BATCH = 100;
const WALLET = 'Bench wallet';
const LARGE_WALLET = 'Bench wallet of many outputs';
/** The large wallet's chain carries each of the first wallet's minted outputs this many times over. */
const LARGE_REPEAT = 10;

// The wallet service as the app bundles it, for a page of the app's origin that makes the wallet.
const SERVICES_ENTRY = `
export { openWallet, restoreWalletFromPhrase, disconnectWallet } from './app/src/services/wallet-service';
export { markSdkReady } from './app/src/services/sdk-state';
export { loadAppStore } from './app/src/services/app-store';
export { configureScanWorkers } from 'oskel-sdk/scan-pool';
export { balanceUnits, syncPercent } from './app/src/services/wallet-state';
export * as sdkModule from './app/src/services/sdk-module';
`;
const BUILT_HOSTS = {
  'import.meta.env.VITE_ELECTRUM_TESTNET_HOST': '"127.0.0.1"',
  'import.meta.env.VITE_ELECTRUM_MAINNET_HOST': '"127.0.0.1"',
};
const SERVICES_PAGE = '/bench-services.html';

interface Services {
  openWallet(request: { wallet_id: string }): Promise<void>;
  restoreWalletFromPhrase(request: object): Promise<unknown>;
  disconnectWallet(): Promise<void>;
  markSdkReady(module: unknown): void;
  loadAppStore(): Promise<void>;
  configureScanWorkers(settings: object | null): void;
  balanceUnits: { value: bigint };
  syncPercent: { value: number };
  sdkModule: { movra: { loadMovraModule(options: object): Promise<unknown> } };
}

/** The built crypto module's loader, binary and curve engine and the built scan worker, by their hashed names. */
function movraAssets(): { loader: string; binary: string; engine: string; scanWorker: string } {
  const files = readdirSync(`${APP_DIST}assets`);
  const pick = (name: RegExp) => `/assets/${files.find((f) => name.test(f))!}`;
  return {
    loader: pick(/^movra-[^.]*\.js$/),
    binary: pick(/^movra-(?!curve-)[^.]*\.wasm$/),
    engine: pick(/^movra-curve-[^.]*\.wasm$/),
    scanWorker: pick(/^scan-worker-[^.]*\.js$/),
  };
}

/** A first start in a fresh profile: milliseconds from the navigation to the welcome screen's first frame. */
async function firstScreen(app: BuiltAppServer): Promise<{ ms: number; binaryFetches: number }> {
  const browser = await launchPhone();
  try {
    const page = await browser.context.newPage();
    let binaryFetches = 0;
    page.on('request', (request) => {
      if (/\/assets\/movra-(curve-)?[^/.]*\.wasm$/.test(new URL(request.url()).pathname)) binaryFetches += 1;
    });
    await page.goto(app.url);
    const shown = await page.waitForFunction(
      () => location.pathname === '/welcome' && document.querySelector('#app main') && performance.now(),
      null,
      { polling: 'raf', timeout: 30_000 },
    );
    return { ms: (await shown.jsonValue()) as number, binaryFetches };
  } finally {
    await browser.close();
  }
}

/** OUTPUTS outputs paying the wallet over its receive addresses, and what they pay together. */
async function mintPayments(keys: KeyManager): Promise<{ outputs: string[]; total: bigint }> {
  const jobs = Array.from({ length: OUTPUTS }, (_, i) => ({
    destination: keys.getSubAddress({ account: 0, address: i % RECEIVE_ADDRESSES }).serialize(),
    amount: String(1_000_000 + i),
    memo: `pay ${i}`,
  }));
  return { outputs: await mintOutputs(jobs), total: jobs.reduce((sum, job) => sum + BigInt(job.amount), 0n) };
}

/** The outputs on the chain, one a transaction, spread over BLOCKS blocks among noise. */
function payWallet(devnet: Devnet, outputs: readonly string[]): void {
  const perBlock = outputs.length / BLOCKS;
  for (let block = 0; block < BLOCKS; block++) {
    for (const output of outputs.slice(block * perBlock, (block + 1) * perBlock))
      devnet.chain.addOutputs([Buffer.from(output, 'hex')]);
    devnet.chain.addNoise(NOISE_PER_BLOCK);
    devnet.mine(1);
  }
}

/** A page of the app's origin with the crypto module and the wallet service loaded, as the app loads them. */
async function servicesPage(
  browser: Browser,
  app: BuiltAppServer,
  services: string,
  workers = false,
): Promise<Page> {
  const { loader, binary, engine, scanWorker } = movraAssets();
  const page = await browser.context.newPage();
  await page.route(`**${SERVICES_PAGE}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script src="${loader}"></script><script>${services}</script>`,
    }),
  );
  await page.goto(new URL(SERVICES_PAGE, app.url).href);
  await page.evaluate(
    async ({ binaryPath, enginePath, loader, scanWorker }) => {
      const s = (globalThis as unknown as { Services: Services }).Services;
      // The app's own storage (its wallet list) is read before anything else, as its start-up does.
      await s.loadAppStore();
      const bytes = await (await fetch(binaryPath)).arrayBuffer();
      const compiled = await WebAssembly.compileStreaming(fetch(enginePath));
      await s.sdkModule.movra.loadMovraModule({
        wasmPath: 'MovraModule',
        wasmBinary: bytes,
        engine: compiled,
      });
      // As the app's start-up does; each page of this bench sets it anew.
      s.configureScanWorkers(
        scanWorker
          ? { workerUrl: scanWorker, moduleLoaderUrl: loader, moduleBinary: bytes, engineModule: compiled }
          : null,
      );
      s.markSdkReady(s.sdkModule);
    },
    { binaryPath: binary, enginePath: engine, loader, scanWorker: workers ? scanWorker : null },
  );
  return page;
}

/** The app's wallet service restores the phrase from the genesis block and syncs it once, to the balance. */
async function restoreOnce(page: Page, phrase: string, total: bigint, name = WALLET): Promise<void> {
  await page.evaluate(
    async ({ name, phrase, total }) => {
      const s = (globalThis as unknown as { Services: Services }).Services;
      await s.restoreWalletFromPhrase({
        wallet_name: name,
        network: 'testnet',
        mnemonic: phrase,
        startHeight: 0,
      });
      while (s.syncPercent.value < 100 || s.balanceUnits.value !== BigInt(total))
        await new Promise((resolve) => setTimeout(resolve, 50));
      await s.disconnectWallet();
      localStorage.setItem('user_agreement_accepted', 'true');
    },
    { name, phrase, total: String(total) },
  );
}

/** In a freshly loaded page: milliseconds from `openWallet` to the balance in the wallet state. */
async function openToBalanceInService(page: Page, total: bigint): Promise<number> {
  return page.evaluate(
    async ({ name, total }) => {
      const s = (globalThis as unknown as { Services: Services }).Services;
      const start = performance.now();
      await s.openWallet({ wallet_id: name });
      while (s.balanceUnits.value !== BigInt(total)) await new Promise((resolve) => setTimeout(resolve, 1));
      const ms = performance.now() - start;
      await s.disconnectWallet();
      return ms;
    },
    { name: WALLET, total: String(total) },
  );
}

/**
 * The road a user takes in the built app: start it, tap the wallet's Load on the wallet list; milliseconds
 * from the tap to the first frame that shows the balance on the balance screen.
 */
async function openToBalanceOnScreen(browser: Browser, app: BuiltAppServer, total: bigint): Promise<number> {
  const page = await browser.context.newPage();
  try {
    await page.goto(app.url);
    await page.waitForURL('**/wallet/home');
    const load = page.locator(`[data-wallet="${WALLET}"]`).getByRole('button', { name: 'Load' });
    await load.waitFor();
    await page.evaluate(() =>
      document.addEventListener('click', () => Object.assign(globalThis, { benchTapAt: performance.now() }), {
        capture: true,
        once: true,
      }),
    );
    await load.click();
    const shown = await page.waitForFunction(
      (text) =>
        location.pathname === '/wallet/balance' &&
        document.querySelector('[data-test="balance"]')?.textContent?.trim() === text &&
        performance.now(),
      `${formatCoins(total)} OSK`,
      { polling: 'raf', timeout: 30_000 },
    );
    const tapAt = await page.evaluate(() => (globalThis as unknown as { benchTapAt: number }).benchTapAt);
    return ((await shown.jsonValue()) as number) - tapAt;
  } finally {
    await page.close();
  }
}

export default async function (): Promise<BenchReport> {
  const app = await serveBuiltApp({ root: APP_DIST });
  const devnet = await startDevnet({ initialBlocks: 0, batchSize: BATCH });
  let browser: Browser | undefined;
  try {
    let bestFirst = Infinity;
    let mostFetches = 0;
    for (let round = 0; round < FIRST_SCREEN_ROUNDS; round++) {
      const { ms, binaryFetches } = await firstScreen(app);
      bestFirst = Math.min(bestFirst, ms);
      mostFetches = Math.max(mostFetches, binaryFetches);
    }

    await loadMovraModule();
    const keys = new KeyManager();
    keys.generateNewMnemonic();
    const { outputs, total } = await mintPayments(keys);
    payWallet(devnet, outputs);
    const services = await bundleForPage({ source: SERVICES_ENTRY }, 'Services', BUILT_HOSTS);
    browser = await launchPhone({ electrumUrl: devnet.url });
    const syncStart = performance.now();
    await restoreOnce(await servicesPage(browser, app, services), keys.getMnemonic(), total);
    const syncMs = performance.now() - syncStart;

    // Rounds alternate between the screen and the service alone, each in a freshly loaded page.
    let bestOnScreen = Infinity;
    let bestInService = Infinity;
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      bestOnScreen = Math.min(bestOnScreen, await openToBalanceOnScreen(browser, app, total));
      const page = await servicesPage(browser, app, services);
      bestInService = Math.min(bestInService, await openToBalanceInService(page, total));
      await page.close();
    }

    // The large wallet: the same payments, each on the chain LARGE_REPEAT times in transactions of
    // their own, so every one is an output of its own (its own hash, fetched and opened) to the wallet.
    const largeDevnet = await startDevnet({ initialBlocks: 0, batchSize: BATCH });
    let largeMs: number;
    try {
      payWallet(largeDevnet, Array.from({ length: LARGE_REPEAT }, () => outputs).flat());
      await browser.close();
      browser = await launchPhone({ electrumUrl: largeDevnet.url });
      const page = await servicesPage(browser, app, services, true);
      const start = performance.now();
      await restoreOnce(page, keys.getMnemonic(), total * BigInt(LARGE_REPEAT), LARGE_WALLET);
      largeMs = performance.now() - start;
    } finally {
      await largeDevnet.stop();
    }

    return {
      title: `The built app in Chromium (phone profile; a wallet of ${OUTPUTS} outputs over ${RECEIVE_ADDRESSES} receive addresses, 300 sub-addresses)`,
      figures: [
        {
          name: 'first start: page load to the first screen',
          value: bestFirst,
          unit: 'ms',
          goal: '< 1500 ms',
        },
        {
          name: 'crypto binary fetches per start (the core and the curve engine)',
          value: mostFetches,
          unit: 'fetches',
          goal: '2',
        },
        {
          name: `restore and first sync of ${BLOCKS} blocks, ${OUTPUTS + BLOCKS * (NOISE_PER_BLOCK + 1)} outputs`,
          value: syncMs,
          unit: 'ms',
        },
        {
          name: 'tap on Load in the wallet list to the balance on screen',
          value: bestOnScreen,
          unit: 'ms',
          goal: '< 1000 ms',
        },
        {
          name: 'of which the wallet service: open to the balance in its state',
          value: bestInService,
          unit: 'ms',
        },
        {
          name: `restore and first sync through the wallet service, scan workers on: ${OUTPUTS * LARGE_REPEAT} own outputs over ${BLOCKS} blocks`,
          value: largeMs,
          unit: 'ms',
          goal: '< 12000 ms',
        },
      ],
    };
  } finally {
    await browser?.close();
    await devnet.stop();
    await app.close();
  }
}
