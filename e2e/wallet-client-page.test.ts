import { fileURLToPath } from 'node:url';
import { startDevnet, type Devnet } from 'devnet';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IndexedDBWalletDB, OskelClient, OskelClientConfig } from 'oskel-sdk';
import type { loadMovraModule } from 'oskel-movra';
import type { bytesAsTextOf, dumpDatabase, textsOf } from './support/indexeddb-dump';
import { launchBrowser, type Browser } from './support/browser';
import { bundleForPage } from './support/bundle';
import { startStaticServer, type StaticServer } from './support/static-server';

// The SDK and the binding as the app bundles them, with the page-side database readers.
const ENTRY = `
export { OskelClient, IndexedDBWalletDB } from 'oskel-sdk';
export { loadMovraModule } from 'oskel-movra';
export { dumpDatabase, textsOf, bytesAsTextOf } from './e2e/support/indexeddb-dump';
`;

// The module's classic script comes first and defines the global factory the binding falls back on.
const PAGE =
  '<!doctype html><html><head><script src="movra.js"></script><script src="wallet.js"></script></head></html>';

const COIN = 100_000_000n;
const FUNDED = 5n * COIN;
const SENT = 2n * COIN;
const MEMO = 'oskel e2e memo 7q';
const NETWORK = 'testnet';
const PASSWORD = 'correct horse battery';

/** What the page holds: the bundle's exports and the wallets the test drives. */
interface PageGlobals {
  Oskel: {
    OskelClient: typeof OskelClient;
    IndexedDBWalletDB: typeof IndexedDBWalletDB;
    loadMovraModule: typeof loadMovraModule;
    dumpDatabase: typeof dumpDatabase;
    textsOf: typeof textsOf;
    bytesAsTextOf: typeof bytesAsTextOf;
  };
  config(path: string, extra?: OskelClientConfig): OskelClientConfig;
  wallets: Record<string, OskelClient>;
  /** Balances reported by background sync, as decimal text. */
  balances: Record<string, string>;
  errors: string[];
  /** Alice's phrase, kept in the page only. */
  phrase?: string;
}

let devnet: Devnet;
let server: StaticServer;
let browser: Browser;
let page: Page;
/** Paths the page fetched from the static server. */
const fetched: string[] = [];

beforeAll(async () => {
  const bundle = await bundleForPage({ source: ENTRY }, 'Oskel');
  devnet = await startDevnet({ initialBlocks: 10, batchSize: 25 });
  server = await startStaticServer({
    root: fileURLToPath(new URL('../binding/wasm/', import.meta.url)),
    files: { 'index.html': PAGE, 'wallet.js': bundle },
  });
  browser = await launchBrowser();
  page = await browser.context.newPage();
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto(server.url);
  await page.evaluate(
    async ({ port, network }) => {
      const g = globalThis as unknown as PageGlobals;
      await g.Oskel.loadMovraModule('movra.js');
      g.config = (walletDbPath, extra = {}) => ({
        network,
        backend: 'electrum',
        electrum: { host: '127.0.0.1', port, timeout: 5000 },
        databaseAdapter: 'indexeddb',
        walletDbPath,
        ...extra,
      });
      g.wallets = {};
      g.balances = {};
      g.errors = [];
    },
    { port: devnet.port, network: NETWORK },
  );
});

afterAll(async () => {
  await page
    ?.evaluate(() =>
      Promise.all(Object.values((globalThis as unknown as PageGlobals).wallets).map((w) => w.disconnect())),
    )
    .catch(() => undefined);
  await browser?.close();
  await server?.close();
  await devnet?.stop();
});

