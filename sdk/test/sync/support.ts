import 'fake-indexeddb/auto';
import { startDevnet } from 'devnet';
import type { Devnet } from 'devnet';
import { afterEach } from 'vitest';
import {
  CTx,
  CTxId,
  loadMovraModule,
  OutPoint,
  PrivSpendingKey,
  PublicKey,
  Scalar,
  SubAddr,
  TokenId,
  TxIn,
  TxOut,
  TxOutputType,
} from 'oskel-movra';
import { IndexedDBWalletDB } from '../../src/adapters/indexeddb-wallet-db';
import type { KeyManager, SubAddressIndex } from '../../src/key-manager';
import { ElectrumSyncProvider } from '../../src/sync/electrum-provider';
import { P2PSyncProvider } from '../../src/sync/p2p-provider';
import type { SyncProvider } from '../../src/chain-source';
import { ScanPool } from '../../src/sync/scan/scan-pool';
import { TransactionKeysSync } from '../../src/sync/transaction-keys-sync';
import type { ListedWalletOutput, WalletDatabase } from '../../src/wallet-db';
import { nodeScanWorkers } from './scan-workers';

export const COIN = 100_000_000n;

/**
 * Workers every wallet of these tests scans with, when OSKEL_SCAN_WORKERS names how many (the
 * second run of the sync tests): every batch then goes to them, however small.
 */
const workers = Number(process.env.OSKEL_SCAN_WORKERS ?? 0);
export const testScanPool: ScanPool | null =
  workers > 0 ? new ScanPool({ ...nodeScanWorkers(workers), minOutputs: 1 }) : null;

export async function loadCrypto(): Promise<void> {
  await loadMovraModule();
}

/** The local chain with the crypto module's own rules, in small ranges so a run takes many batches. */
export function startChain(batchSize = 4, initialBlocks = 3): Promise<Devnet> {
  return startDevnet({ batchSize, initialBlocks });
}

export interface Wallet {
  db: WalletDatabase;
  km: KeyManager;
  provider: SyncProvider;
  sync: TransactionKeysSync;
}

export type Backend = 'electrum' | 'p2p';

/** A provider of the chain over its Electrum server or its node. */
export function providerOf(devnet: Devnet, backend: Backend = 'electrum'): SyncProvider {
  return backend === 'p2p'
    ? new P2PSyncProvider({ host: '127.0.0.1', port: devnet.node.port, timeout: 2000 })
    : new ElectrumSyncProvider({ host: '127.0.0.1', port: devnet.port, timeout: 2000 });
}

/** A phrase and creation height to restore a wallet from. */
export interface Restore {
  phrase: string;
  creationHeight: number;
}

let paths = 0;

/** A wallet in its own database: new, or restored from a phrase with a creation height. */
export async function openWallet(devnet: Devnet, restore?: Restore, backend?: Backend): Promise<Wallet> {
  const db = new IndexedDBWalletDB();
  await db.open(`sync-test-${++paths}-${Math.random().toString(36).slice(2, 8)}`);
  const km = restore
    ? await db.restoreWalletFromMnemonic(restore.phrase, restore.creationHeight)
    : await db.createWallet(0);
  const provider = providerOf(devnet, backend);
  await provider.connect();
  const sync = new TransactionKeysSync(db, provider, { retryBaseDelayMs: 5, scanPool: testScanPool });
  await sync.initialize();
  return { db, km, provider, sync };
}

export async function closeWallet(wallet: Wallet): Promise<void> {
  wallet.provider.disconnect();
  await wallet.db.close();
}

/**
 * Opens wallets on the test's current chain; after each test they are closed and then the chain is
 * stopped, in that order, so no provider outlives its server.
 */
export function walletsOn(
  chain: () => Devnet | undefined,
): (restore?: Restore, backend?: Backend) => Promise<Wallet> {
  const open: Wallet[] = [];
  afterEach(async () => {
    for (const w of open.splice(0)) await closeWallet(w);
    await chain()?.stop();
  });
  return async (restore, backend) => {
    const devnet = chain();
    if (!devnet) throw new Error('start the chain before opening a wallet on it');
    const w = await openWallet(devnet, restore, backend);
    open.push(w);
    return w;
  };
}

