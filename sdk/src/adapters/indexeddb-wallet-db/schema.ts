export const DATABASE_PREFIX = 'oskel-wallet-';
export const DATABASE_VERSION = 1;

export type StoreName =
  | 'config'
  | 'keys'
  | 'outKeys'
  | 'cryptedKeys'
  | 'cryptedOutKeys'
  | 'subAddresses'
  | 'keyMetadata'
  | 'syncState'
  | 'blockHashes'
  | 'txKeys'
  | 'walletOutputs';

interface StoreLayout {
  name: StoreName;
  keyPath: string;
  /** Non-unique indexes, each over the field of its name. */
  indexes: string[];
}

/** The stores in the order they are created. */
const STORES: readonly StoreLayout[] = [
  { name: 'config', keyPath: 'key', indexes: [] },
  { name: 'keys', keyPath: 'keyId', indexes: [] },
  { name: 'outKeys', keyPath: 'outId', indexes: [] },
  { name: 'cryptedKeys', keyPath: 'keyId', indexes: [] },
  { name: 'cryptedOutKeys', keyPath: 'outId', indexes: [] },
  { name: 'subAddresses', keyPath: 'hashId', indexes: [] },
  { name: 'keyMetadata', keyPath: 'keyId', indexes: [] },
  { name: 'syncState', keyPath: 'id', indexes: [] },
  { name: 'blockHashes', keyPath: 'height', indexes: [] },
  { name: 'txKeys', keyPath: 'txHash', indexes: ['blockHeight'] },
  { name: 'walletOutputs', keyPath: 'outputHash', indexes: ['blockHeight', 'isSpent', 'spentBlockHeight'] },
];

/** Emptied by every wallet save and written by nothing else. */
export const KEY_STORES: readonly StoreName[] = [
  'keys',
  'outKeys',
  'cryptedKeys',
  'cryptedOutKeys',
  'subAddresses',
  'keyMetadata',
];

/** Everything a wallet save or load touches. */
export const WALLET_STORES: readonly StoreName[] = ['config', ...KEY_STORES];

/** Creates the stores and indexes that are missing; an existing store is left as it is. */
export function createStores(db: IDBDatabase): void {
  for (const { name, keyPath, indexes } of STORES) {
    if (db.objectStoreNames.contains(name)) continue;
    const store = db.createObjectStore(name, { keyPath });
    for (const index of indexes) store.createIndex(index, index, { unique: false });
  }
}
