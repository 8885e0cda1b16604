/*
 * Runs one wallet story over several pairings of database and back end: create, fund, send,
 * confirm, reopen and restore from the phrase. The steps and expected numbers are the same for
 * every pairing, so a difference between databases or back ends shows up as a failure. Wallet A
 * pays wallet B, which learns of the payment only through background sync. A's stored outputs are
 * then the measure for both the reopened and the restored copy.
 */
import type { Devnet } from 'devnet';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IndexedDBWalletDB } from '../../src/adapters/indexeddb-wallet-db';
import { WalletDB } from '../../src/adapters/sql-wallet-db';
import { OskelClient, type OskelClientConfig } from '../../src/client';
import type { ListedWalletOutput as WalletOutput } from '../../src/wallet-db';
import {
  backendConfig,
  clientConfig,
  COIN,
  type Backend,
  fund,
  loadCrypto,
  newWallet,
  receiveAddress,
  startChain,
  until,
  walletPath,
} from './support';

/**
 * Made while the file loads and shared by all SQL rows. The removal is registered outside the
 * describe blocks, so it runs after the last of them.
 */
const sqlDir = mkdtempSync(join(tmpdir(), 'oskel-client-sql-'));
afterAll(() => rmSync(sqlDir, { recursive: true, force: true }));

/** Syncs once the client has heard of the block just mined: a fast database may otherwise finish first. */
async function syncToTip(devnet: Devnet, client: OskelClient): Promise<void> {
  await until(async () => (await client.getSyncProvider().getChainTipHeight()) === devnet.chain.height);
  await client.sync();
}

/** The wallet database a client is set up with, and where its wallets live. */
const databases: [string, typeof IndexedDBWalletDB | typeof WalletDB, (name: string) => OskelClientConfig][] =
  [
    [
      'the browser database',
      IndexedDBWalletDB,
      (name) => ({ databaseAdapter: 'indexeddb', walletDbPath: walletPath(name) }),
    ],
    [
      'the SQL database, chosen by name',
      WalletDB,
      (name) => ({ databaseAdapter: 'sqlite', walletDbPath: join(sqlDir, `${walletPath(name)}.db`) }),
    ],
    [
      'the SQL database, chosen on a host without a page',
      WalletDB,
      (name) => ({ databaseAdapter: undefined, walletDbPath: join(sqlDir, `${walletPath(name)}.db`) }),
    ],
  ];

/** Each database with the Electrum back end, and the browser and SQL databases with the node back end. */
const setups = [
  ...databases.map(([name, Database, database]) => [name, 'electrum', Database, database] as const),
  ...[databases[0]!, databases[1]!].map(
    ([name, Database, database]) => [name, 'p2p', Database, database] as const,
  ),
] as [string, Backend, (typeof databases)[number][1], (typeof databases)[number][2]][];

/** What must agree between two views of one wallet's outputs. */
const essence = (outputs: WalletOutput[]) =>
  outputs
    .map((o) => [o.outputHash, o.blockHeight, o.amount, o.memo, o.isSpent, o.spentTxHash, o.spentBlockHeight])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

