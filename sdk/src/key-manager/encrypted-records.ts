/**
 * The wallet's secrets in the form the wallet databases store them: each private key and each
 * output key encrypted beside its public key, and the encrypted phrase record. The lock writes
 * them and the databases read and load them; neither needs the other's state, so they meet here.
 * The maps are replaced whole when they are encrypted again, so a change of password that must be
 * undone goes back to the ones it started from.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import type { PublicKey } from 'oskel-movra';
import { keyIdHexOf } from './hash';
import { reEncryptEntries, reEncryptSecret } from './key-encryption';
import type { CryptedKeyEntry } from './types';

/** The records at one moment, to go back to. */
export interface RecordsState {
  keys: Map<string, CryptedKeyEntry>;
  outKeys: Map<string, CryptedKeyEntry>;
  mnemonic: Uint8Array | null;
}

export class EncryptedRecords implements RecordsState {
  /** By key id hex, as the plain private keys are. */
  keys = new Map<string, CryptedKeyEntry>();
  /** By output key cache id hex, as the cached output keys are. */
  outKeys = new Map<string, CryptedKeyEntry>();
  /** The encrypted phrase record. */
  mnemonic: Uint8Array | null = null;

  loadCryptedKey(publicKey: PublicKey, encryptedSecret: Uint8Array): void {
    this.keys.set(keyIdHexOf(publicKey), { publicKey, encryptedSecret });
  }

  loadCryptedOutKey(cacheId: Uint8Array, publicKey: PublicKey, encryptedSecret: Uint8Array): void {
    this.outKeys.set(bytesToHex(cacheId), { publicKey, encryptedSecret });
  }

  state(): RecordsState {
    return { keys: this.keys, outKeys: this.outKeys, mnemonic: this.mnemonic };
  }

  restore(state: RecordsState): void {
    this.keys = state.keys;
    this.outKeys = state.outKeys;
    this.mnemonic = state.mnemonic;
  }

  /** Every entry is opened under the current key before any record is replaced. */
  async reEncrypt(key: CryptoKey, newKey: CryptoKey, newSalt: Uint8Array): Promise<void> {
    const keys = await reEncryptEntries(this.keys, key, newKey, newSalt);
    const outKeys = await reEncryptEntries(this.outKeys, key, newKey, newSalt);
    const mnemonic = this.mnemonic ? await reEncryptSecret(this.mnemonic, key, newKey, newSalt) : null;
    this.restore({ keys, outKeys, mnemonic });
  }
}
