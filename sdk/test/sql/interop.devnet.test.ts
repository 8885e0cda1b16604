/*
 * Runs the same chain through an IndexedDB wallet and an SQL wallet restored from one phrase, and
 * expects both to hold the same state. A sender wallet owns the phrase and makes the spend; the
 * two restored wallets sync through providers of their own. The states are compared after the
 * first payments, and again after a spend, a reorganisation and a further payment. Every wallet
 * goes into a shared list, which the teardown closes before it stops the chain.
 */
import 'fake-indexeddb/auto';
import type { Devnet } from 'devnet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IndexedDBWalletDB } from '../../src/adapters/indexeddb-wallet-db';
import { WalletDB } from '../../src/adapters/sql-wallet-db';
import { KeyManager } from '../../src/key-manager';
import { ElectrumSyncProvider } from '../../src/sync/electrum-provider';
import { TransactionKeysSync } from '../../src/sync/transaction-keys-sync';
import type { WalletDatabase } from '../../src/wallet-db';
import {
  COIN,
  closeWallet,
  holdings,
  loadCrypto,
  openWallet,
  pay,
  spendTransaction,
  startChain,
  subAddress,
  tipHeard,
  type Wallet,
} from '../sync/support';
import { sqlFolder } from './support';

const folder = sqlFolder();
let devnet: Devnet;
const open: Wallet[] = [];

beforeAll(loadCrypto);
afterAll(async () => {
  for (const w of open) await closeWallet(w);
  await devnet?.stop();
});

/**
 * Expects a database that is not open yet, and returns a wallet that is connected and initialised
 * but has not synced.
 */
async function restoredInto(db: WalletDatabase, path: string, phrase: string): Promise<Wallet> {
  await db.open(path);
  const km = await db.restoreWalletFromMnemonic(phrase, 0);
  const provider = new ElectrumSyncProvider({ host: '127.0.0.1', port: devnet.port, timeout: 2000 });
  await provider.connect();
  const sync = new TransactionKeysSync(db, provider, { retryBaseDelayMs: 5 });
  await sync.initialize();
  const wallet = { db, km, provider, sync };
  // Registered here rather than by the caller, so the teardown closes the wallet even when the
  // test fails half way.
  open.push(wallet);
  return wallet;
}

/** What a database holds after a sync, the time of the last run aside. */
async function stateOf(w: Wallet) {
  // The two wallets sync one after the other, so their clock times may differ while all else
  // agrees.
  const { lastSyncTime: _time, ...syncState } = (await w.db.loadSyncState())!;
  return {
    outputs: await holdings(w.db),
    unspent: (await w.db.getUnspentOutputs()).map((o) => o.outputHash),
    balance: await w.db.getBalance(),
    pending: await w.db.getPendingSpentAmount(),
    syncState,
    creationHeight: await w.db.getCreationHeight(),
  };
}

describe('the SQL and the browser wallet databases', () => {
  it('hold the same wallet after the same sync, through spends and a reorganisation', async () => {
    devnet = await startChain(4, 3);
    const sender = await openWallet(devnet);
    open.push(sender);
    const phrase = sender.km.getMnemonic();
    const browser = await restoredInto(new IndexedDBWalletDB(), `interop-${Date.now()}`, phrase);
    const sql = await restoredInto(new WalletDB(), folder.path(), phrase);

    const funding = pay(devnet, sender.km, { account: 0, address: 0 }, 2n * COIN, 'one');
    pay(devnet, sender.km, { account: 0, address: 7 }, COIN, 'two');
    devnet.chain.addNoise(5);
    devnet.mine(1);
    pay(devnet, sender.km, { account: -1, address: 3 }, 3n * COIN);
    devnet.mine(6);
    for (const w of [sender, browser, sql]) {
      await tipHeard(devnet, w);
      await w.sync.sync();
    }
    // Compared before any spend, so that a difference in plain receiving shows up here and not
    // mixed with the later steps.
    expect(await stateOf(sql)).toEqual(await stateOf(browser));

    const input = (await sender.db.getUnspentOutputs()).find((o) => o.outputHash === funding)!;
    // These keys belong to neither restored wallet, so the half coin really leaves and only the
    // change can come back.
    const receiver = new KeyManager();
    receiver.generateNewMnemonic();
    receiver.newSubAddressPool(0);
    const tx = spendTransaction(
      sender.km,
      [input],
      subAddress(receiver, { account: 0, address: 0 }),
      COIN / 2n,
    );
    expect(devnet.chain.broadcast(tx.rawTx)).toBe(tx.txId);
    devnet.mine(2);
    // Depth 2 covers both blocks just mined, so the block with the spend is among those replaced.
    devnet.reorg({ depth: 2, txs: 'move' });
    pay(devnet, sender.km, { account: 0, address: 1 }, COIN / 4n, 'after');
    devnet.mine(3);
    for (const w of [browser, sql]) {
      await tipHeard(devnet, w);
      await w.sync.sync();
    }
    const state = await stateOf(sql);
    expect(state).toEqual(await stateOf(browser));
    // Equality alone would hold if both wallets had missed the spend, so the funding output is
    // checked by name.
    expect(state.outputs.find((o) => o.outputHash === funding)).toMatchObject({
      isSpent: true,
      spentTxHash: tx.txId,
    });
    expect(state.syncState.lastSyncedHeight).toBe(devnet.chain.height);
  });
});
