/*
 * Opens wallets written in an older storage format with the current adapters and syncs them
 * further. Each case places a stored wallet in the browser or SQL database, replays the chain it
 * was synced on and compares the stored answers with recorded expectations before any sync. It
 * then pays the wallet, mines, syncs on and compares the result with a wallet restored afresh on
 * the same chain. The chain, provider and database are module variables so that the clean-up can
 * reach them after a failure.
 */
import 'fake-indexeddb/auto';
import { startDevnet, type Devnet } from 'devnet';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IndexedDBWalletDB } from '../../src/adapters/indexeddb-wallet-db';
import { WalletDB } from '../../src/adapters/sql-wallet-db';
import { ElectrumSyncProvider } from '../../src/sync/electrum-provider';
import { TransactionKeysSync } from '../../src/sync/transaction-keys-sync';
import type { WalletDatabase } from '../../src/wallet-db';
import {
  copyLegacySqlite,
  legacyExpectations,
  savedChain,
  writeLegacyIndexedDB,
} from '../fixtures/legacy-wallet/fixture';
import { sqlFolder } from '../sql/support';
import { COIN, freshHoldings, holdings, loadCrypto, pay, tipHeard } from '../sync/support';

const folder = sqlFolder();
let devnet: Devnet | undefined;
let provider: ElectrumSyncProvider | undefined;
let db: WalletDatabase | undefined;

beforeAll(loadCrypto);
// The optional calls cover a test that failed before all three were set. Users of the chain are
// closed before the chain itself stops.
afterEach(async () => {
  provider?.disconnect();
  await db?.close();
  await devnet?.stop();
});

/**
 * Each opener first puts the old data in place and then opens it with the adapter, so whatever
 * conversion is needed happens inside `open`.
 */
const legacy: [string, () => Promise<WalletDatabase>][] = [
  [
    'browser',
    async () => {
      const name = `legacy-${Math.random().toString(36).slice(2)}`;
      await writeLegacyIndexedDB(name);
      const idb = new IndexedDBWalletDB();
      await idb.open(name);
      return idb;
    },
  ],
  [
    'SQL',
    async () => {
      const path = folder.path('legacy');
      copyLegacySqlite(path);
      const sql = new WalletDB();
      await sql.open(path);
      return sql;
    },
  ],
];

describe('a wallet stored by earlier code', () => {
  it.each(legacy)(
    'opens in the %s database as stored and syncs on to what a fresh restore finds',
    async (_n, open) => {
      const expected = legacyExpectations();
      devnet = await startDevnet({ blocks: savedChain(), batchSize: 4 });
      db = await open();
      // The keys come from the stored wallet, so the payment below also proves that they were read
      // correctly.
      const km = await db.loadWallet();
      expect(await db.getBalance()).toBe(expected.balance);
      expect(await db.getPendingSpentAmount()).toBe(expected.pendingSpent);
      expect(await db.getAllOutputs()).toEqual(expected.outputs);

      pay(devnet, km, { account: 0, address: 5 }, 5n * COIN, 'after the upgrade');
      devnet.mine(3);
      provider = new ElectrumSyncProvider({ host: '127.0.0.1', port: devnet.port, timeout: 2000 });
      await provider.connect();
      const sync = new TransactionKeysSync(db, provider, { retryBaseDelayMs: 5 });
      await sync.initialize();
      // The stored height must be taken up by `initialize`; otherwise the sync would not be a
      // continuation of the old one.
      expect(sync.getLastSyncedHeight()).toBe(expected.syncedHeight);
      await tipHeard(devnet, { provider });
      await sync.sync();

      const fresh = await freshHoldings(devnet, km);
      expect(await holdings(db)).toEqual(fresh.outputs);
      expect(await db.getBalance()).toBe(fresh.balance);
      // The comparison with the fresh wallet would also hold if both had missed the new payment,
      // so its presence is checked separately.
      expect((await holdings(db)).map((o) => o.memo)).toContain('after the upgrade');
    },
  );
});
