import { Scalar } from 'oskel-movra';
import { KeyManager } from '../key-manager';
import { NO_WALLET_FOUND, WALLET_EXISTS } from '../wallet-db';
import type { WalletDatabase } from '../wallet-db';
import { codedError } from '../errors';

export type RestoreSource = { seedHex: string } | { phrase: string };

function isNoWallet(error: unknown): boolean {
  return error instanceof Error && error.message === NO_WALLET_FOUND;
}

/** The stored wallet, or null only when the database holds none: any other failure is passed on. */
export async function loadWalletKeys(db: WalletDatabase): Promise<KeyManager | null> {
  try {
    return await db.loadWallet();
  } catch (error) {
    if (isNoWallet(error)) return null;
    throw error;
  }
}

/**
 * A new wallet with a new phrase; with a password it is encrypted before its first write. An empty
 * password is refused by the key manager, never taken for none.
 */
export function createWalletKeys(
  db: WalletDatabase,
  creationHeight: number,
  password?: string,
): Promise<KeyManager> {
  if (password === undefined) return db.createWallet(creationHeight);
  const keyManager = new KeyManager();
  keyManager.generateNewMnemonic();
  return writeProtectedWallet(db, keyManager, password, creationHeight, false);
}

export function restoreWalletKeys(
  db: WalletDatabase,
  source: RestoreSource,
  creationHeight: number,
  password?: string,
): Promise<KeyManager> {
  if (password === undefined) {
    return 'seedHex' in source
      ? db.restoreWallet(source.seedHex, creationHeight)
      : db.restoreWalletFromMnemonic(source.phrase, creationHeight);
  }
  const keyManager = new KeyManager();
  if ('seedHex' in source) keyManager.setHDSeed(Scalar.deserialize(source.seedHex));
  else keyManager.setHDSeedFromMnemonic(source.phrase);
  return writeProtectedWallet(db, keyManager, password, creationHeight, true);
}

/**
 * Sets the password before anything is written, so the phrase reaches storage only encrypted. The key
 * manager stays unlocked: the caller may still show the new phrase before it locks the wallet.
 */
async function writeProtectedWallet(
  db: WalletDatabase,
  keyManager: KeyManager,
  password: string,
  creationHeight: number,
  restoredFromSeed: boolean,
): Promise<KeyManager> {
  if ((await loadWalletKeys(db)) !== null) throw codedError('WALLET_EXISTS', WALLET_EXISTS);
  keyManager.newSubAddressPools();
  await keyManager.setPassword(password);
  await db.storeNewWallet(keyManager, creationHeight, restoredFromSeed);
  return keyManager;
}
