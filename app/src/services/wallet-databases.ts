// The wallets' own databases as the browser holds them, asked about without the SDK (which starts later, and
// whose open makes an empty database where none is): which exist, whether one holds a wallet, deleting one.

/** How a wallet's database is named (the browser wallet database's fixed form). */
export const WALLET_DATABASE_PREFIX = 'oskel-wallet-';

export const walletDatabaseName = (walletName: string): string => WALLET_DATABASE_PREFIX + walletName;

export interface WalletDatabaseContents {
  /** Its keys are stored (a phrase or a key chain). */
  holdsWallet: boolean;
  encrypted: boolean;
}

/** The page's databases, or undefined when the platform cannot list them. */
export async function listDatabases(): Promise<string[] | undefined> {
  if (typeof indexedDB.databases !== 'function') return undefined;
  try {
    return (await indexedDB.databases()).flatMap((info) => (info.name === undefined ? [] : [info.name]));
  } catch (error) {
    console.warn('Cannot list the databases:', error);
    return undefined;
  }
}

function read(store: IDBObjectStore, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = store.get(key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('A wallet database cannot be read'));
  });
}

/**
 * What a wallet's database holds; undefined when there is no such database. Opening makes nothing: an open
 * that would create the database is abandoned in its upgrade.
 */
export function inspectWalletDatabase(walletName: string): Promise<WalletDatabaseContents | undefined> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(walletDatabaseName(walletName));
    let missing = false;
    request.onupgradeneeded = () => {
      missing = true;
      request.transaction?.abort();
    };
    request.onerror = () => {
      if (missing) resolve(undefined);
      else reject(request.error ?? new Error('A wallet database cannot be opened'));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains('config')) {
        db.close();
        resolve({ holdsWallet: false, encrypted: false });
        return;
      }
      const config = db.transaction('config', 'readonly').objectStore('config');
      Promise.all([read(config, 'hdChain'), read(config, 'mnemonic'), read(config, 'encryptionMetadata')])
        .then(([hdChain, phrase, encryption]) =>
          resolve({
            holdsWallet: hdChain !== undefined || phrase !== undefined,
            encrypted: (encryption as { isEncrypted?: unknown } | undefined)?.isEncrypted === true,
          }),
        )
        .catch(reject)
        .finally(() => db.close());
    };
  });
}

/** Done also when an open connection blocks the deletion: the browser finishes it once that closes. */
export function deleteWalletDatabase(walletName: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(walletDatabaseName(walletName));
    request.onsuccess = () => resolve();
    request.onblocked = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('A wallet database cannot be deleted'));
  });
}
