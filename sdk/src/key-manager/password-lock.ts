/**
 * The password that protects the wallet's secrets: setting it, unlocking and locking, changing it,
 * and the salt and verification value stored with it. This is the one part of the key manager that
 * moves secrets between their plain form in memory and their encrypted records, and the only one
 * that waits on Argon2id; keeping it apart keeps every path a secret takes out of memory in one file.
 */
import type { PrivSpendingKey, Scalar } from 'oskel-movra';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { SALT_LENGTH, deriveKeyAndVerification, deriveVerifiedKey, randomBytes } from '../crypto/encryption';
import { codedError } from '../errors';
import type { EncryptedRecords } from './encrypted-records';
import {
  CORRUPTED,
  decryptKeyEntry,
  encryptKeyEntry,
  encryptPhraseRecord,
  opensUnder,
  readPhraseRecord,
  recordSalt,
} from './key-encryption';
import { normalizePassword, unlockCandidates } from './password-text';
import type { EncryptionParams } from './types';
import type { WalletSeed } from './wallet-seed';

/** What a password opens a store with: its key, and the salt and verification value that go with it. */
interface OpenedStore {
  key: CryptoKey;
  salt: Uint8Array;
  verification: Uint8Array;
}

export class PasswordLock {
  private encrypted = false;
  private encryptionSalt: Uint8Array | null = null;
  private passwordVerificationHash: Uint8Array | null = null;
  private encryptionKey: CryptoKey | null = null;
  /** Password work under way: see `duringPasswordWork`. */
  private passwordWork = 0;

  constructor(
    private readonly seed: WalletSeed,
    private readonly outKeys: Map<string, PrivSpendingKey>,
    private readonly records: EncryptedRecords,
  ) {}

  isEncrypted(): boolean {
    return this.encrypted;
  }

  isUnlocked(): boolean {
    return !this.encrypted || this.encryptionKey !== null;
  }

  /** Whether an Argon2id run, and the encryption around it, is under way. */
  isWorking(): boolean {
    return this.passwordWork > 0;
  }

  setPassword(password: string): Promise<void> {
    return this.duringPasswordWork(() => this.applyPassword(password));
  }

  /**
   * An Argon2id run and the encryption around it. The thread looks idle while it waits on that work,
   * but a wallet that is being opened or created is not open until it is done, so the idle
   * derivation of the pools waits for it.
   */
  private async duringPasswordWork<T>(work: () => Promise<T>): Promise<T> {
    this.passwordWork++;
    try {
      return await work();
    } finally {
      this.passwordWork--;
    }
  }

  private async applyPassword(password: string): Promise<void> {
    if (this.encrypted) {
      throw new Error('Wallet is already encrypted. Use changePassword() to change the password.');
    }
    const normalized = normalizePassword(password);
    const salt = randomBytes(SALT_LENGTH);
    const { key, verification } = await deriveKeyAndVerification(normalized, salt);
    this.encryptionSalt = salt;
    this.encryptionKey = key;
    this.passwordVerificationHash = verification;
    try {
      await this.encryptAllKeys();
    } catch (failure) {
      this.encryptionSalt = null;
      this.encryptionKey = null;
      this.passwordVerificationHash = null;
      throw failure;
    }
    this.encrypted = true;
  }

  unlock(password: string): Promise<boolean> {
    return this.duringPasswordWork(() => this.unlockWith(password));
  }

  private async unlockWith(password: string): Promise<boolean> {
    if (!this.encrypted) return true;
    if (!this.encryptionSalt || !this.passwordVerificationHash) throw new Error(CORRUPTED);
    for (const candidate of unlockCandidates(password)) {
      const opened = await this.openWith(candidate);
      if (!opened) continue;
      const previousKey = this.encryptionKey;
      this.encryptionKey = opened.key;
      try {
        await this.decryptEssentialKeys();
      } catch (failure) {
        this.encryptionKey = previousKey;
        throw failure;
      }
      this.encryptionSalt = opened.salt;
      this.passwordVerificationHash = opened.verification;
      return true;
    }
    return false;
  }

  /**
   * The key a password opens the store with. The phrase record names the salt it was encrypted
   * under; a salt other than the metadata's is left by a password change cut off between writing the
   * two. The record is what holds the wallet, so the password that opens it is the wallet's password,
   * and the metadata is made to match it when the unlock succeeds.
   */
  private async openWith(password: string): Promise<OpenedStore | null> {
    const salt = this.encryptionSalt!;
    const verification = this.passwordVerificationHash!;
    const record = this.records.mnemonic;
    const saltOfRecord = record && recordSalt(record);
    const otherSalt = saltOfRecord !== null && bytesToHex(saltOfRecord) !== bytesToHex(salt);
    const key = await deriveVerifiedKey(password, salt, verification);
    if (key) {
      if (otherSalt && !(await opensUnder(record!, key))) return null;
      return { key, salt, verification };
    }
    if (!otherSalt) return null;
    const derived = await deriveKeyAndVerification(password, saltOfRecord);
    if (!(await opensUnder(record!, derived.key))) return null;
    return { key: derived.key, salt: saltOfRecord, verification: derived.verification };
  }