// Five rows: three databases over electrum and two over p2p. Each row starts a chain of its own,
// so heights begin at 150 again.
describe.each(setups)(
  'the SDK without any screen, against the local chain, with %s over %s',
  (_name, backend, Database, setup) => {
    // Refers to devnet, which is declared below and assigned in beforeAll, so it may be called
    // only from inside a test. The back end's settings are spread last and win over the
    // database's.
    const database = (name: string): OskelClientConfig => ({
      ...setup(name),
      ...backendConfig(devnet, backend),
    });
    let devnet: Devnet;

    beforeAll(async () => {
      await loadCrypto();
      devnet = await startChain({ initialBlocks: 150 });
    });
    afterAll(() => devnet.stop());

    it('creates, funds, syncs, sends, confirms, restarts and restores', async () => {
      const a = await newWallet(devnet, 'a', database('a'));
      const aPath = a.getConfig().walletDbPath!;
      expect(a.getWalletDB()).toBeInstanceOf(Database);
      // Only the SQL wallets are files on disk, so there is no file to look for with the browser
      // database.
      if (Database === WalletDB) expect(existsSync(aPath)).toBe(true);
      // 150 - 100 = 50, the same height the restore at the end starts from.
      expect(await a.getCreationHeight()).toBe(50);
      fund(devnet, a, [3n * COIN, 2n * COIN], 'funding');
      await syncToTip(devnet, a);
      expect(await a.getBalance()).toBe(5n * COIN);

      const b = await newWallet(devnet, 'b', database('b'));
      const bPath = b.getConfig().walletDbPath!;
      const newBlocks: [number, string][] = [];
      const balances: [bigint, bigint][] = [];
      const errors: unknown[] = [];
      // Started before the payment is made. B is never synced by hand, so what the callbacks
      // collect comes from the background sync alone.
      await b.startBackgroundSync({
        // The node back end has no header notifications: it is polled.
        pollInterval: 50,
        onNewBlock: (height, hash) => newBlocks.push([height, hash]),
        onBalanceChange: (next, previous) => balances.push([next, previous]),
        onError: (error) => errors.push(error),
      });
      expect(b.isUsingSubscriptions()).toBe(backend === 'electrum');

      // Four coins need both outputs: fee (2 + 2) x 200000.
      const sent = await a.sendTransaction({ address: receiveAddress(b), amount: 4n * COIN, memo: 'for B' });
      expect(sent).toMatchObject({ fee: 800_000n, inputCount: 2, outputCount: 2, broadcast: 'accepted' });
      // The node back end hands the transaction over without waiting for an answer.
      await expect.poll(() => devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(sent.txId);
      // 500000000 - 400000000 - 800000 = 99200000. The balance includes the change before any
      // block confirms it.
      const left = 5n * COIN - 4n * COIN - 800_000n;
      expect(await a.getBalance()).toBe(left);

      const [blockHash] = devnet.mine(1);
      const tip = devnet.chain.tip().height;
      // The balance report is what the test waits for, as it can only follow once the block has
      // been scanned.
      await until(() => balances.length > 0);
      expect(newBlocks).toContainEqual([tip, blockHash]);
      // The whole list is compared, so a second report, or an early one for the unconfirmed
      // payment, would fail here.
      expect(balances).toEqual([[4n * COIN, 0n]]);
      expect(errors).toEqual([]);
      const [received] = await b.getUnspentOutputs();
      expect(received).toMatchObject({
        amount: 4n * COIN,
        memo: 'for B',
        txHash: sent.txId,
        blockHeight: tip,
      });

      await syncToTip(devnet, a);
      // Confirmation replaces the pending change with the output found on the chain. Were both
      // counted, the balance would grow.
      expect(await a.getBalance()).toBe(left);
      const aOutputs = await a.getAllOutputs();
      // Height 0 marks an output not yet in a block, so no pending entry may remain after the
      // sync.
      expect(aOutputs.filter((o) => o.blockHeight === 0)).toEqual([]);
      expect(aOutputs.filter((o) => o.isSpent).map((o) => [o.spentTxHash, o.spentBlockHeight])).toEqual([
        [sent.txId, tip],
        [sent.txId, tip],
      ]);
      const phrase = a.getKeyManager().getMnemonic();
      await Promise.all([a.disconnect(), b.disconnect()]);

      // The name x supplies only the adapter and back end settings: the path given last replaces
      // its path. Without a create flag, the client has to find an existing wallet.
      const reopen = async (walletDbPath: string) => {
        const client = new OskelClient(
          clientConfig(devnet, walletDbPath, { ...database('x'), walletDbPath }),
        );
        await client.initialize();
        return client;
      };
      const [a2, b2] = await Promise.all([reopen(aPath), reopen(bPath)]);
      expect(await a2.getBalance()).toBe(left);
      expect(await b2.getBalance()).toBe(4n * COIN);
      // Compared before any sync, so the details must have survived in the database.
      expect(essence(await a2.getAllOutputs())).toEqual(essence(aOutputs));

      // Gets only the phrase and a height, with a new database. Amounts, memos and spends must be
      // rebuilt from the chain, and then match what A recorded while it was sending.
      const restored = new OskelClient(
        clientConfig(devnet, '', {
          ...database('restored'),
          restoreFromMnemonic: phrase,
          restoreFromHeight: 50,
        }),
      );
      await restored.initialize();
      await syncToTip(devnet, restored);
      expect(essence(await restored.getAllOutputs())).toEqual(essence(aOutputs));
      expect(await restored.getBalance()).toBe(left);
      await Promise.all([a2.disconnect(), b2.disconnect(), restored.disconnect()]);
    });
  },
);
