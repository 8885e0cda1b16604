import { PublicKey } from 'oskel-movra';
import { decryptDatabase, encryptDatabase, isEncryptedDatabase } from '../../crypto/encryption';
import type { KeyManager } from '../../key-manager';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { BaseWalletDatabase } from '../../wallet-db/base-wallet-database';
import { ALREADY_OPEN, WALLET_EXISTS } from '../../wallet-db/errors';
import {
  ENCRYPTION_METADATA_VERSION,
  WALLET_METADATA_VERSION,
  type EncryptionMetadata,
  type ListedWalletOutput,
  type StoredTxKeys,
  type SyncState,
  type WalletMetadata,
} from '../../wallet-db/records';
import { OutputIndex } from '../../wallet-db/output-index';
import type { WalletDatabase, WalletOpenOptions } from '../../wallet-db/wallet-database';
import type { WalletWrite } from '../../wallet-db/wallet-writes';
import {
  holdsWallet,
  type HDChainRecord,
  type PhraseRecord,
  type StoredWallet,
  type WalletRecords,
} from '../../wallet-db/wallet-records';
import { createDatabaseAdapter, type DatabaseAdapterOptions } from '../sql/create-adapter';
import {
  MEMORY_PATH,
  NOT_OPEN,
  type DatabaseAdapter,
  type DatabaseStatement,
  type SqlValue,
} from '../sql/database-adapter';
import {
  OUTPUT_COLUMNS,
  flagOf,
  numberOf,
  outputOf,
  outputParams,
  syncStateOf,
  textOf,
  walletMetadataOf,
  type Row,
} from './rows';
import { EMPTIED_KEY_TABLES, SCHEMA } from './schema';
import { codedError } from '../../errors';

const CALL_OPEN = 'Database not open. Call open() first.';
const NOT_INITIALIZED = 'Database not initialized';
const CALL_OPEN_FIRST = 'Database not initialized. Call open() first.';
const OPEN_BEFORE_MIGRATION = 'Database must be open before migration';
const NOT_ENCRYPTED_DATABASE = 'Data does not appear to be an encrypted database';

const SINGLE_ROW_ID = 0;
/** An encrypted phrase record is stored as hex; a plain phrase always holds spaces. */
const HEX_ONLY = /^[0-9a-fA-F]+$/;

export interface WalletDBOptions extends DatabaseAdapterOptions {
  /** A ready adapter; without one, `open` makes one through `createDatabaseAdapter`. */
  adapter?: DatabaseAdapter;
}

export interface EncryptedKeyRow {
  publicKey: PublicKey;
  encryptedSecret: Uint8Array;
}

function hdChainOf(row: Row | undefined): HDChainRecord | null {
  if (!row) return null;
  return {
    version: numberOf(row.version),
    seedId: String(row.seed_id),
    spendId: String(row.spend_id),
    viewId: String(row.view_id),
    tokenId: String(row.token_id),
    blindingId: String(row.blinding_id),
  };
}

function phraseOf(row: Row | undefined): PhraseRecord | null {
  const mnemonic = textOf(row?.mnemonic);
  if (mnemonic) return HEX_ONLY.test(mnemonic) ? { encryptedMnemonic: mnemonic } : { mnemonic };
  const seedHex = textOf(row?.seed_hex);
  return seedHex ? { seedHex } : null;
}

function encryptionOf(row: Row | undefined): EncryptionMetadata | null {
  const salt = textOf(row?.salt);
  const verificationHash = textOf(row?.verification_hash);
  if (!row || !flagOf(row.is_encrypted) || !salt || !verificationHash) return null;
  return { salt, verificationHash };
}

const noop = (): void => undefined;

/** The transaction that spent an output in the mempool, or null. */
function mempoolSpender(output: ListedWalletOutput | null): string | null {
  return output?.isSpent && output.spentBlockHeight === 0 ? output.spentTxHash || null : null;
}

/**
 * The wallet database over SQL, reached through a `DatabaseAdapter`: the same wallet logic as the
 * browser database over the tables of the SQL layout. Its operations run one at a time, in the order
 * they were called, so that nothing runs inside another operation's transaction.
 */
