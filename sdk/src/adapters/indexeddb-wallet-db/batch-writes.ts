/*
 * Turns wallet writes into requests on the object stores, inside a transaction the caller has
 * opened. The caller asks which stores a list of writes touches, opens one read-write transaction
 * over them, then issues the writes one at a time, waiting for each call. Nothing here commits:
 * the writes take hold together when that transaction completes. Height 0 has its own meaning: an
 * output at block height 0 is unconfirmed, and a spend at height 0 is still in the mempool.
 */
import type { WalletWrite, WalletWriteKind } from '../../wallet-db/wallet-writes';
import { outputToRecord, type OutputRecord } from './output-records';
import { requestToPromise, walkCursor } from './requests';
import type { StoreName } from './schema';

export const SYNC_STATE_ID = 0;

/**
 * Being a full record over the write kinds, this fails to compile when a new kind is added without
 * a store.
 */
const STORE_OF: Record<WalletWriteKind, StoreName> = {
  saveBlockHash: 'blockHashes',
  deleteBlockHash: 'blockHashes',
  deleteBlockHashesBefore: 'blockHashes',
  saveTxKeys: 'txKeys',
  deleteTxKeysByHeight: 'txKeys',
  saveSyncState: 'syncState',
  storeWalletOutput: 'walletOutputs',
  markOutputSpent: 'walletOutputs',
  deleteOutputsByHeight: 'walletOutputs',
  unspendOutputsBySpentHeight: 'walletOutputs',
  deleteUnconfirmedOutputsByTxHash: 'walletOutputs',
  releaseMempoolTransaction: 'walletOutputs',
};

/** The stores a transaction writing `writes` needs. */
export function storesOf(writes: readonly WalletWrite[]): StoreName[] {
  // The set drops repeats: two txKeys writes and one blockHashes write give two names. An empty
  // list gives no names, and a transaction cannot be opened over none.
  return [...new Set(writes.map((write) => STORE_OF[write.kind]))];
}

export function syncStateRecord(state: Extract<WalletWrite, { kind: 'saveSyncState' }>['state']): object {
  return {
    id: SYNC_STATE_ID,
    lastSyncedHeight: state.lastSyncedHeight,
    lastSyncedHash: state.lastSyncedHash,
    totalTxKeysSynced: state.totalTxKeysSynced,
    lastSyncTime: state.lastSyncTime,
    chainTipAtLastSync: state.chainTipAtLastSync,
  };
}

/** Deletes every record an index range reaches, through a key cursor. */
function deleteByIndex(tx: IDBTransaction, store: StoreName, index: string, value: IDBValidKey) {
  // A key cursor avoids loading the records, but it cannot delete through itself, so the deletion
  // goes to the store by primary key.
  const objects = tx.objectStore(store);
  return walkCursor(objects.index(index).openKeyCursor(IDBKeyRange.only(value)), (cursor) => {
    objects.delete(cursor.primaryKey);
  });
}

/**
 * Null is not a valid index key, so the record also leaves the spentBlockHeight index.
 */
function unspentRecord(record: OutputRecord): OutputRecord {
  return { ...record, isSpent: 0, spentTxHash: null, spentBlockHeight: null };
}

/**
 * Issues one write in `tx`. A write that reads first is waited for before the next is issued, so
 * the writes take effect in list order; the others are queued behind it by the transaction itself.
 */
export async function issueWrite(tx: IDBTransaction, write: WalletWrite, now: number): Promise<void> {
  const store = tx.objectStore(STORE_OF[write.kind]);
  switch (write.kind) {
    case 'saveBlockHash':
      store.put({ height: write.height, hash: write.hash });
      return;
    case 'deleteBlockHash':
      store.delete(write.height);
      return;
    case 'deleteBlockHashesBefore':
      // The open bound keeps the height itself: 100 deletes up to 99.
      store.delete(IDBKeyRange.upperBound(write.height, true));
      return;
    case 'saveTxKeys':
      store.put({ txHash: write.txHash, blockHeight: write.blockHeight, keysData: write.keysData });
      return;
    case 'deleteTxKeysByHeight':
      return deleteByIndex(tx, 'txKeys', 'blockHeight', write.height);
    case 'saveSyncState':
      store.put(syncStateRecord(write.state));
      return;
    case 'storeWalletOutput': {
      // An output stored again keeps a spend already recorded for it: meeting an output a second
      // time must not undo a send.
      const record = outputToRecord(write.output, now);
      // The recorded spend wins even over one the new output carries; the other fields, createdAt
      // included, are the new ones.
      const stored = await requestToPromise<OutputRecord | undefined>(store.get(record.outputHash));
      if (stored?.isSpent === 1) {
        record.isSpent = 1;
        record.spentTxHash = stored.spentTxHash;
        record.spentBlockHeight = stored.spentBlockHeight;
      }
      store.put(record);
      return;
    }
    case 'markOutputSpent': {
      const { outputHash, spentTxHash, spentBlockHeight } = write;
      const record = await requestToPromise<OutputRecord | undefined>(store.get(outputHash));
      // An unknown hash writes nothing. A second mark replaces the first, so a mempool spend at
      // height 0 can become one at height 120.
      if (record) store.put({ ...record, isSpent: 1, spentTxHash, spentBlockHeight });
      return;
    }
    case 'deleteOutputsByHeight':
      return deleteByIndex(tx, 'walletOutputs', 'blockHeight', write.height);
    case 'unspendOutputsBySpentHeight':
      return walkCursor(
        store.index('spentBlockHeight').openCursor(IDBKeyRange.only(write.height)),
        (cursor) => {
          cursor.update(unspentRecord(cursor.value as OutputRecord));
        },
      );
    case 'deleteUnconfirmedOutputsByTxHash':
      // No index covers txHash, so the unconfirmed outputs are walked and compared one by one.
      return walkCursor(store.index('blockHeight').openCursor(IDBKeyRange.only(0)), (cursor) => {
        if ((cursor.value as OutputRecord).txHash === write.txHash) cursor.delete();
      });
    case 'releaseMempoolTransaction': {
      const [spentInMempool, unconfirmed] = await Promise.all([
        requestToPromise<OutputRecord[]>(store.index('spentBlockHeight').getAll(IDBKeyRange.only(0))),
        requestToPromise<OutputRecord[]>(store.index('blockHeight').getAll(IDBKeyRange.only(0))),
      ]);
      for (const record of spentInMempool) {
        if (record.isSpent === 1 && record.spentTxHash === write.txHash) store.put(unspentRecord(record));
      }
      // Queued after the puts above, so an unconfirmed output found in both lists ends up deleted.
      for (const record of unconfirmed) if (record.txHash === write.txHash) store.delete(record.outputHash);
      return;
    }
  }
}
