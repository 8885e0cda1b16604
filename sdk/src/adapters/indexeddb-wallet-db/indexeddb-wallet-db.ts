import { PublicKey, Scalar } from 'oskel-movra';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { codedError } from '../../errors';
import { BaseWalletDatabase } from '../../wallet-db/base-wallet-database';
import { ALREADY_OPEN, noDatabaseAt } from '../../wallet-db/errors';
import type {
  EncryptionMetadata,
  ListedWalletOutput,
  StoredTxKeys,
  SyncState,
  WalletMetadata,
} from '../../wallet-db/records';
import { matchesTokenFilter } from '../../wallet-db/token-filter';
import type { WalletDatabase, WalletOpenOptions } from '../../wallet-db/wallet-database';
import type { StoredWallet, WalletRecords } from '../../wallet-db/wallet-records';
import { OutputIndex } from '../../wallet-db/output-index';
import type { WalletWrite } from '../../wallet-db/wallet-writes';
import { issueWrite, storesOf, SYNC_STATE_ID } from './batch-writes';
import { recordToOutput, type OutputRecord } from './output-records';
import { requestToPromise, runTransaction, walkCursor } from './requests';
import { DATABASE_PREFIX, DATABASE_VERSION, createStores, type StoreName } from './schema';
import {
  encryptionOf,
  encryptionRecord,
  metadataRecord,
  readStoredWallet,
  writeCreationHeight,
  writeWalletRecords,
  type EncryptionRecord,
} from './wallet-config';

const NOT_OPEN = 'Database not open';
const OPEN_FAILED = 'Failed to open IndexedDB';

interface TxKeysRecord {
  txHash: string;
  blockHeight: number;
  keysData: string;
}

/**
 * Text holding the JSON value null gives the same result as broken text, so a caller cannot tell
 * the two apart.
 */
function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The wallet database over the browser's object database: one database per wallet path, named
 * "oskel-wallet-" and the path. Every write is durable once its transaction completes.
 */
export class IndexedDBWalletDB extends BaseWalletDatabase implements WalletDatabase {
  /**
   * Null before an open and after a close; the methods that use the stores reach it through
   * ensureOpen, which turns null into an error.
   */
  private db: IDBDatabase | null = null;
  private opened = false;
  /** The outputs without their bytes and the sums over them, kept as this object writes. */
  private outputs: Promise<OutputIndex> | null = null;

  static getDatabaseName(path: string): string {
    return DATABASE_PREFIX + path;
  }

  /** False where the platform has no object database or cannot list its databases. */
  static async exists(path: string): Promise<boolean> {
    if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return false;
    const name = IndexedDBWalletDB.getDatabaseName(path);
    return (await indexedDB.databases()).some((info) => info.name === name);
  }