export class WalletDB extends BaseWalletDatabase implements WalletDatabase {
  private adapter: DatabaseAdapter | null;
  private dbPath = '';
  private opened = false;
  private readonly adapterOptions: WalletDBOptions;
  /** Prepared once per open and reused. */
  private readonly statements = new Map<string, DatabaseStatement>();
  private queue: Promise<void> = Promise.resolve();
  /** The outputs without their bytes and the sums over them, kept as this object writes. */
  private outputs: OutputIndex | null = null;

  constructor(options: WalletDBOptions = {}) {
    super();
    this.adapterOptions = options;
    this.adapter = options.adapter ?? null;
  }

  static async loadFromBytes(bytes: Uint8Array, options: WalletDBOptions = {}): Promise<WalletDB> {
    const db = new WalletDB(options);
    await db.open(MEMORY_PATH, bytes);
    return db;
  }

  /** Opens an encrypted export in memory; a wrong password fails with the decryption's own text. */
  static async loadEncrypted(
    bytes: Uint8Array,
    password: string,
    options: WalletDBOptions = {},
  ): Promise<WalletDB> {
    if (!isEncryptedDatabase(bytes)) throw new Error(NOT_ENCRYPTED_DATABASE);
    return WalletDB.loadFromBytes(await decryptDatabase(bytes, password), options);
  }

  // Lifecycle

  open(path: string, bytes?: Uint8Array, options?: WalletOpenOptions): Promise<void> {
    return this.serial(async () => {
      if (this.opened) throw new Error(ALREADY_OPEN);
      this.dbPath = path;
      const adapter = (this.adapter ??= createDatabaseAdapter(this.adapterOptions));
      try {
        await adapter.open(path, bytes, options);
        await this.createSchemaNow();
      } catch (error) {
        await this.dropAdapter();
        throw error;
      }
      this.opened = true;
    });
  }

  close(): Promise<void> {
    return this.serial(() => this.dropAdapter());
  }

  isOpen(): boolean {
    return this.opened && this.adapter !== null && this.adapter.isOpen();
  }

  saveDatabase(): Promise<void> {
    return this.serial(() => this.persistToDisk());
  }

  save(): Promise<void> {
    return this.serial(() => this.persistToDisk());
  }

  createSchema(): Promise<void> {
    return this.serial(() => this.createSchemaNow());
  }

  /** Makes the writes so far durable where the adapter does not on every statement; a failure is only logged. */
  async persistToDisk(): Promise<void> {
    const adapter = this.adapter;
    if (this.dbPath === MEMORY_PATH || !adapter?.save) return;
    try {
      await adapter.save();
    } catch (error) {
      console.warn('[WalletDB] Save failed:', error);
    }
  }

  getAdapterType(): string {
    return this.adapter?.constructor.name ?? 'none';
  }

  getAdapter(): DatabaseAdapter {
    return this.requireOpened(CALL_OPEN_FIRST);
  }

  getDatabasePath(): string {
    return this.dbPath;
  }

  // Wallet: the shared wallet logic, one operation at a time

  override createWallet(creationHeight?: number): Promise<KeyManager> {
    return this.serial(() => {
      this.requireOpened(CALL_OPEN);
      return super.createWallet(creationHeight);
    });
  }

  override restoreWallet(seedHex: string, creationHeight?: number): Promise<KeyManager> {
    return this.serial(() => {
      this.requireOpened(CALL_OPEN);
      return super.restoreWallet(seedHex, creationHeight);
    });
  }

  override restoreWalletFromMnemonic(mnemonic: string, creationHeight?: number): Promise<KeyManager> {
    return this.serial(() => {
      this.requireOpened(CALL_OPEN);
      return super.restoreWalletFromMnemonic(mnemonic, creationHeight);
    });
  }

  override loadWallet(): Promise<KeyManager> {
    return this.serial(() => super.loadWallet());
  }

