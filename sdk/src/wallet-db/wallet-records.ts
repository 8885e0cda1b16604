import { PublicKey, Scalar, type PrivSpendingKey } from 'oskel-movra';
import { KeyManager, type HDChain } from '../key-manager';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { NO_WALLET_FOUND } from './errors';
import type { EncryptionMetadata } from './records';
import { codedError } from '../errors';

export interface HDChainRecord {
  version: number;
  seedId: string;
  spendId: string;
  viewId: string;
  tokenId: string;
  blindingId: string;
}

/** The recovery-phrase record: one of the three forms. The seed form is read, never written. */
export interface PhraseRecord {
  mnemonic?: string;
  seedHex?: string;
  /** Hex of the key manager's encrypted phrase record. */
  encryptedMnemonic?: string;
}

export interface ViewKeyRecord {
  publicKey: string;
  secretKey: string;
}

export interface SpendKeyRecord {
  publicKey: string;
}

/**
 * What a save writes. A null field is one the key manager cannot give; the stored record of that
 * kind is then left as it is.
 */
export interface WalletRecords {
  hdChain: HDChainRecord | null;
  phrase: PhraseRecord | null;
  viewKey: ViewKeyRecord | null;
  spendKey: SpendKeyRecord | null;
  encryption: EncryptionMetadata | null;
}

export interface StoredKey {
  keyId: string;
  secretKey: string;
  publicKey: string;
  /** From the key's metadata record, when it has one. */
  createTime?: number;
}

export interface StoredOutKey {
  outId: string;
  secretKey: string;
}

export interface StoredCryptedKey {
  publicKey: string;
  encryptedSecret: string;
}

export interface StoredCryptedOutKey extends StoredCryptedKey {
  outId: string;
}

export interface StoredSubAddress {
  hashId: string;
  account: number;
  address: number;
}

/**
 * Everything a load reads. Saves never write the key maps and sub-addresses (they empty them), but
 * a load takes whatever they hold.
 */
export interface StoredWallet extends WalletRecords {
  keys: StoredKey[];
  outKeys: StoredOutKey[];
  cryptedKeys: StoredCryptedKey[];
  cryptedOutKeys: StoredCryptedOutKey[];
  subAddresses: StoredSubAddress[];
}

/** A wallet is there once its key ids or its phrase are; either is worth more than anything written over it. */
export function holdsWallet(stored: Pick<WalletRecords, 'hdChain' | 'phrase'>): boolean {
  return stored.hdChain !== null || stored.phrase !== null;
}

function orNull<T>(get: () => T): T | null {
  try {
    return get();
  } catch {
    return null;
  }
}

function phraseRecordOf(km: KeyManager): PhraseRecord | null {
  if (km.isEncrypted()) {
    // Null for a wallet loaded from a plain record and not unlocked since: the stored record stays.
    const crypted = km.getCryptedMnemonic();
    return crypted && { encryptedMnemonic: bytesToHex(crypted) };
  }
  const mnemonic = orNull(() => km.getMnemonic());
  return mnemonic === null ? null : { mnemonic };
}

/**
 * The reduced form of a key manager that the databases keep. Computed in full before any storage
 * transaction starts, so that a transaction never waits on the crypto module.
 */
export function walletRecordsOf(km: KeyManager): WalletRecords {
  const chain = km.getHDChain();
  const viewKey = orNull(() => km.getPrivateViewKey());
  const spendKey = orNull(() => km.getPublicSpendingKey());
  return {
    hdChain: chain && {
      version: chain.version,
      seedId: bytesToHex(chain.seedId),
      spendId: bytesToHex(chain.spendId),
      viewId: bytesToHex(chain.viewId),
      tokenId: bytesToHex(chain.tokenId),
      blindingId: bytesToHex(chain.blindingId),
    },
    phrase: phraseRecordOf(km),
    viewKey: viewKey && {
      publicKey: PublicKey.fromScalar(viewKey).serialize(),
      secretKey: viewKey.serialize(),
    },
    spendKey: spendKey && { publicKey: spendKey.serialize() },
    encryption: km.isEncrypted() ? km.getEncryptionParams() : null,
  };
}

function hdChainFromRecord(record: HDChainRecord): HDChain {
  return {
    version: record.version,
    seedId: hexToBytes(record.seedId),
    spendId: hexToBytes(record.spendId),
    viewId: hexToBytes(record.viewId),
    tokenId: hexToBytes(record.tokenId),
    blindingId: hexToBytes(record.blindingId),
  };
}

function loadPhrase(km: KeyManager, phrase: PhraseRecord): void {
  if (phrase.encryptedMnemonic) km.loadCryptedMnemonic(hexToBytes(phrase.encryptedMnemonic));
  else if (phrase.mnemonic) km.setHDSeedFromMnemonic(phrase.mnemonic);
  else if (phrase.seedHex) km.loadMasterSeed(phrase.seedHex);
}

/**
 * Builds a key manager from what a database holds. Only a missing HD chain means there is no
 * wallet; any other failure (a damaged record, say) is passed on as it is, so that no caller takes
 * a wallet it cannot read for a missing one and writes a new one over it.
 */
export function keyManagerFromStored(stored: StoredWallet): KeyManager {
  if (!stored.hdChain) throw codedError('WALLET_NOT_FOUND', NO_WALLET_FOUND);
  const km = new KeyManager();
  km.loadHDChain(hdChainFromRecord(stored.hdChain));
  if (stored.phrase) loadPhrase(km, stored.phrase);
  // Both loads keep keys that the phrase already defined.
  if (stored.viewKey) km.loadViewKey(Scalar.deserialize(stored.viewKey.secretKey));
  if (stored.spendKey) km.loadSpendKey(PublicKey.deserialize(stored.spendKey.publicKey));
  for (const key of stored.keys) {
    km.loadKey(Scalar.deserialize(key.secretKey), PublicKey.deserialize(key.publicKey));
    if (key.createTime !== undefined)
      km.loadKeyMetadata(hexToBytes(key.keyId), { nCreateTime: key.createTime });
  }
  for (const outKey of stored.outKeys) {
    km.loadOutKey(Scalar.deserialize(outKey.secretKey) as PrivSpendingKey, hexToBytes(outKey.outId));
  }
  for (const entry of stored.cryptedKeys) {
    km.loadCryptedKey(PublicKey.deserialize(entry.publicKey), hexToBytes(entry.encryptedSecret));
  }
  for (const entry of stored.cryptedOutKeys) {
    km.loadCryptedOutKey(
      hexToBytes(entry.outId),
      PublicKey.deserialize(entry.publicKey),
      hexToBytes(entry.encryptedSecret),
    );
  }
  for (const sub of stored.subAddresses) {
    km.loadSubAddress(hexToBytes(sub.hashId), { account: sub.account, address: sub.address });
  }
  if (stored.subAddresses.length === 0) km.newSubAddressPools();
  if (stored.encryption) km.setEncryptionParams(stored.encryption.salt, stored.encryption.verificationHash);
  return km;
}
