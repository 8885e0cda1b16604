import { IndexedDBWalletDB } from '../../src/adapters/indexeddb-wallet-db';
import type { WalletOutput } from '../../src/wallet-db';

let counter = 0;

/** A fresh database under a path no other test uses. */
export async function openFresh(prefix = 'test'): Promise<{ db: IndexedDBWalletDB; path: string }> {
  const path = `${prefix}-${++counter}-${Math.random().toString(36).slice(2)}`;
  const db = new IndexedDBWalletDB();
  await db.open(path);
  return { db, path };
}

/** An output with plausible fields; `hash` names it and seeds the rest. */
export function output(hash: string, fields: Partial<WalletOutput> = {}): WalletOutput {
  return {
    outputHash: hash,
    txHash: `tx-${hash}`,
    outputIndex: 0,
    blockHeight: 10,
    outputData: 'ab'.repeat(8),
    amount: 1_000n,
    gamma: '1f',
    memo: null,
    tokenId: null,
    blindingKey: 'b1'.repeat(48),
    spendingKey: 'c2'.repeat(48),
    isSpent: false,
    spentTxHash: null,
    spentBlockHeight: null,
    ...fields,
  };
}

function openRaw(path: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(IndexedDBWalletDB.getDatabaseName(path));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every record of every store, read over a connection of its own. */
export async function dumpDatabase(path: string): Promise<Record<string, unknown[]>> {
  const raw = await openRaw(path);
  try {
    const names = [...raw.objectStoreNames];
    const tx = raw.transaction(names, 'readonly');
    const entries = await Promise.all(
      names.map(
        (name) =>
          new Promise<[string, unknown[]]>((resolve, reject) => {
            const request = tx.objectStore(name).getAll();
            request.onsuccess = () => resolve([name, request.result]);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    return Object.fromEntries(entries);
  } finally {
    raw.close();
  }
}

/** Writes one record straight into a store, as a damaged or older database might hold it. */
export async function putRaw(path: string, store: string, record: object): Promise<void> {
  const raw = await openRaw(path);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = raw.transaction(store, 'readwrite');
      tx.objectStore(store).put(record);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    raw.close();
  }
}

const TOKEN = 'ab'.repeat(32);
const ZERO_TOKEN = '0'.repeat(64);

/** Outputs of every form of token id: hash, token id, amount. */
export const TOKEN_OUTPUTS: [hash: string, tokenId: string | null, amount: bigint][] = [
  ['none', null, 1n],
  ['empty', '', 2n],
  ['zeros', ZERO_TOKEN, 4n],
  ['token', TOKEN, 8n],
  ['other', 'cd'.repeat(32), 16n],
];

/** What a token filter selects of `TOKEN_OUTPUTS`: the sum and the unspent hashes. */
export const TOKEN_FILTER_CASES: [filter: string | null, sum: bigint, hashes: string[]][] = [
  [null, 7n, ['empty', 'none', 'zeros']],
  [TOKEN, 8n, ['token']],
  [ZERO_TOKEN, 4n, ['zeros']],
  ['ff'.repeat(32), 0n, []],
  ["' OR 1=1 --", 0n, []],
  ['%', 0n, []],
];