  override saveWallet(keyManager?: KeyManager): Promise<void> {
    return this.serial(() => {
      this.requireOpened(NOT_OPEN);
      return super.saveWallet(keyManager);
    });
  }

  override changePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    return this.serial(() => {
      this.requireOpened(NOT_OPEN);
      return super.changePassword(oldPassword, newPassword);
    });
  }

  protected ensureOpen(): DatabaseAdapter {
    return this.requireOpened(CALL_OPEN);
  }

  protected async readWallet(): Promise<StoredWallet> {
    const [hdChain] = await this.rows('SELECT * FROM hd_chain LIMIT 1');
    const [phrase] = await this.rows('SELECT seed_hex, mnemonic FROM master_seed WHERE id = ?', [
      SINGLE_ROW_ID,
    ]);
    const [viewKey] = await this.rows('SELECT public_key, secret_key FROM view_key LIMIT 1');
    const [spendKey] = await this.rows('SELECT public_key FROM spend_key LIMIT 1');
    const keys = await this.rows(
      'SELECT k.key_id, k.secret_key, k.public_key, m.create_time FROM keys k ' +
        'LEFT JOIN key_metadata m ON m.key_id = k.key_id',
    );
    const outKeys = await this.rows('SELECT out_id, secret_key FROM out_keys');
    const cryptedKeys = await this.rows('SELECT public_key, encrypted_secret FROM crypted_keys');
    const cryptedOutKeys = await this.rows(
      'SELECT out_id, public_key, encrypted_secret FROM crypted_out_keys',
    );
    const subAddresses = await this.rows('SELECT hash_id, account, address FROM sub_addresses');
    return {
      hdChain: hdChainOf(hdChain),
      phrase: phraseOf(phrase),
      viewKey: viewKey
        ? { publicKey: String(viewKey.public_key), secretKey: String(viewKey.secret_key) }
        : null,
      spendKey: spendKey ? { publicKey: String(spendKey.public_key) } : null,
      encryption: await this.readEncryption(),
      keys: keys.map((row) => ({
        keyId: String(row.key_id),
        secretKey: String(row.secret_key),
        publicKey: String(row.public_key),
        createTime: row.create_time === null ? undefined : numberOf(row.create_time),
      })),
      outKeys: outKeys.map((row) => ({ outId: String(row.out_id), secretKey: String(row.secret_key) })),
      cryptedKeys: cryptedKeys.map((row) => ({
        publicKey: String(row.public_key),
        encryptedSecret: String(row.encrypted_secret),
      })),
      cryptedOutKeys: cryptedOutKeys.map((row) => ({
        outId: String(row.out_id),
        publicKey: String(row.public_key),
        encryptedSecret: String(row.encrypted_secret),
      })),
      subAddresses: subAddresses.map((row) => ({
        hashId: String(row.hash_id),
        account: numberOf(row.account),
        address: numberOf(row.address),
      })),
    };
  }

  /**
   * One transaction: the key tables are emptied and every record the key manager gives is written
   * over its stored one. A record it cannot give (null) stays as stored, so that a save never drops
   * a phrase it cannot write back; any failure rolls the whole save back.
   */
  protected async writeWallet(records: WalletRecords, newWallet?: WalletMetadata): Promise<void> {
    await this.transaction(async () => {
      if (newWallet && (await this.holdsWallet())) throw codedError('WALLET_EXISTS', WALLET_EXISTS);
      for (const table of EMPTIED_KEY_TABLES) await this.write(`DELETE FROM ${table}`);
      const { hdChain, phrase, viewKey, spendKey, encryption } = records;
      if (hdChain) {
        await this.write('DELETE FROM hd_chain');
        await this.write(
          'INSERT INTO hd_chain (version, seed_id, spend_id, view_id, token_id, blinding_id) VALUES (?, ?, ?, ?, ?, ?)',
          [
            hdChain.version,
            hdChain.seedId,
            hdChain.spendId,
            hdChain.viewId,
            hdChain.tokenId,
            hdChain.blindingId,
          ],
        );
      }
      if (phrase) {
        await this.write('DELETE FROM master_seed');
        await this.write('INSERT INTO master_seed (id, seed_hex, mnemonic) VALUES (?, NULL, ?)', [
          SINGLE_ROW_ID,
          phrase.mnemonic ?? phrase.encryptedMnemonic ?? null,
        ]);
      }
      if (viewKey) {
        await this.write('DELETE FROM view_key');
        await this.write('INSERT INTO view_key (public_key, secret_key) VALUES (?, ?)', [
          viewKey.publicKey,
          viewKey.secretKey,
        ]);
      }
      if (spendKey) {
        await this.write('DELETE FROM spend_key');
        await this.write('INSERT INTO spend_key (public_key) VALUES (?)', [spendKey.publicKey]);
      }
      if (encryption) await this.writeEncryption(encryption);
      if (newWallet) await this.writeMetadata(newWallet);
    });
    await this.persistToDisk();
  }

  private async holdsWallet(): Promise<boolean> {
    const [hdChain] = await this.rows('SELECT * FROM hd_chain LIMIT 1');
    const [phrase] = await this.rows('SELECT seed_hex, mnemonic FROM master_seed WHERE id = ?', [
      SINGLE_ROW_ID,
    ]);
    return holdsWallet({ hdChain: hdChainOf(hdChain), phrase: phraseOf(phrase) });
  }

  // Metadata

  saveWalletMetadata(metadata: WalletMetadata): Promise<void> {
    return this.serial(async () => {
      this.requireOpened(NOT_OPEN);
      await this.writeMetadata(metadata);
      await this.persistToDisk();
    });
  }

  getWalletMetadata(): Promise<WalletMetadata | null> {
    return this.serial(() => this.readMetadata());
  }

  async getCreationHeight(): Promise<number> {
    return (await this.getWalletMetadata())?.creationHeight ?? 0;
  }

  setCreationHeight(height: number): Promise<void> {
    return this.serial(async () => {
      if (await this.readMetadata()) {
        await this.write('UPDATE wallet_metadata SET creation_height = ? WHERE id = ?', [
          height,
          SINGLE_ROW_ID,
        ]);
      } else {
        await this.writeMetadata({
          creationHeight: height,
          creationTime: Date.now(),
          restoredFromSeed: false,
          version: WALLET_METADATA_VERSION,
        });
      }
      await this.persistToDisk();
    });
  }

  private async readMetadata(): Promise<WalletMetadata | null> {
    this.requireOpened(NOT_OPEN);
    const [row] = await this.rows('SELECT * FROM wallet_metadata WHERE id = ?', [SINGLE_ROW_ID]);
    return row ? walletMetadataOf(row) : null;
  }

  private writeMetadata(metadata: WalletMetadata): Promise<void> {
    return this.write(
      'INSERT OR REPLACE INTO wallet_metadata (id, creation_height, creation_time, restored_from_seed, version) ' +
        'VALUES (?, ?, ?, ?, ?)',
      [
        SINGLE_ROW_ID,
        metadata.creationHeight,
        metadata.creationTime,
        metadata.restoredFromSeed ? 1 : 0,
        WALLET_METADATA_VERSION,
      ],
    );
  }

  // Outputs and sync data: every write goes through one batch

  /**
   * The writes in one transaction, in list order. The kept outputs learn of them once it has
   * committed; a single write that the kept outputs show to change nothing is left undone.
   */
  writeBatch(writes: readonly WalletWrite[]): Promise<void> {
    return this.serial(async () => {
      this.requireAdapter();
      const index = await this.outputIndex().catch(() => null);
      const [only] = writes;
      if (writes.length === 0 || (writes.length === 1 && index && !index.changes(only!))) return;
      const now = Date.now();
      await this.transaction(async () => {
        for (const write of writes) await this.applyWrite(write, now);
      });
      if (index) for (const write of writes) index.apply(write);
    });
  }

  getWalletOutput(outputHash: string): Promise<ListedWalletOutput | null> {
    return this.kept(this.adapterGuard, (index) => index.get(outputHash));
  }

  getBalance(tokenId: string | null = null): Promise<bigint> {
    return this.kept(this.initializedGuard, (index) => index.balance(tokenId));
  }

  /** By block height, unconfirmed first; equal heights by output hash. */
  getUnspentOutputs(tokenId: string | null = null): Promise<ListedWalletOutput[]> {
    return this.kept(this.initializedGuard, (index) => index.unspent(tokenId));
  }

  getAllOutputs(): Promise<ListedWalletOutput[]> {
    return this.kept(this.initializedGuard, (index) => index.all());
  }

  getPendingSpentAmount(tokenId: string | null = null): Promise<bigint> {
    return this.kept(this.adapterGuard, (index) => index.pendingSpent(tokenId));
  }

  isOutputUnspent(outputHash: string): Promise<boolean> {
    return this.kept(this.adapterGuard, (index) => index.get(outputHash)?.isSpent === false);
  }

  isOutputSpentInMempool(outputHash: string): Promise<boolean> {
    return this.kept(this.adapterGuard, (index) => mempoolSpender(index.get(outputHash)) !== null);
  }

  getMempoolSpentTxHash(outputHash: string): Promise<string | null> {
    return this.kept(this.adapterGuard, (index) => mempoolSpender(index.get(outputHash)));
  }

  // Sync state, block hashes, transaction keys

  /** Null also when the state cannot be read: the sync then starts from its beginning. */
  loadSyncState(): Promise<SyncState | null> {
    return this.serial(async () => {
      if (!this.adapter) return null;
      try {
        const [row] = await this.rows('SELECT * FROM sync_state LIMIT 1');
        return row ? syncStateOf(row) : null;
      } catch {
        return null;
      }
    });
  }

  clearSyncData(): Promise<void> {
    return this.serial(() =>
      this.transaction(async () => {
        for (const table of ['sync_state', 'tx_keys', 'block_hashes'])
          await this.write(`DELETE FROM ${table}`);
      }),
    );
  }

  getBlockHash(height: number): Promise<string | null> {
    return this.serial(async () => {
      const [row] = await this.rows('SELECT hash FROM block_hashes WHERE height = ?', [height]);
      return textOf(row?.hash);
    });
  }

  /** Null when none are stored; stored text that is not JSON fails the call. */
  getTxKeys(txHash: string): Promise<unknown> {
    return this.serial(async () => {
      const [row] = await this.rows('SELECT keys_data FROM tx_keys WHERE tx_hash = ?', [txHash]);
      return row ? (JSON.parse(String(row.keys_data)) as unknown) : null;
    });
  }

  getTxKeysByHeight(height: number): Promise<StoredTxKeys[]> {
    return this.serial(async () => {
      const rows = await this.rows('SELECT tx_hash, keys_data FROM tx_keys WHERE block_height = ?', [height]);
      return rows.map((row) => ({
        txHash: String(row.tx_hash),
        keys: JSON.parse(String(row.keys_data)) as unknown,
      }));
    });
  }

  /** One write's statements, inside the batch's transaction. */
  private async applyWrite(write: WalletWrite, now: number): Promise<void> {
    switch (write.kind) {
      case 'saveBlockHash':
        return this.write('INSERT OR REPLACE INTO block_hashes (height, hash) VALUES (?, ?)', [
          write.height,
          write.hash,
        ]);
      case 'deleteBlockHash':
        return this.write('DELETE FROM block_hashes WHERE height = ?', [write.height]);
      case 'deleteBlockHashesBefore':
        return this.write('DELETE FROM block_hashes WHERE height < ?', [write.height]);
      case 'saveTxKeys':
        return this.write(
          'INSERT OR REPLACE INTO tx_keys (tx_hash, block_height, keys_data) VALUES (?, ?, ?)',
          [write.txHash, write.blockHeight, write.keysData],
        );
      case 'deleteTxKeysByHeight':
        return this.write('DELETE FROM tx_keys WHERE block_height = ?', [write.height]);
      case 'saveSyncState': {
        const { state } = write;
        return this.write(
          'INSERT OR REPLACE INTO sync_state (id, last_synced_height, last_synced_hash, total_tx_keys_synced, ' +
            'last_sync_time, chain_tip_at_last_sync) VALUES (?, ?, ?, ?, ?, ?)',
          [
            SINGLE_ROW_ID,
            state.lastSyncedHeight,
            state.lastSyncedHash,
            state.totalTxKeysSynced,
            state.lastSyncTime,
            state.chainTipAtLastSync,
          ],
        );
      }
      case 'storeWalletOutput':
        return this.write(
          'INSERT INTO wallet_outputs (output_hash, tx_hash, output_index, block_height, output_data, amount, ' +
            'gamma, memo, token_id, blinding_key, spending_key, is_spent, spent_tx_hash, spent_block_height, ' +
            'created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
            'ON CONFLICT (output_hash) DO UPDATE SET tx_hash = excluded.tx_hash, ' +
            'output_index = excluded.output_index, block_height = excluded.block_height, ' +
            'output_data = excluded.output_data, amount = excluded.amount, gamma = excluded.gamma, ' +
            'memo = excluded.memo, token_id = excluded.token_id, blinding_key = excluded.blinding_key, ' +
            'spending_key = excluded.spending_key, ' +
            'is_spent = CASE WHEN is_spent = 1 THEN 1 ELSE excluded.is_spent END, ' +
            'spent_tx_hash = CASE WHEN is_spent = 1 THEN spent_tx_hash ELSE excluded.spent_tx_hash END, ' +
            'spent_block_height = CASE WHEN is_spent = 1 THEN spent_block_height ' +
            'ELSE excluded.spent_block_height END, created_at = excluded.created_at',
          outputParams(write.output, now),
        );
      case 'markOutputSpent':
        return this.write(
          'UPDATE wallet_outputs SET is_spent = 1, spent_tx_hash = ?, spent_block_height = ? WHERE output_hash = ?',
          [write.spentTxHash, write.spentBlockHeight, write.outputHash],
        );
      case 'deleteOutputsByHeight':
        return this.write('DELETE FROM wallet_outputs WHERE block_height = ?', [write.height]);
      case 'unspendOutputsBySpentHeight':
        return this.write(
          'UPDATE wallet_outputs SET is_spent = 0, spent_tx_hash = NULL, spent_block_height = NULL ' +
            'WHERE spent_block_height = ?',
          [write.height],
        );
      case 'deleteUnconfirmedOutputsByTxHash':
        return this.write('DELETE FROM wallet_outputs WHERE block_height = 0 AND tx_hash = ?', [
          write.txHash,
        ]);
      case 'releaseMempoolTransaction':
        await this.write(
          'UPDATE wallet_outputs SET is_spent = 0, spent_tx_hash = NULL, spent_block_height = NULL ' +
            'WHERE is_spent = 1 AND spent_block_height = 0 AND spent_tx_hash = ?',
          [write.txHash],
        );
        return this.write('DELETE FROM wallet_outputs WHERE block_height = 0 AND tx_hash = ?', [
          write.txHash,
        ]);
    }
  }

  /** Answers from the kept outputs, after the guard of the operation. */
  private kept<T>(guard: () => unknown, read: (index: OutputIndex) => T): Promise<T> {
    return this.serial(async () => {
      guard();
      return read(await this.outputIndex());
    });
  }

  /** The outputs without their bytes, read once after an open and then kept as this object writes. */
  private async outputIndex(): Promise<OutputIndex> {
    if (!this.outputs) {
      const rows = await this.rows(`SELECT ${OUTPUT_COLUMNS} FROM wallet_outputs`);
      this.outputs = new OutputIndex(rows.map(outputOf));
    }
    return this.outputs;
  }

  // Encryption metadata

  saveEncryptionMetadata(saltHex: string, verificationHashHex: string): Promise<void> {
    return this.serial(() => {
      this.requireOpened(NOT_INITIALIZED);
      return this.writeEncryption({ salt: saltHex, verificationHash: verificationHashHex });
    });
  }

  getEncryptionMetadata(): Promise<EncryptionMetadata | null> {
    return this.serial(() => {
      this.requireOpened(NOT_INITIALIZED);
      return this.readEncryption();
    });
  }

  isEncrypted(): Promise<boolean> {
    return this.serial(async () => {
      if (!this.isOpen()) return false;
      const [row] = await this.rows('SELECT is_encrypted FROM encryption_metadata WHERE id = ?', [
        SINGLE_ROW_ID,
      ]);
      return flagOf(row?.is_encrypted);
    });
  }

  private async readEncryption(): Promise<EncryptionMetadata | null> {
    const [row] = await this.rows('SELECT * FROM encryption_metadata WHERE id = ?', [SINGLE_ROW_ID]);
    return encryptionOf(row);
  }

  private writeEncryption(metadata: EncryptionMetadata): Promise<void> {
    return this.write(
      'INSERT OR REPLACE INTO encryption_metadata (id, is_encrypted, salt, verification_hash, encryption_version) ' +
        'VALUES (?, 1, ?, ?, ?)',
      [SINGLE_ROW_ID, metadata.salt, metadata.verificationHash, ENCRYPTION_METADATA_VERSION],
    );
  }

  // Encrypted key rows

  saveEncryptedKey(keyId: Uint8Array, publicKey: PublicKey, encryptedSecret: Uint8Array): Promise<void> {
    return this.saveEncryptedRow('crypted_keys', 'key_id', keyId, publicKey, encryptedSecret);
  }

  getEncryptedKey(keyId: Uint8Array): Promise<EncryptedKeyRow | null> {
    return this.getEncryptedRow('crypted_keys', 'key_id', keyId);
  }

  async getAllEncryptedKeys(): Promise<(EncryptedKeyRow & { keyId: Uint8Array })[]> {
    const rows = await this.getAllEncryptedRows('crypted_keys', 'key_id');
    return rows.map(({ id, ...row }) => ({ keyId: id, ...row }));
  }

  saveEncryptedOutKey(outId: Uint8Array, publicKey: PublicKey, encryptedSecret: Uint8Array): Promise<void> {
    return this.saveEncryptedRow('crypted_out_keys', 'out_id', outId, publicKey, encryptedSecret);
  }

  getEncryptedOutKey(outId: Uint8Array): Promise<EncryptedKeyRow | null> {
    return this.getEncryptedRow('crypted_out_keys', 'out_id', outId);
  }

  async getAllEncryptedOutKeys(): Promise<(EncryptedKeyRow & { outId: Uint8Array })[]> {
    const rows = await this.getAllEncryptedRows('crypted_out_keys', 'out_id');
    return rows.map(({ id, ...row }) => ({ outId: id, ...row }));
  }

  deletePlaintextKeys(): Promise<void> {
    return this.serial(async () => {
      this.requireOpened(NOT_INITIALIZED);
      await this.write('DELETE FROM keys');
      await this.write('DELETE FROM out_keys');
    });
  }

  private saveEncryptedRow(
    table: EncryptedKeyTable,
    idColumn: string,
    id: Uint8Array,
    publicKey: PublicKey,
    encryptedSecret: Uint8Array,
  ): Promise<void> {
    return this.serial(() => {
      this.requireOpened(NOT_INITIALIZED);
      return this.write(
        `INSERT OR REPLACE INTO ${table} (${idColumn}, public_key, encrypted_secret) VALUES (?, ?, ?)`,
        [bytesToHex(id), publicKey.serialize(), bytesToHex(encryptedSecret)],
      );
    });
  }

  private getEncryptedRow(
    table: EncryptedKeyTable,
    idColumn: string,
    id: Uint8Array,
  ): Promise<EncryptedKeyRow | null> {
    return this.serial(async () => {
      this.requireOpened(NOT_INITIALIZED);
      const [row] = await this.rows(
        `SELECT public_key, encrypted_secret FROM ${table} WHERE ${idColumn} = ?`,
        [bytesToHex(id)],
      );
      return row ? encryptedKeyRowOf(row) : null;
    });
  }

  private getAllEncryptedRows(
    table: EncryptedKeyTable,
    idColumn: string,
  ): Promise<(EncryptedKeyRow & { id: Uint8Array })[]> {
    return this.serial(async () => {
      this.requireOpened(NOT_INITIALIZED);
      const rows = await this.rows(`SELECT ${idColumn} AS id, public_key, encrypted_secret FROM ${table}`);
      return rows.map((row) => ({ id: hexToBytes(String(row.id)), ...encryptedKeyRowOf(row) }));
    });
  }

  // Copies

  /** The whole database as an image that `open` and `loadFromBytes` take back. */
  export(): Promise<Uint8Array> {
    return this.serial(() => this.requireOpened(NOT_INITIALIZED).export());
  }

  /** The image encrypted under the password, in the encrypted database format. */
  exportEncrypted(password: string): Promise<Uint8Array> {
    return this.serial(async () =>
      encryptDatabase(await this.requireOpened(NOT_INITIALIZED).export(), password),
    );
  }

  /**
   * A copy of this database at `newPath`, open and holding this instance's key manager. This
   * instance stays open and unchanged.
   */
  migrate(newPath: string, options: WalletDBOptions = {}): Promise<WalletDB> {
    return this.serial(async () => {
      const bytes = await this.requireOpened(OPEN_BEFORE_MIGRATION).export();
      const copy = new WalletDB(options);
      await copy.open(newPath, bytes);
      copy.keyManager = this.keyManager;
      return copy;
    });
  }

  // Statements

  /** Runs `work` after every operation called before it has ended, whatever their outcome. */
  private serial<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.then(noop, noop);
    return result;
  }

  /**
   * Runs `work` in one transaction: committed when it completes, rolled back when it fails. A
   * rollback that fails itself (the engine may have ended the transaction already) does not hide
   * the failure that caused it.
   */
  private async transaction<T>(work: () => Promise<T>): Promise<T> {
    const adapter = this.requireAdapter();
    await adapter.run('BEGIN TRANSACTION');
    try {
      const result = await work();
      await adapter.run('COMMIT');
      return result;
    } catch (error) {
      await adapter.run('ROLLBACK').catch(noop);
      throw error;
    }
  }

  private async createSchemaNow(): Promise<void> {
    const adapter = this.requireAdapter();
    for (const statement of SCHEMA) await adapter.run(statement);
  }

  private async statement(sqlText: string): Promise<DatabaseStatement> {
    let statement = this.statements.get(sqlText);
    if (!statement) {
      statement = await this.requireAdapter().prepare(sqlText);
      this.statements.set(sqlText, statement);
    }
    return statement;
  }

  private async write(sqlText: string, params: SqlValue[] = []): Promise<void> {
    (await this.statement(sqlText)).run(params);
  }

  private async rows(sqlText: string, params: SqlValue[] = []): Promise<Row[]> {
    const statement = await this.statement(sqlText);
    try {
      statement.bind(params);
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  private readonly adapterGuard = () => this.requireAdapter();
  private readonly initializedGuard = () => this.requireOpened(NOT_INITIALIZED);

  private requireAdapter(): DatabaseAdapter {
    if (!this.adapter) throw new Error(NOT_OPEN);
    return this.adapter;
  }

  private requireOpened(text: string): DatabaseAdapter {
    if (!this.opened || !this.adapter) throw new Error(text);
    return this.adapter;
  }

  private async dropAdapter(): Promise<void> {
    for (const statement of this.statements.values()) statement.free();
    this.statements.clear();
    this.outputs = null;
    const adapter = this.adapter;
    this.adapter = null;
    this.opened = false;
    await adapter?.close();
  }
}

type EncryptedKeyTable = 'crypted_keys' | 'crypted_out_keys';

function encryptedKeyRowOf(row: Row): EncryptedKeyRow {
  return {
    publicKey: PublicKey.deserialize(String(row.public_key)),
    encryptedSecret: hexToBytes(String(row.encrypted_secret)),
  };
}
