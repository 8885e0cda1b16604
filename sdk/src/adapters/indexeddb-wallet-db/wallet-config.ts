/**
 * The wallet's own records in the object database: the key stores and, in the config store, the
 * chain, phrase, view and spend keys, the wallet's metadata and the encryption metadata. They stand
 * apart from the sync data because a save replaces them in one transaction (a password change
 * counts on it), while sync data changes write by write.
 */
import { codedError } from '../../errors';
import { WALLET_EXISTS } from '../../wallet-db/errors';
import { ENCRYPTION_METADATA_VERSION, newWalletMetadata } from '../../wallet-db/records';
import type { EncryptionMetadata, WalletMetadata } from '../../wallet-db/records';
import { holdsWallet, type StoredWallet, type WalletRecords } from '../../wallet-db/wallet-records';
import { requestToPromise, runTransaction } from './requests';
import { KEY_STORES, WALLET_STORES, type StoreName } from './schema';

type ConfigKey = 'hdChain' | 'mnemonic' | 'viewKey' | 'spendKey' | 'walletMetadata' | 'encryptionMetadata';

export interface EncryptionRecord extends EncryptionMetadata {
  key: 'encryptionMetadata';
  isEncrypted: boolean;
  version: number;
}

export function encryptionOf(record: EncryptionRecord | undefined): EncryptionMetadata | null {
  return record?.isEncrypted === true
    ? { salt: record.salt, verificationHash: record.verificationHash }
    : null;
}

export function metadataRecord(metadata: WalletMetadata): object {
  return {
    key: 'walletMetadata',
    creationHeight: metadata.creationHeight,
    creationTime: metadata.creationTime,
    restoredFromSeed: metadata.restoredFromSeed,
    version: metadata.version,
  };
}

export function encryptionRecord(metadata: EncryptionMetadata): EncryptionRecord {
  return {
    key: 'encryptionMetadata',
    isEncrypted: true,
    salt: metadata.salt,
    verificationHash: metadata.verificationHash,
    version: ENCRYPTION_METADATA_VERSION,
  };
}

export function readStoredWallet(db: IDBDatabase): Promise<StoredWallet> {
  return runTransaction(db, WALLET_STORES, 'readonly', async (tx) => {
    const config = tx.objectStore('config');
    const read = <T>(key: ConfigKey) => requestToPromise<T | undefined>(config.get(key));
    const all = <T>(store: StoreName) => requestToPromise<T[]>(tx.objectStore(store).getAll());
    const [
      hdChain,
      phrase,
      viewKey,
      spendKey,
      encryption,
      keys,
      keyMetadata,
      outKeys,
      cryptedKeys,
      cryptedOutKeys,
      subAddresses,
    ] = await Promise.all([
      read<StoredWallet['hdChain']>('hdChain'),
      read<StoredWallet['phrase']>('mnemonic'),
      read<StoredWallet['viewKey']>('viewKey'),
      read<StoredWallet['spendKey']>('spendKey'),
      read<EncryptionRecord>('encryptionMetadata'),
      all<StoredWallet['keys'][number]>('keys'),
      all<{ keyId: string; createTime: number }>('keyMetadata'),
      all<StoredWallet['outKeys'][number]>('outKeys'),
      all<StoredWallet['cryptedKeys'][number]>('cryptedKeys'),
      all<StoredWallet['cryptedOutKeys'][number]>('cryptedOutKeys'),
      all<StoredWallet['subAddresses'][number]>('subAddresses'),
    ]);
    const createTimes = new Map(keyMetadata.map((m) => [m.keyId, m.createTime]));
    return {
      hdChain: hdChain ?? null,
      phrase: phrase ?? null,
      viewKey: viewKey ?? null,
      spendKey: spendKey ?? null,
      encryption: encryptionOf(encryption),
      keys: keys.map((key) => ({ ...key, createTime: createTimes.get(key.keyId) })),
      outKeys,
      cryptedKeys,
      cryptedOutKeys,
      subAddresses,
    };
  });
}

/**
 * One transaction: the key stores are emptied and every record given is put over its stored one; a
 * null record stays as stored. With `newWallet` it first refuses a database that holds a wallet.
 */
export async function writeWalletRecords(
  db: IDBDatabase,
  records: WalletRecords,
  newWallet?: WalletMetadata,
): Promise<void> {
  await runTransaction(db, WALLET_STORES, 'readwrite', async (tx) => {
    const config = tx.objectStore('config');
    if (newWallet) {
      const [hdChain, phrase] = await Promise.all([
        requestToPromise(config.get('hdChain')),
        requestToPromise(config.get('mnemonic')),
      ]);
      if (holdsWallet({ hdChain: hdChain ?? null, phrase: phrase ?? null }))
        throw codedError('WALLET_EXISTS', WALLET_EXISTS);
    }
    for (const store of KEY_STORES) tx.objectStore(store).clear();
    if (records.hdChain) config.put({ key: 'hdChain', ...records.hdChain });
    if (records.phrase) config.put({ key: 'mnemonic', ...records.phrase });
    if (records.viewKey) config.put({ key: 'viewKey', ...records.viewKey });
    if (records.spendKey) config.put({ key: 'spendKey', ...records.spendKey });
    if (records.encryption) config.put(encryptionRecord(records.encryption));
    if (newWallet) config.put(metadataRecord(newWallet));
  });
}

/** The creation height set on the stored metadata, or on new metadata of a wallet not restored. */
export async function writeCreationHeight(db: IDBDatabase, height: number): Promise<void> {
  await runTransaction(db, 'config', 'readwrite', async (tx) => {
    const config = tx.objectStore('config');
    const record = await requestToPromise<WalletMetadata | undefined>(config.get('walletMetadata'));
    config.put(
      record ? { ...record, creationHeight: height } : metadataRecord(newWalletMetadata(height, false)),
    );
  });
}
