/**
 * The master seed, its phrase, and what the wallet derives from them alone: the HD chain ids, the
 * view key, the spend public key and the plain map of private keys. Every other part of the key
 * manager reads this one and none writes it but the password lock, which empties the plain map and
 * drops and restores the seed; keeping it apart keeps the secrets it holds in one place.
 */
import { PublicKey, Scalar } from 'oskel-movra';
import { bytesToHex } from '@noble/hashes/utils.js';
import { keyIdHexOf, keyIdOf } from './hash';
import * as mnemonic from './mnemonic';
import { copyScalar, deriveSeedKeys, deriveSpendKey, deriveTokenKey } from './seed-keys';
import type { HDChain, KeyMetadata } from './types';

const HD_CHAIN_VERSION = 1;
const NO_MASTER_SEED = 'No master seed available';

export class WalletSeed {
  /** The plain private keys by key id hex: the seed's own keys and any a caller loads. */
  readonly keys = new Map<string, Scalar>();
  private readonly keyMetadata = new Map<string, KeyMetadata>();
  private hdChain: HDChain | null = null;
  private seed: Scalar | null = null;
  private phrase: string | null = null;
  private viewKey: Scalar | null = null;
  private spendPublicKey: PublicKey | null = null;
  private viewKeyDefined = false;
  private spendKeyDefined = false;

  set(seed: Scalar): void {
    const { viewKey, spendKey, blindingKey, tokenKey } = deriveSeedKeys(seed);
    const spendPublicKey = PublicKey.fromScalar(spendKey);
    const seedId = keyIdOf(PublicKey.fromScalar(seed));
    const spendKeyId = keyIdOf(spendPublicKey);
    const viewKeyId = keyIdOf(PublicKey.fromScalar(viewKey));
    const tokenKeyId = keyIdOf(PublicKey.fromScalar(tokenKey));
    const blindingKeyId = keyIdOf(PublicKey.fromScalar(blindingKey));

    this.seed = seed;
    // A phrase kept from before names other keys.
    this.phrase = null;
    this.viewKey = viewKey;
    this.spendPublicKey = spendPublicKey;
    this.viewKeyDefined = true;
    this.spendKeyDefined = true;
    this.keys.set(bytesToHex(spendKeyId), spendKey);
    this.keys.set(bytesToHex(seedId), seed);
    this.keys.set(bytesToHex(tokenKeyId), tokenKey);
    this.keys.set(bytesToHex(blindingKeyId), blindingKey);
    this.hdChain = {
      version: HD_CHAIN_VERSION,
      seedId,
      spendId: spendKeyId,
      viewId: viewKeyId,
      tokenId: tokenKeyId,
      blindingId: blindingKeyId,
    };
  }

  /** The phrase the seed was just set from. */
  keepPhrase(phrase: string): void {
    this.phrase = phrase;
  }

  getMnemonic(): string {
    if (this.phrase) return this.phrase;
    if (!this.seed) throw new Error(NO_MASTER_SEED);
    console.warn('[KeyManager] getMnemonic - no stored mnemonic, deriving from Scalar (may be incorrect)');
    return mnemonic.seedToMnemonic(this.seed);
  }

  getMasterSeedKey(): Scalar {
    if (!this.isHDEnabled()) throw new Error('HD is not enabled');
    if (!this.seed) throw new Error('Master seed key not available');
    return this.seed;
  }

  getMasterSeedHex(): string {
    if (!this.seed) throw new Error(NO_MASTER_SEED);
    return mnemonic.seedHex(this.seed);
  }

  /** The seed in memory, if any: the lock drops it when an encrypted phrase record can bring it back. */
  heldSeed(): Scalar | null {
    return this.seed;
  }

  holdsSeedOrPhrase(): boolean {
    return this.phrase !== null || this.seed !== null;
  }

  /** The seed and phrase that an opened phrase record holds. */
  restore(seed: Scalar, phrase: string | null): void {
    this.seed = seed;
    this.phrase = phrase;
  }

  /** Forgets the seed and phrase; the seed is handed back for the caller to release. */
  drop(): Scalar | null {
    const seed = this.seed;
    this.seed = null;
    this.phrase = null;
    return seed;
  }

  isHDEnabled(): boolean {
    return this.hdChain !== null;
  }

  getPrivateViewKey(): Scalar {
    if (!this.viewKey) throw new Error('View key is not available');
    return this.viewKey;
  }

  /** The view key, or null while none is loaded. */
  heldViewKey(): Scalar | null {
    return this.viewKey;
  }

  hasDefinedViewKey(): boolean {
    return this.viewKeyDefined;
  }

  getPublicSpendingKey(): PublicKey {
    if (!this.spendPublicKey) throw new Error('Spending key is not available');
    return this.spendPublicKey;
  }

  heldSpendPublicKey(): PublicKey | null {
    return this.spendPublicKey;
  }

  getHDChain(): HDChain | null {
    return this.hdChain;
  }

  loadHDChain(chain: HDChain): void {
    this.hdChain = chain;
  }

  loadMasterSeed(hex: string): void {
    this.seed = Scalar.deserialize(hex);
  }

  loadViewKey(viewKey: Scalar): void {
    if (this.viewKeyDefined) return;
    this.viewKey = copyScalar(viewKey);
    this.viewKeyDefined = true;
  }

  loadSpendKey(spendPublicKey: PublicKey): void {
    if (this.spendKeyDefined) return;
    this.spendPublicKey = spendPublicKey;
    this.spendKeyDefined = true;
  }

  loadKey(privateKey: Scalar, publicKey: PublicKey): void {
    this.keys.set(keyIdHexOf(publicKey), privateKey);
  }

  getKey(keyId: Uint8Array): Scalar | null {
    return this.keys.get(bytesToHex(keyId)) ?? null;
  }

  loadKeyMetadata(keyId: Uint8Array, metadata: KeyMetadata): void {
    this.keyMetadata.set(bytesToHex(keyId), metadata);
  }

  getSpendingKey(): Scalar {
    if (!this.spendKeyDefined) throw new Error('KeyManager: the wallet has no spend key available');
    const id = this.hdChain?.spendId;
    if (!id) throw new Error('KeyManager: spend key ID not available');
    return this.heldOrDerived(id, deriveSpendKey, 'KeyManager: could not access the spend key');
  }

  getMasterTokenKey(): Scalar {
    if (!this.isHDEnabled()) throw new Error('KeyManager: the wallet has no HD enabled');
    const id = this.hdChain?.tokenId;
    if (!id) throw new Error('KeyManager: token key ID not available');
    return this.heldOrDerived(id, deriveTokenKey, 'KeyManager: could not access the master token key');
  }

  /** Puts the spend, seed, token and blinding keys of the held seed back into the plain map, as `set` files them. */
  fileSeedKeys(): void {
    if (!this.seed) return;
    const { spendKey, blindingKey, tokenKey } = deriveSeedKeys(this.seed);
    for (const privateKey of [spendKey, this.seed, tokenKey, blindingKey]) {
      this.loadKey(privateKey, PublicKey.fromScalar(privateKey));
    }
  }

  /** A key of the plain map, else derived again from the master seed and filed there. */
  private heldOrDerived(id: Uint8Array, derive: (seed: Scalar) => Scalar, unavailable: string): Scalar {
    const held = this.keys.get(bytesToHex(id));
    if (held) return held;
    if (!this.seed) throw new Error(unavailable);
    const key = derive(this.seed);
    this.loadKey(key, PublicKey.fromScalar(key));
    return key;
  }
}