export function subAddress(km: KeyManager, index: SubAddressIndex): string {
  return km.getSubAddress(index).serialize();
}

/** Pays the wallet's sub-address in the next block; returns the output's hash. */
export function pay(
  devnet: Devnet,
  km: KeyManager,
  index: SubAddressIndex,
  amount: bigint,
  memo = '',
): string {
  return devnet.fund(subAddress(km, index), amount, memo).outputHashes[0]!;
}

/** What a wallet holds, in an order that does not depend on how it was stored. */
export async function holdings(db: WalletDatabase) {
  const outputs = await db.getAllOutputs();
  return outputs
    .map((o) => ({
      outputHash: o.outputHash,
      txHash: o.txHash,
      outputIndex: o.outputIndex,
      blockHeight: o.blockHeight,
      amount: o.amount,
      memo: o.memo,
      tokenId: o.tokenId,
      isSpent: o.isSpent,
      spentTxHash: o.spentTxHash,
      spentBlockHeight: o.spentBlockHeight,
    }))
    .sort((a, b) => a.outputHash.localeCompare(b.outputHash));
}

/** What a wallet restored from the same phrase finds on the chain as it now stands. */
export async function freshHoldings(devnet: Devnet, km: KeyManager) {
  const fresh = await openWallet(devnet, { phrase: km.getMnemonic(), creationHeight: 0 });
  try {
    await fresh.sync.sync();
    return { outputs: await holdings(fresh.db), balance: await fresh.db.getBalance() };
  } finally {
    await closeWallet(fresh);
  }
}

export interface BuiltTransaction {
  rawTx: string;
  txId: string;
}

/**
 * A transaction spending the wallet's `inputs` to `destination` (a serialised sub-address), with
 * the change to the wallet's change sub-address and the fee every send pays.
 */
export function spendTransaction(
  km: KeyManager,
  inputs: ListedWalletOutput[],
  destination: string,
  amount: bigint,
  memo = '',
): BuiltTransaction {
  const token = TokenId.default();
  const txIns = inputs.map((output) => {
    const blindingKey = PublicKey.deserialize(output.blindingKey);
    const index: SubAddressIndex = { account: 0, address: 0 };
    if (
      !km.getSubAddressId(km.calculateHashId(blindingKey, PublicKey.deserialize(output.spendingKey)), index)
    ) {
      throw new Error('not a wallet output');
    }
    const key = new PrivSpendingKey(
      blindingKey,
      km.getPrivateViewKey(),
      km.getSpendingKey(),
      index.account,
      index.address,
    );
    const outPoint = OutPoint.generate(CTxId.deserialize(output.outputHash));
    return TxIn.generate(output.amount, Scalar.deserialize(output.gamma), key, token, outPoint);
  });
  const fee = BigInt(inputs.length + 2) * 200_000n;
  const change = inputs.reduce((sum, o) => sum + o.amount, 0n) - amount - fee;
  const txOuts = [
    TxOut.generate(
      SubAddr.deserialize(destination),
      amount,
      memo,
      token,
      TxOutputType.Normal,
      0,
      false,
      Scalar.random(),
    ),
  ];
  if (change > 0n) {
    const changeAddress = km.getSubAddress({ account: -1, address: 0 });
    txOuts.push(
      TxOut.generate(changeAddress, change, '', token, TxOutputType.Normal, 0, false, Scalar.random()),
    );
  }
  const tx = CTx.generate(txIns, txOuts);
  return { rawTx: tx.serialize(), txId: tx.getCTxId().serialize() };
}

/** Waits until the wallet's provider has heard of the chain's current tip (it learns it from notifications). */
export async function tipHeard(devnet: Devnet, w: Pick<Wallet, 'provider'>): Promise<void> {
  const end = Date.now() + 5000;
  while ((await w.provider.getChainTipHeight()) !== devnet.chain.height) {
    if (Date.now() > end) throw new Error('the tip notification did not arrive');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