  lock(): void {
    if (!this.encrypted) return;
    this.encryptionKey = null;
    const held: Scalar[] = [...this.seed.keys.values(), ...this.outKeys.values()];
    this.seed.keys.clear();
    this.outKeys.clear();
    if (this.records.mnemonic) {
      const dropped = this.seed.drop();
      if (dropped) held.push(dropped);
    }
    // Without an encrypted phrase record the master seed stays, and it is also in the plain map.
    const kept = this.seed.heldSeed();
    for (const key of held) if (key !== kept) key.release();
  }

  async changePassword(
    oldPassword: string,
    newPassword: string,
    persist?: () => Promise<void>,
  ): Promise<boolean> {
    if (!this.encrypted) throw new Error('Wallet is not encrypted. Use setPassword() first.');
    const normalized = normalizePassword(newPassword);
    if (!(await this.unlock(oldPassword))) return false;
    const salt = randomBytes(SALT_LENGTH);
    const { key, verification } = await deriveKeyAndVerification(normalized, salt);
    const previous = {
      salt: this.encryptionSalt,
      key: this.encryptionKey,
      verification: this.passwordVerificationHash,
      records: this.records.state(),
    };
    await this.reEncryptAllKeys(key, salt);
    this.encryptionSalt = salt;
    this.encryptionKey = key;
    this.passwordVerificationHash = verification;
    try {
      await persist?.();
    } catch (failure) {
      this.encryptionSalt = previous.salt;
      this.encryptionKey = previous.key;
      this.passwordVerificationHash = previous.verification;
      this.records.restore(previous.records);
      throw failure;
    }
    return true;
  }

  getEncryptionParams(): EncryptionParams | null {
    if (!this.encrypted || !this.encryptionSalt || !this.passwordVerificationHash) return null;
    return {
      salt: bytesToHex(this.encryptionSalt),
      verificationHash: bytesToHex(this.passwordVerificationHash),
    };
  }

  setEncryptionParams(saltHex: string, verificationHashHex: string): void {
    this.encryptionSalt = hexToBytes(saltHex);
    this.passwordVerificationHash = hexToBytes(verificationHashHex);
    this.encrypted = true;
  }

  async encryptAllKeys(): Promise<void> {
    const key = this.encryptionKey;
    const salt = this.encryptionSalt;
    if (!key || !salt) throw new Error('Encryption key not available');
    const cryptedKeys = new Map(this.records.keys);
    for (const [id, privateKey] of this.seed.keys) {
      cryptedKeys.set(id, await encryptKeyEntry(privateKey, key, salt));
    }
    const cryptedOutKeys = new Map(this.records.outKeys);
    for (const [id, outKey] of this.outKeys) {
      cryptedOutKeys.set(id, await encryptKeyEntry(outKey, key, salt));
    }
    const cryptedMnemonic = await this.encryptPhrase(key, salt);
    this.records.keys = cryptedKeys;
    this.records.outKeys = cryptedOutKeys;
    if (cryptedMnemonic) this.records.mnemonic = cryptedMnemonic;
    this.seed.keys.clear();
    this.outKeys.clear();
  }

  async decryptEssentialKeys(): Promise<void> {
    const key = this.encryptionKey;
    if (!key) return;
    if (this.records.mnemonic && !this.seed.holdsSeedOrPhrase()) {
      const { seed, phrase } = await readPhraseRecord(this.records.mnemonic, key);
      this.seed.restore(seed, phrase);
    }
    for (const [id, entry] of this.records.keys) {
      if (this.seed.keys.has(id)) continue;
      const privateKey = await decryptKeyEntry(entry, key);
      if (privateKey) this.seed.keys.set(id, privateKey);
    }
    if (!this.records.mnemonic && this.encryptionSalt) {
      this.records.mnemonic = await this.encryptPhrase(key, this.encryptionSalt);
    }
    this.seed.fileSeedKeys();
  }

  async reEncryptAllKeys(newKey: CryptoKey, newSalt: Uint8Array): Promise<void> {
    const key = this.encryptionKey;
    if (!key) throw codedError('WALLET_LOCKED', 'Wallet must be unlocked to change password');
    await this.records.reEncrypt(key, newKey, newSalt);
  }

  /** The encrypted phrase record, or null when the store holds neither phrase nor seed. */
  private encryptPhrase(key: CryptoKey, salt: Uint8Array): Promise<Uint8Array | null> {
    if (!this.seed.holdsSeedOrPhrase()) return Promise.resolve(null);
    return encryptPhraseRecord(this.seed.getMnemonic(), key, salt);
  }
}