/** Creates wallet `name` in the page, starts its background sync and answers its receive address. */
function createWallet(name: string, password?: string): Promise<string> {
  return page.evaluate(
    async ({ name, password, network }) => {
      const g = globalThis as unknown as PageGlobals;
      const client = new g.Oskel.OskelClient(
        g.config(name, { createWalletIfNotExists: true, ...(password ? { password } : {}) }),
      );
      await client.initialize();
      g.wallets[name] = client;
      await client.startBackgroundSync({
        pollInterval: 1000,
        onBalanceChange: (balance) => {
          g.balances[name] = String(balance);
        },
        onError: (error) => g.errors.push(`${name}: ${String(error)}`),
      });
      return client.getKeyManager().getSubAddressBech32m({ account: 0, address: 0 }, network);
    },
    { name, password, network: NETWORK },
  );
}

/** Polls a page-side condition (it may be async) until it holds, for at most `ms`. */
async function pageUntil<A>(condition: (arg: A) => boolean | Promise<boolean>, arg: A, ms = 20_000) {
  const end = Date.now() + ms;
  // Plain JSON arguments reach the page as they are, which the generic signature cannot see.
  const check = condition as (arg: unknown) => boolean | Promise<boolean>;
  while (!(await page.evaluate(check, arg as unknown))) {
    if (Date.now() > end) throw new Error(`condition not reached in ${ms} ms: ${condition.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until background sync has reported `balance` for wallet `name`. */
function balanceReported(name: string, balance: bigint): Promise<void> {
  return pageUntil(({ name, balance }) => (globalThis as unknown as PageGlobals).balances[name] === balance, {
    name,
    balance: String(balance),
  });
}

describe('the wallet SDK in Chromium against the local chain', () => {
  it('takes the crypto module from the classic script, its file fetched beside it', () => {
    expect(fetched).toContain('/movra.wasm');
    expect(fetched).not.toContain('/movra.mjs');
  });

  it('receives, sends and reopens a password wallet kept in IndexedDB', async () => {
    const address = await createWallet('alice', PASSWORD);
    const bobAddress = await createWallet('bob');

    // Funded from the chain side, then found by the page's background sync on the new header.
    devnet.fund(address, FUNDED, MEMO);
    devnet.mine(1);
    await balanceReported('alice', FUNDED);
    const received = await page.evaluate(async () => {
      const { wallets } = globalThis as unknown as PageGlobals;
      return (await wallets.alice!.getUnspentOutputs()).map((o) => ({
        amount: String(o.amount),
        memo: o.memo,
        blockHeight: o.blockHeight,
      }));
    });
    expect(received).toEqual([
      { amount: String(FUNDED), memo: MEMO, blockHeight: devnet.chain.tip().height },
    ]);

    const sent = await page.evaluate(
      async ({ bobAddress, amount }) => {
        const { wallets } = globalThis as unknown as PageGlobals;
        const result = await wallets.alice!.sendTransaction({
          address: bobAddress,
          amount: BigInt(amount),
          memo: 'for bob',
        });
        return { txId: result.txId, fee: String(result.fee), broadcast: result.broadcast };
      },
      { bobAddress, amount: String(SENT) },
    );
    // One input: (1 + 2) x 200000. The chain took it under the module's own rules.
    expect(sent).toMatchObject({ fee: '600000', broadcast: 'accepted' });
    expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(sent.txId);
    devnet.mine(1);
    const left = FUNDED - SENT - BigInt(sent.fee);
    await balanceReported('bob', SENT);

    // Alice's view once the send is mined: the funding spent in that block, the change confirmed in it.
    const tip = devnet.chain.tip().height;
    await pageUntil(async (tip) => {
      const outputs = await (globalThis as unknown as PageGlobals).wallets.alice!.getAllOutputs();
      return (
        outputs.length === 2 && outputs.every((o) => o.blockHeight === tip || o.spentBlockHeight === tip)
      );
    }, tip);
    const views = await page.evaluate(async () => {
      const { wallets, errors } = globalThis as unknown as PageGlobals;
      const [bobOutput] = await wallets.bob!.getUnspentOutputs();
      return {
        alice: String(await wallets.alice!.getBalance()),
        bob: { amount: String(bobOutput?.amount), memo: bobOutput?.memo },
        errors,
      };
    });
    expect(views).toEqual({
      alice: String(left),
      bob: { amount: String(SENT), memo: 'for bob' },
      errors: [],
    });

    // No record of the password wallet holds its phrase, a word of it, its seed or its spending key.
    const leaks = await page.evaluate(async () => {
      const g = globalThis as unknown as PageGlobals;
      const { Oskel, wallets } = g;
      const keys = wallets.alice!.getKeyManager();
      const phrase = keys.getMnemonic();
      g.phrase = phrase;
      const secrets = [keys.getMasterSeedHex(), keys.getSpendingKey().serialize()].map((s) =>
        s.toLowerCase(),
      );
      const stores = await Oskel.dumpDatabase(Oskel.IndexedDBWalletDB.getDatabaseName('alice'));
      const found: string[] = [];
      for (const [store, records] of Object.entries(stores)) {
        const texts = Oskel.textsOf(records);
        const byteTexts = Oskel.bytesAsTextOf(records);
        const lower = texts.map((t) => t.toLowerCase());
        if ([...texts, ...byteTexts].some((t) => t.includes(phrase))) found.push(`${store}: phrase`);
        secrets.forEach((secret, i) => {
          if (lower.some((t) => t.includes(secret))) found.push(`${store}: secret ${i}`);
        });
        phrase.split(' ').forEach((word, i) => {
          if (texts.some((t) => new RegExp(`\\b${word}\\b`).test(t))) found.push(`${store}: word ${i}`);
        });
      }
      return { words: phrase.split(' ').length, stores: Object.keys(stores).length, found };
    });
    expect(leaks.words).toBeGreaterThanOrEqual(12);
    expect(leaks.stores).toBeGreaterThan(0);
    expect(leaks.found).toEqual([]);

    // Reopened from IndexedDB under a wrong password: the same balance, but locked (the client applies a
    // password only when it creates or restores), so the wrong unlock answers false and a send is refused.
    const wrong = await page.evaluate(async () => {
      const g = globalThis as unknown as PageGlobals;
      await g.wallets.alice!.disconnect();
      const client = new g.Oskel.OskelClient(g.config('alice', { password: 'wrong password' }));
      g.wallets.alice = client;
      await client.initialize();
      const keys = client.getKeyManager();
      const result = {
        balance: String(await client.getBalance()),
        encrypted: keys.isEncrypted(),
        locked: !keys.isUnlocked(),
        unlocked: await keys.unlock('wrong password'),
        send: await client.sendTransaction({ address: keys.getSubAddressBech32m(), amount: 1n }).then(
          () => 'sent',
          (e: Error) => e.message,
        ),
      };
      await client.disconnect();
      return result;
    });
    expect(wrong).toEqual({
      balance: String(left),
      encrypted: true,
      locked: true,
      unlocked: false,
      send: 'Wallet is locked. Unlock it before sending.',
    });

    // With its password the reopened wallet unlocks to the same phrase and signs a send the chain accepts.
    const again = await page.evaluate(
      async ({ bobAddress, password, amount }) => {
        const g = globalThis as unknown as PageGlobals;
        const client = new g.Oskel.OskelClient(g.config('alice', { password }));
        g.wallets.alice = client;
        await client.initialize();
        const balance = String(await client.getBalance());
        const unlocked = await client.getKeyManager().unlock(password);
        const samePhrase = client.getKeyManager().getMnemonic() === g.phrase;
        const { txId, fee } = await client.sendTransaction({ address: bobAddress, amount: BigInt(amount) });
        return {
          balance,
          unlocked,
          samePhrase,
          txId,
          fee: String(fee),
          after: String(await client.getBalance()),
        };
      },
      { bobAddress, password: PASSWORD, amount: String(COIN) },
    );
    expect(again).toMatchObject({
      balance: String(left),
      unlocked: true,
      samePhrase: true,
      fee: '600000',
      after: String(left - COIN - 600_000n),
    });
    expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(again.txId);
  });
});