  /** A deletion blocked by a connection still open elsewhere counts as done: it completes once that closes. */
  static deleteDatabase(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // The first event settles the promise, so a success or error that follows a blocked event
      // changes nothing for the caller.
      const request = indexedDB.deleteDatabase(IndexedDBWalletDB.getDatabaseName(path));
      request.onsuccess = () => resolve();
      request.onblocked = () => resolve();
      request.onerror = () => reject(request.error);
    });
  }

  // Lifecycle

  async open(path: string, _data?: Uint8Array, options: WalletOpenOptions = {}): Promise<void> {
    if (this.opened) throw new Error(ALREADY_OPEN);
    this.db = await this.openIDB(path, options.create ?? true);
    this.opened = true;
  }

  /**
   * Dropping the kept outputs matters because the next open may name another path, whose balances
   * must not come from this one. Closing twice does no harm.
   */
  async close(): Promise<void> {
    this.db?.close();
    this.db = null;
    this.opened = false;
    this.outputs = null;
  }

  isOpen(): boolean {
    return this.opened && this.db !== null;
  }

  /**
   * There is nothing to flush, since each write has already waited for its commit; the call just
   * fails when the database is closed.
   */
  async saveDatabase(): Promise<void> {
    this.ensureOpen();
  }

  async save(): Promise<void> {
    this.ensureOpen();
  }

  async openIDB(path: string, create = true): Promise<IDBDatabase> {
    let missing = false;
    try {
      const request = indexedDB.open(IndexedDBWalletDB.getDatabaseName(path), DATABASE_VERSION);
      request.onupgradeneeded = (event) => {
        // Aborting the upgrade that would make the database undoes its making: none is left behind.
        if (!create && event.oldVersion === 0) {
          missing = true;
          request.transaction?.abort();
          return;
        }
        this.createStores(request.result);
      };
      return await requestToPromise(request);
    } catch (cause) {
      if (missing) throw codedError('DATABASE_NOT_FOUND', noDatabaseAt(path), { cause });
      throw new Error(OPEN_FAILED, { cause });
    }
  }

  /**
   * Calls the imported function of the same name, not itself.
   */
  createStores(db: IDBDatabase): void {
    createStores(db);
  }

  ensureOpen(): IDBDatabase {
    if (!this.db) throw new Error(NOT_OPEN);
    return this.db;
  }

  // Store access, each call its own transaction

  get<T>(store: StoreName, key: IDBValidKey): Promise<T | undefined> {
    return runTransaction(this.ensureOpen(), store, 'readonly', (tx) =>
      requestToPromise<T | undefined>(tx.objectStore(store).get(key)),
    );
  }

  /**
   * Replaces the record with the same key, if there is one. It resolves after the commit, not when
   * the request succeeds.
   */
  async put(store: StoreName, record: object): Promise<void> {
    await runTransaction(this.ensureOpen(), store, 'readwrite', (tx) => {
      tx.objectStore(store).put(record);
    });
  }

  /**
   * A key or range that matches nothing is not an error.
   */
  async del(store: StoreName, key: IDBValidKey | IDBKeyRange): Promise<void> {
    await runTransaction(this.ensureOpen(), store, 'readwrite', (tx) => {
      tx.objectStore(store).delete(key);
    });
  }

  /** In key order. */
  getAll<T>(store: StoreName): Promise<T[]> {
    return runTransaction(this.ensureOpen(), store, 'readonly', (tx) =>
      requestToPromise<T[]>(tx.objectStore(store).getAll()),
    );
  }

  /** In index order, equal index values in key order. */
  getAllByIndex<T>(store: StoreName, index: string, value: IDBValidKey): Promise<T[]> {
    return runTransaction(this.ensureOpen(), store, 'readonly', (tx) =>
      requestToPromise<T[]>(tx.objectStore(store).index(index).getAll(IDBKeyRange.only(value))),
    );
  }

  async deleteByIndexRange(store: StoreName, index: string, range: IDBKeyRange): Promise<void> {
    await runTransaction(this.ensureOpen(), store, 'readwrite', (tx) => {
      const objects = tx.objectStore(store);
      // The walk is returned so that the transaction's work includes it and a failed deletion step
      // rejects the call.
      return walkCursor(objects.index(index).openKeyCursor(range), (cursor) => {
        objects.delete(cursor.primaryKey);
      });
    });
  }

  matchesTokenFilter(tokenId: string | null | undefined, filter: string | null): boolean {
    return matchesTokenFilter(tokenId, filter);
  }

  recordToOutput(record: OutputRecord): ListedWalletOutput {
    return recordToOutput(record);
  }

  // Conversions of stored key text

  deserializeScalar(hex: string): Scalar {
    return Scalar.deserialize(hex);
  }

  deserializeViewKey(hex: string): Scalar {
    return Scalar.deserialize(hex);
  }

  serializeViewKey(viewKey: Scalar): string {
    return viewKey.serialize();
  }

  serializePublicKey(publicKey: PublicKey): string {
    return publicKey.serialize();
  }

  deserializePublicKey(hex: string): PublicKey {
    return PublicKey.deserialize(hex);
  }

  getPublicKeyFromViewKey(viewKey: Scalar): PublicKey {
    return PublicKey.fromScalar(viewKey);
  }

  bytesToHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  hexToBytes(hex: string): Uint8Array {
    return hexToBytes(hex);
  }

  // Wallet records

  protected async readWallet(): Promise<StoredWallet> {
    return readStoredWallet(this.ensureOpen());
  }

  protected async writeWallet(records: WalletRecords, newWallet?: WalletMetadata): Promise<void> {
    await writeWalletRecords(this.ensureOpen(), records, newWallet);
  }

  // Metadata

  async saveWalletMetadata(metadata: WalletMetadata): Promise<void> {
    await this.put('config', metadataRecord(metadata));
  }

  async getWalletMetadata(): Promise<WalletMetadata | null> {
    const record = await this.get<WalletMetadata>('config', 'walletMetadata');
    if (!record) return null;
    // Picks the fields one by one to leave out the store's own key field.
    const { creationHeight, creationTime, restoredFromSeed, version } = record;
    return { creationHeight, creationTime, restoredFromSeed, version };
  }

  /**
   * Without metadata the height is 0.
   */
  async getCreationHeight(): Promise<number> {
    return (await this.getWalletMetadata())?.creationHeight ?? 0;
  }

  async setCreationHeight(height: number): Promise<void> {
    await writeCreationHeight(this.ensureOpen(), height);
  }

  // Outputs and sync data: every write goes through one batch

  /**
   * The writes in one read-write transaction over the stores they touch, in list order. The kept
   * outputs learn of them once the transaction has committed; a single write that the kept outputs
   * show to change nothing takes no write lock at all.
   */
  async writeBatch(writes: readonly WalletWrite[]): Promise<void> {
    const db = this.ensureOpen();
    // Taken before the write, so the index is built from the state the writes start from. Applying
    // them afterwards then counts each of them once.
    const built = this.outputIndex();
    // An unreadable store does not block the write; the batch goes on without an index, and the
    // shortcut below is skipped.
    const index = await built.catch(() => null);
    const [only] = writes;
    if (writes.length === 0 || (writes.length === 1 && index && !index.changes(only!))) return;
    // One time for the whole batch, so outputs stored together carry the same createdAt.
    const now = Date.now();
    await runTransaction(db, storesOf(writes), 'readwrite', async (tx) => {
      // Waiting for each write lets a later one see the earlier: storing an output and then
      // marking it spent in the same batch works. A failure aborts the whole batch, and the index
      // is not touched.
      for (const write of writes) await issueWrite(tx, write, now);
    });
    // The comparison catches a close or a rebuild that happened during the write. In that case, or
    // without an index, the kept outputs are dropped and the next need reads the store again.
    if (index && this.outputs === built) for (const write of writes) index.apply(write);
    else this.outputs = null;
  }

  async getWalletOutput(outputHash: string): Promise<ListedWalletOutput | null> {
    return (await this.keptOutputs()).get(outputHash);
  }

  async getBalance(tokenId: string | null = null): Promise<bigint> {
    return (await this.keptOutputs()).balance(tokenId);
  }

  /** By block height, unconfirmed first; equal heights by output hash. */
  async getUnspentOutputs(tokenId: string | null = null): Promise<ListedWalletOutput[]> {
    return (await this.keptOutputs()).unspent(tokenId);
  }

  async getAllOutputs(): Promise<ListedWalletOutput[]> {
    return (await this.keptOutputs()).all();
  }

  async getPendingSpentAmount(tokenId: string | null = null): Promise<bigint> {
    return (await this.keptOutputs()).pendingSpent(tokenId);
  }

  /**
   * An output the wallet does not know gives false, so false does not prove a spend.
   */
  async isOutputUnspent(outputHash: string): Promise<boolean> {
    const output = await this.getWalletOutput(outputHash);
    return output !== null && !output.isSpent;
  }

  async isOutputSpentInMempool(outputHash: string): Promise<boolean> {
    return isSpentInMempool(await this.getWalletOutput(outputHash));
  }

  /**
   * Null covers three cases: an unknown output, an unspent one, and one whose spend is already in
   * a block.
   */
  async getMempoolSpentTxHash(outputHash: string): Promise<string | null> {
    const output = await this.getWalletOutput(outputHash);
    return isSpentInMempool(output) ? output.spentTxHash : null;
  }

  // Sync state, block hashes, transaction keys

  async loadSyncState(): Promise<SyncState | null> {
    // Null until a state has been saved. The fields are copied out below so that the record's id
    // does not reach the caller.
    const record = await this.get<SyncState>('syncState', SYNC_STATE_ID);
    if (!record) return null;
    const { lastSyncedHeight, lastSyncedHash, totalTxKeysSynced, lastSyncTime, chainTipAtLastSync } = record;
    return { lastSyncedHeight, lastSyncedHash, totalTxKeysSynced, lastSyncTime, chainTipAtLastSync };
  }

  async clearSyncData(): Promise<void> {
    // The three stores are emptied together or not at all. Outputs are not touched, so the kept
    // index stays valid and the batch path is not needed.
    await runTransaction(this.ensureOpen(), ['syncState', 'txKeys', 'blockHashes'], 'readwrite', (tx) => {
      for (const store of ['syncState', 'txKeys', 'blockHashes']) tx.objectStore(store).clear();
    });
  }

  async getBlockHash(height: number): Promise<string | null> {
    return (await this.get<{ hash: string }>('blockHashes', height))?.hash ?? null;
  }

  /** Null when none are stored or the stored text is not JSON. */
  async getTxKeys(txHash: string): Promise<unknown> {
    const record = await this.get<TxKeysRecord>('txKeys', txHash);
    return record ? parseOrNull(record.keysData) : null;
  }

  /** A stored text that is not JSON fails the call. */
  async getTxKeysByHeight(height: number): Promise<StoredTxKeys[]> {
    const records = await this.getAllByIndex<TxKeysRecord>('txKeys', 'blockHeight', height);
    return records.map((record) => ({ txHash: record.txHash, keys: JSON.parse(record.keysData) as unknown }));
  }

  // Encryption metadata

  async saveEncryptionMetadata(saltHex: string, verificationHashHex: string): Promise<void> {
    await this.put('config', encryptionRecord({ salt: saltHex, verificationHash: verificationHashHex }));
  }

  async getEncryptionMetadata(): Promise<EncryptionMetadata | null> {
    return encryptionOf(await this.get<EncryptionRecord>('config', 'encryptionMetadata'));
  }

  async isEncrypted(): Promise<boolean> {
    return (await this.get<EncryptionRecord>('config', 'encryptionMetadata'))?.isEncrypted === true;
  }

  /** The outputs kept in memory, built from the store at the first need after an open. */
  private keptOutputs(): Promise<OutputIndex> {
    // Makes a call on a closed database fail with the not-open error before any index is looked
    // at.
    this.ensureOpen();
    return this.outputIndex();
  }

  private outputIndex(): Promise<OutputIndex> {
    if (this.outputs) return this.outputs;
    const built = this.getAll<OutputRecord>('walletOutputs').then(
      (records) => new OutputIndex(records.map(recordToOutput)),
    );
    // The promise itself is kept, at once and not after the read, so callers arriving during the
    // read share it and get the same index.
    this.outputs = built;
    // A store that cannot be read now (a damaged record) is read again at the next call.
    built.catch(() => {
      // The comparison keeps a late failure from discarding a newer index, for example after a
      // close and another open. The caller still sees the failure, through the promise returned
      // below.
      if (this.outputs === built) this.outputs = null;
    });
    return built;
  }
}

/**
 * Height 0 means the spend waits in the mempool, while null means no spend height is recorded, so
 * the test must be for 0 exactly and not for a falsy value.
 */
function isSpentInMempool(output: ListedWalletOutput | null): output is ListedWalletOutput {
  return output !== null && output.isSpent && output.spentBlockHeight === 0;
}
