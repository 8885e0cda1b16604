/*
 * Kills a wallet's sync with SIGKILL at chosen points, then checks that the file left behind opens
 * and syncs to the same result as one never interrupted. The first setup builds a chain of
 * payments and spends and keeps the sender's phrase. Each case restores that phrase into a new SQL
 * file, lets a child process sync it until the kill, and finishes the sync in this process. The
 * result is compared with a reference made once from an unbroken sync, so the chain must not grow
 * after the setup.
 */
import 'fake-indexeddb/auto';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Devnet } from 'devnet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ElectrumSyncProvider } from '../../src/sync/electrum-provider';
import { TransactionKeysSync } from '../../src/sync/transaction-keys-sync';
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
import { openSql, sqlFolder } from './support';

const CHILD = fileURLToPath(new URL('./crash-child.ts', import.meta.url));
const folder = sqlFolder();
let devnet: Devnet;
let phrase: string;

beforeAll(async () => {
  await loadCrypto();
  devnet = await startChain(4, 3);
  // A history with payments in many batches, change, and spends of earlier outputs.
  const sender: Wallet = await openWallet(devnet);
  phrase = sender.km.getMnemonic();
  for (let block = 0; block < 12; block++) {
    // Amounts run from 1 to 12 coins over subaddresses 0 to 4; block 7, for example, pays 8 coins
    // to subaddress 2. Differing amounts make a lost output show in the balance.
    pay(devnet, sender.km, { account: 0, address: block % 5 }, BigInt(block + 1) * COIN, `block ${block}`);
    devnet.chain.addNoise(2);
    devnet.mine(1);
  }
  await tipHeard(devnet, sender);
  await sender.sync.sync();
  const inputs = (await sender.db.getUnspentOutputs()).slice(0, 3);
  for (const input of inputs) {
    // Half a coin goes to the sender's own subaddress 9. Each input has its own transaction and
    // its own blocks, so the three spends fall at different heights.
    const to = subAddress(sender.km, { account: 0, address: 9 });
    devnet.chain.broadcast(spendTransaction(sender.km, [input], to, COIN / 2n).rawTx);
    devnet.mine(2);
  }
  devnet.mine(5);
  await closeWallet(sender);
});
afterAll(() => devnet?.stop());

/** A restored wallet at a new path, not yet synced. */
async function restoredFile(): Promise<string> {
  const path = folder.path();
  const db = await openSql(path);
  await db.restoreWalletFromMnemonic(phrase, 0);
  await db.close();
  return path;
}

/** Opens the wallet at the path, syncs it to the tip, and tells what it holds. */
async function finishSync(path: string) {
  const db = await openSql(path);
  const km = await db.loadWallet();
  const provider = new ElectrumSyncProvider({ host: '127.0.0.1', port: devnet.port, timeout: 2000 });
  await provider.connect();
  try {
    const sync = new TransactionKeysSync(db, provider, { retryBaseDelayMs: 5 });
    sync.setKeyManager(km);
    await sync.initialize();
    await sync.sync();
    // SQLite's own check of the file's structure, which can find damage that the wallet's queries
    // do not meet.
    const check = await db.getAdapter().exec('PRAGMA integrity_check');
    return {
      integrity: check[0]!.values,
      outputs: await holdings(db),
      balance: await db.getBalance(),
      height: (await db.loadSyncState())!.lastSyncedHeight,
    };
  } finally {
    provider.disconnect();
    await db.close();
  }
}

/**
 * Runs the child's sync and kills it, the moment it stops or after a delay once it has started;
 * tells what the child said.
 */
function killedSync(path: string, point: { sql: string; count: number } | { ms: number }): Promise<string> {
  // JSON.stringify leaves out an undefined stopAfter, so in the timed case the child runs on until
  // the kill.
  const stopAfter = 'sql' in point ? point : undefined;
  const child = spawn(
    process.execPath,
    [
      '--conditions=oskel-source',
      '--import',
      'tsx',
      CHILD,
      JSON.stringify({ port: devnet.port, path, stopAfter }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let heard = '';
  return new Promise((resolve, reject) => {
    // A child that never reaches its chosen write is killed after a minute; the missing 'paused'
    // then fails the case.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a word, so the text is gathered before it is searched.
      heard += chunk.toString();
      if (heard.includes('paused')) child.kill('SIGKILL');
      else if ('ms' in point && heard.includes('started')) setTimeout(() => child.kill('SIGKILL'), point.ms);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      resolve(signal === 'SIGKILL' ? heard : `exited without being killed: ${heard}`);
    });
  });
}

describe('a sync killed part way', () => {
  let reference: Awaited<ReturnType<typeof finishSync>>;
  beforeAll(async () => {
    reference = await finishSync(await restoredFile());
    // Without this, a reference that missed the spends could still match wallets that missed them
    // too.
    expect(reference.outputs.filter((o) => o.isSpent)).toHaveLength(3);
  });

  // The child counts runs of statements that begin with the text, so a count of 7 stops it right
  // after the seventh block hash is written.
  it.each([
    ['after the first output is stored', { sql: 'INSERT INTO wallet_outputs', count: 1 }],
    ['after a spend is marked', { sql: 'UPDATE wallet_outputs SET is_spent = 1', count: 1 }],
    ['between the block hashes of a batch', { sql: 'INSERT OR REPLACE INTO block_hashes', count: 7 }],
    ['after a batch’s sync state', { sql: 'INSERT OR REPLACE INTO sync_state', count: 2 }],
    ['at a moment of its own', { ms: 40 }],
  ])('%s leaves a wallet that opens, loads and syncs to the same balance', async (_name, point) => {
    const path = await restoredFile();
    const heard = await killedSync(path, point);
    expect(heard).toContain('started');
    expect(heard).not.toContain('done');
    if ('sql' in point) expect(heard).toContain('paused');
    const after = await finishSync(path);
    expect(after).toEqual(reference);
  });
});
