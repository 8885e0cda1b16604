import {
  Address,
  AddressEncoding,
  DoublePublicKey,
  HashId,
  MovraChain,
  Point,
  PrivSpendingKey,
  PublicKey,
  Scalar,
  SubAddr,
  SubAddrId,
  ViewTag,
  calcNonce,
  setChain,
} from 'oskel-movra';
import {
  SALT_LENGTH,
  deriveKeyAndVerification,
  deriveVerifiedKey,
  randomBytes,
  type EncryptedData,
} from '../crypto/encryption';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { KEY_ID_SIZE, hash160, keyIdHexOf, keyIdOf, subAddressHashId } from './hash';
import {
  CORRUPTED,
  decryptKeyEntry,
  deserializeEncryptedFromBytes,
  encryptKeyEntry,
  encryptPhraseRecord,
  opensUnder,
  readPhraseRecord,
  recordSalt,
  reEncryptEntries,
  reEncryptSecret,
  serializeEncryptedToBytes,
} from './key-encryption';
import * as mnemonic from './mnemonic';
import { noRecovery, outKeyCacheId, recoverBatch } from './outputs';
import { normalizePassword, unlockCandidates } from './password-text';
import { copyScalar, deriveSeedKeys, deriveSpendKey, deriveTokenKey } from './seed-keys';
import { DEFAULT_POOL_SIZE, POOL_ACCOUNTS, SubAddressPools, whenIdle } from './sub-address-pools';
import type {
  CryptedKeyEntry,
  EncryptionParams,
  HDChain,
  KeyMetadata,
  KeyStats,
  OutRecord,
  OutputRecord,
  RecoveryResult,
  SpendingKeySource,
  SubAddressEntry,
  SubAddressIndex,
} from './types';
import { codedError } from '../errors';

const HD_CHAIN_VERSION = 1;

/** What a password opens a store with: its key, and the salt and verification value that go with it. */
interface OpenedStore {
  key: CryptoKey;
  salt: Uint8Array;
  verification: Uint8Array;
}
const IMPORT_MASTER_KEY = 'IMPORT_MASTER_KEY';
const VIEW_ONLY_IMPORT_BYTES = 80;

const NO_VIEW_KEY = 'View key not available';
const NO_DEFINED_VIEW_KEY = 'KeyManager: the wallet has no view key available';
const NO_MASTER_SEED = 'No master seed available';
const HD_NOT_ENABLED = 'Cannot generate keys - HD not enabled';

/**
 * A wallet's key store. Everything in it derives from one master seed; the view key, the spend
 * public key and the HD chain ids are never encrypted, so a locked store still derives its
 * sub-addresses and recognises its outputs. It never touches storage: the wallet databases
 * persist it.
 */
export class KeyManager {
  /** Print the debug lines of the ownership test; the host asks for them, through the client or the sync. */
  debug = false;
  private hdChain: HDChain | null = null;
  private viewKey: Scalar | null = null;
  private spendPublicKey: PublicKey | null = null;
  private masterSeed: Scalar | null = null;
  private storedMnemonic: string | null = null;
  private spendKeyId: Uint8Array | null = null;
  private viewKeyId: Uint8Array | null = null;
  private tokenKeyId: Uint8Array | null = null;
  private blindingKeyId: Uint8Array | null = null;
  private seedId: Uint8Array | null = null;
  private readonly keys = new Map<string, Scalar>();
  private readonly outKeys = new Map<string, PrivSpendingKey>();
  private cryptedKeys = new Map<string, CryptedKeyEntry>();
  private cryptedOutKeys = new Map<string, CryptedKeyEntry>();
  private readonly keyMetadata = new Map<string, KeyMetadata>();
  private readonly subAddressCounter = new Map<number, number>();
  private readonly subAddresses = new Map<string, SubAddressIndex>();
  private readonly subAddressesStr = new Map<string, string>();
  private readonly subAddressPools = new SubAddressPools();
  /** Pool accounts still to be filled, in order: see `newSubAddressPools`. */
  private pendingPools: number[] = [];
  /** Password work under way: see `duringPasswordWork`. */
  private passwordWork = 0;
  private fViewKeyDefined = false;
  private fSpendKeyDefined = false;
  private encrypted = false;
  private encryptionSalt: Uint8Array | null = null;
  private passwordVerificationHash: Uint8Array | null = null;
  private encryptionKey: CryptoKey | null = null;
  private cryptedMnemonic: Uint8Array | null = null;

  // Seed and recovery phrase

  static generateMnemonic(strength = 256): string {
    return mnemonic.generateMnemonic(strength);
  }

  static validateMnemonic(phrase: string): boolean {
    return mnemonic.validateMnemonic(phrase);
  }

  /** The BIP39 seed of the phrase; the wallet's keys do not use it. */
  static mnemonicToSeedBytes(phrase: string, passphrase = ''): Uint8Array {
    return mnemonic.mnemonicToSeedBytes(phrase, passphrase);
  }

  static mnemonicToScalar(phrase: string): Scalar {
    return mnemonic.mnemonicToScalar(phrase);
  }

  static seedToMnemonic(seed: Scalar): string {
    return mnemonic.seedToMnemonic(seed);
  }

  generateNewSeed(): Scalar {
    return Scalar.random();
  }

  /** A phrase kept from before no longer names the wallet's keys and is dropped. */
  setHDSeed(seed: Scalar): void {
    const { viewKey, spendKey, blindingKey, tokenKey } = deriveSeedKeys(seed);
    const spendPublicKey = PublicKey.fromScalar(spendKey);
    const seedId = keyIdOf(PublicKey.fromScalar(seed));
    const spendKeyId = keyIdOf(spendPublicKey);
    const viewKeyId = keyIdOf(PublicKey.fromScalar(viewKey));
    const tokenKeyId = keyIdOf(PublicKey.fromScalar(tokenKey));
    const blindingKeyId = keyIdOf(PublicKey.fromScalar(blindingKey));

    this.masterSeed = seed;
    this.storedMnemonic = null;
    this.viewKey = viewKey;
    this.spendPublicKey = spendPublicKey;
    this.fViewKeyDefined = true;
    this.fSpendKeyDefined = true;
    this.seedId = seedId;
    this.spendKeyId = spendKeyId;
    this.viewKeyId = viewKeyId;
    this.tokenKeyId = tokenKeyId;
    this.blindingKeyId = blindingKeyId;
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
    this.subAddressCounter.clear();
  }

  /**
   * Sets up keys from imported bytes and creates the three sub-address pools. Only a 32-byte
   * master seed derives keys; any length but 32 or 80 is refused, so that a malformed import can
   * never turn into a wallet of random keys.
   */
  setupGeneration(bytes: Uint8Array, kind = IMPORT_MASTER_KEY, overwrite = false): boolean {
    if (this.isHDEnabled() && !overwrite) return false;
    if (bytes.length !== mnemonic.SEED_BYTES && bytes.length !== VIEW_ONLY_IMPORT_BYTES) {
      throw new Error(`Invalid seed length: ${bytes.length}, expected ${mnemonic.SEED_BYTES} bytes`);
    }
    if (bytes.length === mnemonic.SEED_BYTES && kind === IMPORT_MASTER_KEY) {
      this.setHDSeed(Scalar.deserialize(bytesToHex(bytes)));
    }
    // Checked before the pools change: other kinds of import derive nothing that could fill them.
    if (!this.isHDEnabled()) throw new Error(HD_NOT_ENABLED);
    this.newSubAddressPools();
    return true;
  }

  generateNewMnemonic(strength = 256): string {
    this.setHDSeedFromMnemonic(KeyManager.generateMnemonic(strength));
    return this.getMnemonic();
  }

  setHDSeedFromMnemonic(phrase: string): void {
    this.setHDSeed(KeyManager.mnemonicToScalar(phrase));
    this.storedMnemonic = phrase;
  }

  getMnemonic(): string {
    if (this.storedMnemonic) return this.storedMnemonic;
    if (!this.masterSeed) throw new Error(NO_MASTER_SEED);
    console.warn('[KeyManager] getMnemonic - no stored mnemonic, deriving from Scalar (may be incorrect)');
    return KeyManager.seedToMnemonic(this.masterSeed);
  }

  getMasterSeedKey(): Scalar {
    if (!this.isHDEnabled()) throw new Error('HD is not enabled');
    if (!this.masterSeed) throw new Error('Master seed key not available');
    return this.masterSeed;
  }

  getMasterSeedHex(): string {
    if (!this.masterSeed) throw new Error(NO_MASTER_SEED);
    return mnemonic.seedHex(this.masterSeed);
  }

  // Keys

  isHDEnabled(): boolean {
    return this.seedId !== null;
  }

  canGenerateKeys(): boolean {
    return this.isHDEnabled();
  }

  getPrivateViewKey(): Scalar {
    if (!this.viewKey) throw new Error('View key is not available');
    return this.viewKey;
  }

  getPublicSpendingKey(): PublicKey {
    if (!this.spendPublicKey) throw new Error('Spending key is not available');
    return this.spendPublicKey;
  }

  getHDChain(): HDChain | null {
    return this.hdChain;
  }

  loadHDChain(chain: HDChain): void {
    this.hdChain = chain;
    this.seedId = chain.seedId;
    this.spendKeyId = chain.spendId;
    this.viewKeyId = chain.viewId;
    this.tokenKeyId = chain.tokenId;
    this.blindingKeyId = chain.blindingId;
  }

  addHDChain(chain: HDChain): void {
    this.loadHDChain(chain);
  }

  loadMasterSeed(hex: string): void {
    this.masterSeed = Scalar.deserialize(hex);
  }

  loadViewKey(viewKey: Scalar): boolean {
    if (!this.fViewKeyDefined) {
      this.viewKey = copyScalar(viewKey);
      this.fViewKeyDefined = true;
    }
    return true;
  }

  addViewKey(viewKey: Scalar, _publicKey?: PublicKey): boolean {
    return this.loadViewKey(viewKey);
  }

  loadSpendKey(spendPublicKey: PublicKey): boolean {
    if (!this.fSpendKeyDefined) {
      this.spendPublicKey = spendPublicKey;
      this.fSpendKeyDefined = true;
    }
    return true;
  }

  addSpendKey(spendPublicKey: PublicKey): boolean {
    return this.loadSpendKey(spendPublicKey);
  }

  loadKey(privateKey: Scalar, publicKey: PublicKey): boolean {
    this.keys.set(keyIdHexOf(publicKey), privateKey);
    return true;
  }

  addKeyPubKey(privateKey: Scalar, publicKey: PublicKey): boolean {
    return this.loadKey(privateKey, publicKey);
  }

  addKeyPubKeyInner(privateKey: Scalar, publicKey: PublicKey): boolean {
    return this.loadKey(privateKey, publicKey);
  }

  haveKey(keyId: Uint8Array): boolean {
    const id = bytesToHex(keyId);
    return this.keys.has(id) || this.cryptedKeys.has(id);
  }

  getKey(keyId: Uint8Array): Scalar | null {
    return this.keys.get(bytesToHex(keyId)) ?? null;
  }

  loadKeyMetadata(keyId: Uint8Array, metadata: KeyMetadata): void {
    this.keyMetadata.set(bytesToHex(keyId), metadata);
  }

  /** Key creation times are not tracked. */
  getTimeFirstKey(): number {
    return 0;
  }

  updateTimeFirstKey(_time: number): void {}

  addInactiveHDChain(_chain: HDChain): void {}

  // Conversions

  getPublicKeyFromScalar(privateKey: Scalar): Uint8Array {
    return hexToBytes(PublicKey.fromScalar(privateKey).serialize());
  }

  getPublicKeyFromViewKey(viewKey: Scalar): Uint8Array {
    return this.getPublicKeyFromScalar(viewKey);
  }

  getPublicKeyBytes(publicKey: PublicKey): Uint8Array {
    return hexToBytes(publicKey.serialize());
  }

  createScalarFromBytes(bytes: Uint8Array): Scalar {
    return Scalar.deserialize(bytesToHex(bytes));
  }

  createViewKeyFromBytes(bytes: Uint8Array): Scalar {
    return this.createScalarFromBytes(bytes);
  }

  createPublicKeyFromBytes(bytes: Uint8Array): PublicKey {
    return PublicKey.deserialize(bytesToHex(bytes));
  }

  getScalarFromViewKey(viewKey: Scalar): Scalar {
    return copyScalar(viewKey);
  }

  getScalarFromScalar(scalar: Scalar): Scalar {
    return scalar;
  }

  getScalarBytes(scalar: Scalar): Uint8Array {
    return hexToBytes(scalar.serialize());
  }

  hash160(bytes: Uint8Array): Uint8Array {
    return hash160(bytes);
  }

  bytesToHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  hexToBytes(hex: string): Uint8Array {
    return hexToBytes(hex);
  }

  // Sub-addresses

  getSubAddress(index: SubAddressIndex = { account: 0, address: 0 }): SubAddr {
    if (!this.viewKey || !this.spendPublicKey) throw new Error('View key or spending key not available');
    return SubAddr.generate(
      this.viewKey,
      this.spendPublicKey,
      SubAddrId.generate(index.account, index.address),
    );
  }

  /** Encodes for Mainnet when the network is exactly "mainnet", else for Testnet; the chain setting stays. */
  getSubAddressBech32m(index: SubAddressIndex = { account: 0, address: 0 }, network = 'mainnet'): string {
    setChain(network === 'mainnet' ? MovraChain.Mainnet : MovraChain.Testnet);
    const serialized = this.getSubAddress(index).serialize();
    const address = Address.encode(DoublePublicKey.deserialize(serialized), AddressEncoding.Bech32M);
    if (!address) {
      throw new Error(
        'Address encoding returned empty. This may indicate a oskel-movra WASM issue. ' +
          `Serialized subAddress (${serialized.length} chars): ${serialized.slice(0, 32)}...`,
      );
    }
    return address;
  }

  /**
   * The serialised sub-address is byte for byte the key pair that the hash id is taken from, so
   * the one derivation gives both the sub-address and its hash id.
   */
  generateNewSubAddress(account: number): SubAddressEntry {
    this.poolsReady();
    return this.deriveNextSubAddress(account);
  }

  private deriveNextSubAddress(account: number): SubAddressEntry {
    if (!this.isHDEnabled()) throw new Error(HD_NOT_ENABLED);
    if (!this.viewKey || !this.spendPublicKey)
      throw new Error('View key or spending public key not available');
    const id = { account, address: this.subAddressCounter.get(account) ?? 0 };
    const subAddress = this.getSubAddress(id);
    this.subAddresses.set(bytesToHex(subAddressHashId(subAddress.serialize())), id);
    this.subAddressCounter.set(account, id.address + 1);
    return { subAddress, id };
  }

  /** A sub-address beyond the pools: recognised only until the wallet is loaded again. */
  getNewDestination(account = 0): SubAddr {
    this.topUp();
    return this.generateNewSubAddress(account).subAddress;
  }

  newSubAddressPool(account: number): boolean {
    this.poolsReady();
    this.subAddressPools.reset(account);
    return this.topUpAccount(account);
  }

  /**
   * The pools of every created, restored or loaded wallet. The first account's (where payments are
   * received) is derived now; the others while the thread is idle, a slice at a time, or at once as
   * soon as anything reads a sub-address, a pool or a counter before then. Either way each pool is
   * derived in the same order from the same counters as `newSubAddressPool` derives it, so nothing
   * can tell the two apart but the time the wallet took to open.
   */
  newSubAddressPools(): void {
    this.poolsReady();
    const [first, ...later] = POOL_ACCOUNTS;
    this.newSubAddressPool(first);
    for (const account of later) this.subAddressPools.reset(account);
    this.pendingPools = later;
    whenIdle((timeLeft) => this.passwordWork === 0 && this.fillPending(timeLeft));
  }

  /** Fills the pending pools while `timeLeft` says so; true once none is left. */
  private fillPending(timeLeft: () => boolean): boolean {
    while (this.pendingPools.length > 0) {
      const account = this.pendingPools[0]!;
      const pool = this.subAddressPools.getOrCreate(account);
      while (pool.size < DEFAULT_POOL_SIZE) {
        if (!timeLeft()) return false;
        pool.add(this.deriveNextSubAddress(account).id.address);
      }
      this.pendingPools.shift();
    }
    return true;
  }

  /** Whatever the idle time has not derived yet, derived now. */
  private poolsReady(): void {
    if (this.pendingPools.length > 0) this.fillPending(() => true);
  }

  topUp(size = 0): boolean {
    if (!this.isHDEnabled()) return false;
    this.poolsReady();
    for (const account of this.subAddressPools.accounts()) this.topUpAccount(account, size);
    return true;
  }

  topUpAccount(account: number, size = 0): boolean {
    this.poolsReady();
    const target = size > 0 ? size : DEFAULT_POOL_SIZE;
    const pool = this.subAddressPools.getOrCreate(account);
    for (let missing = target - pool.size; missing > 0; missing--) {
      pool.add(this.deriveNextSubAddress(account).id.address);
    }
    return true;
  }

  getSubAddressPoolSize(account: number): number {
    this.poolsReady();
    return this.subAddressPools.size(account);
  }

  loadSubAddress(hashId: Uint8Array, index: SubAddressIndex): void {
    this.subAddresses.set(bytesToHex(hashId), index);
  }

  addSubAddress(hashId: Uint8Array, index: SubAddressIndex): boolean {
    this.loadSubAddress(hashId, index);
    return true;
  }

  haveSubAddress(hashId: Uint8Array): boolean {
    this.poolsReady();
    return this.subAddresses.has(bytesToHex(hashId));
  }

  getSubAddressByHashId(hashId: Uint8Array, out: OutRecord<SubAddr>): boolean {
    const index = this.paidSubAddress(hashId);
    if (!index) return false;
    out.value = this.getSubAddress(index);
    return true;
  }

  getSubAddressId(hashId: Uint8Array, out: SubAddressIndex): boolean {
    const index = this.paidSubAddress(hashId);
    if (!index) return false;
    out.account = index.account;
    out.address = index.address;
    return true;
  }

  loadSubAddressStr(subAddress: SubAddr, hashId: Uint8Array): void {
    this.subAddressesStr.set(subAddress.serialize(), bytesToHex(hashId));
  }

  addSubAddressStr(subAddress: SubAddr, hashId: Uint8Array): boolean {
    this.loadSubAddressStr(subAddress, hashId);
    return true;
  }

  haveSubAddressStr(subAddress: SubAddr): boolean {
    return this.subAddressesStr.has(subAddress.serialize());
  }

  serializeSubAddress(subAddress: SubAddr): string {
    return subAddress.serialize();
  }

  reserveSubAddressFromPool(
    account: number,
    addressOut: OutRecord<number>,
    entryOut: OutRecord<SubAddressEntry>,
  ): void {
    this.poolsReady();
    const address = this.subAddressPools.take(account);
    if (address === undefined) throw new Error('KeyManager: Sub-address pool is empty');
    const id = { account, address };
    addressOut.value = address;
    entryOut.value = { id, subAddress: this.getSubAddress(id) };
  }

  keepSubAddress(index: SubAddressIndex): void {
    this.poolsReady();
    this.subAddressPools.keep(index);
  }

  returnSubAddress(index: SubAddressIndex): void {
    this.poolsReady();
    this.subAddressPools.giveBack(index, Date.now());
  }

  /** The oldest pooled sub-address, left in its pool, with the hash id it is known by. */
  getSubAddressFromPool(
    account: number,
    hashIdOut: OutRecord<Uint8Array>,
    indexOut: OutRecord<SubAddressIndex>,
  ): boolean {
    this.poolsReady();
    const address = this.subAddressPools.oldest(account);
    if (address === undefined) return false;
    const index = { account, address };
    hashIdOut.value = subAddressHashId(this.getSubAddress(index).serialize());
    indexOut.value = index;
    return true;
  }

  getOldestSubAddressPoolTime(account: number): number {
    this.poolsReady();
    return this.subAddressPools.oldestReturnTime(account);
  }

  // Output ownership

  calculateViewTag(blindingKey: PublicKey): number {
    return new ViewTag(blindingKey, this.requireViewKey()).value;
  }

  calculateHashId(blindingKey: PublicKey, spendingKey: PublicKey): Uint8Array {
    return hexToBytes(HashId.generate(blindingKey, spendingKey, this.requireViewKey()).serialize());
  }

  calculateNonce(blindingKey: PublicKey): Point {
    return Point.fromObj(calcNonce(blindingKey.value(), this.requireViewKey().value()));
  }

  getHashId(blindingKey: PublicKey, spendingKey: PublicKey): Uint8Array {
    if (!this.fViewKeyDefined) throw new Error(NO_DEFINED_VIEW_KEY);
    return this.calculateHashId(blindingKey, spendingKey);
  }

  /**
   * The view tag is one module call and discards nearly every foreign output before any hashing. A
   * caller holding only the spending key's text passes its decoding instead, so that the key is
   * decoded only after a tag match; a decoding that gives no key answers false.
   */
  isMineByKeys(blindingKey: PublicKey, spendingKey: SpendingKeySource, viewTag: number): boolean {
    if (!this.fViewKeyDefined) {
      if (this.debug) console.debug('[isMineByKeys] viewKey not defined, returning false');
      return false;
    }
    if (this.calculateViewTag(blindingKey) !== viewTag) return false;
    const decoded = typeof spendingKey === 'function' ? spendingKey() : spendingKey;
    if (!decoded) return false;
    return this.ownsTagMatch(this.getHashId(blindingKey, decoded));
  }

  /**
   * The last test of an output whose view tag matched: whether the hash id its keys give names a
   * sub-address of the wallet. A scan that computed the id elsewhere asks this directly.
   */
  ownsTagMatch(hashId: Uint8Array): boolean {
    const mine = this.haveSubAddress(hashId);
    // The line tells that a tag matched and how it ended, never which keys or ids were involved.
    if (this.debug) {
      console.debug(
        `[isMineByKeys] ViewTag MATCH! haveSubAddr=${mine}, subAddressPoolSize=${this.subAddresses.size}`,
      );
    }
    return mine;
  }

  isMine(output: OutputRecord): boolean {
    const data = output.movraData;
    return data !== undefined && this.isMineByKeys(data.blindingKey, data.spendingKey, data.viewTag);
  }

  isMineByScript(_script: unknown): boolean {
    return false;
  }

  getHashIdFromTxOut(output: OutputRecord): Uint8Array {
    const data = output.movraData;
    if (!data || data.viewTag === 0) return new Uint8Array(KEY_ID_SIZE);
    return this.getHashId(data.blindingKey, data.spendingKey);
  }

  getDestination(output: OutputRecord): SubAddr | null {
    const out: OutRecord<SubAddr> = {};
    return this.getSubAddressByHashId(this.getHashIdFromTxOut(output), out) ? (out.value ?? null) : null;
  }

  outputIsChange(output: OutputRecord): boolean {
    return this.paidSubAddress(this.getHashIdFromTxOut(output))?.account === -1;
  }

  // Spending keys

  getSpendingKey(): Scalar {
    if (!this.fSpendKeyDefined) throw new Error('KeyManager: the wallet has no spend key available');
    if (!this.spendKeyId) throw new Error('KeyManager: spend key ID not available');
    return this.heldOrDerived(this.spendKeyId, deriveSpendKey, 'KeyManager: could not access the spend key');
  }

  getMasterTokenKey(): Scalar {
    if (!this.isHDEnabled()) throw new Error('KeyManager: the wallet has no HD enabled');
    if (!this.tokenKeyId) throw new Error('KeyManager: token key ID not available');
    return this.heldOrDerived(
      this.tokenKeyId,
      deriveTokenKey,
      'KeyManager: could not access the master token key',
    );
  }

  getSpendingKeyForOutput(output: OutputRecord, out: OutRecord<PrivSpendingKey>): boolean {
    return this.outputSpendingKey(output, this.paidSubAddress(this.getHashIdFromTxOut(output)), out, false);
  }

  getSpendingKeyForOutputById(
    output: OutputRecord,
    hashId: Uint8Array,
    out: OutRecord<PrivSpendingKey>,
  ): boolean {
    return this.outputSpendingKey(output, this.paidSubAddress(hashId), out, false);
  }

  getSpendingKeyForOutputBySubAddress(
    output: OutputRecord,
    index: SubAddressIndex,
    out: OutRecord<PrivSpendingKey>,
  ): boolean {
    return this.outputSpendingKey(output, index, out, false);
  }

  getSpendingKeyForOutputWithCache(output: OutputRecord, out: OutRecord<PrivSpendingKey>): boolean {
    return this.outputSpendingKey(output, this.paidSubAddress(this.getHashIdFromTxOut(output)), out, true);
  }

  getSpendingKeyForOutputWithCacheById(
    output: OutputRecord,
    hashId: Uint8Array,
    out: OutRecord<PrivSpendingKey>,
  ): boolean {
    return this.outputSpendingKey(output, this.paidSubAddress(hashId), out, true);
  }

  getSpendingKeyForOutputWithCacheBySubAddress(
    output: OutputRecord,
    index: SubAddressIndex,
    out: OutRecord<PrivSpendingKey>,
  ): boolean {
    return this.outputSpendingKey(output, index, out, true);
  }

  loadOutKey(key: PrivSpendingKey, cacheId: Uint8Array): boolean {
    this.outKeys.set(bytesToHex(cacheId), key);
    return true;
  }

  addKeyOutKey(key: PrivSpendingKey, cacheId: Uint8Array): boolean {
    return this.loadOutKey(key, cacheId);
  }

  addKeyOutKeyInner(key: PrivSpendingKey, cacheId: Uint8Array): boolean {
    return this.loadOutKey(key, cacheId);
  }

  getOutKey(cacheId: Uint8Array): PrivSpendingKey | null {
    return this.outKeys.get(bytesToHex(cacheId)) ?? null;
  }

  /** Recovers the amounts of the outputs whose view tag matches, all in one module call. */
  recoverOutputs(outputs: OutputRecord[]): RecoveryResult {
    if (!this.fViewKeyDefined) return noRecovery();
    return recoverBatch(outputs, (data) =>
      this.calculateViewTag(data.blindingKey) === data.viewTag ? this.calculateNonce(data.blindingKey) : null,
    );
  }

  /** Tries every output that carries a range proof with the one given nonce. */
  recoverOutputsWithNonce(outputs: OutputRecord[], nonce: PublicKey): RecoveryResult {
    if (!this.fViewKeyDefined) return noRecovery();
    const point = nonce.getPoint();
    return recoverBatch(outputs, () => point);
  }

  extractSpendingKeyFromScript(_script: unknown, _out: OutRecord<PublicKey>): boolean {
    return false;
  }

  isPublicKeyZero(_publicKey: PublicKey): boolean {
    return false;
  }

  // Password protection

  isEncrypted(): boolean {
    return this.encrypted;
  }

  isUnlocked(): boolean {
    return !this.encrypted || this.encryptionKey !== null;
  }

  /**
   * The password key and its verification value come from one Argon2id run. The password is kept
   * under its NFC form; empty text and lone surrogates are refused before anything changes.
   *
   * Set it before the wallet's first write. On a wallet already stored without one, saving the
   * encrypted records overwrites the plain ones, but a storage may keep the overwritten bytes on
   * disk for a long time (a browser's database until it compacts its files, which no page can
   * ask for): to protect words that were stored in the clear, restore them into a new database
   * with a password and delete the old database.
   */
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

  /**
   * Answers false for a wrong password, and for empty text. A right password whose phrase record does
   * not open means the stored state is damaged: that fails, and the store stays locked. The password
   * is tried under its NFC form first and then as typed, so a wallet protected before passwords were
   * normalised still opens.
   */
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
    const record = this.cryptedMnemonic;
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

  /** Drops the plain secrets and releases their module objects at once, which wipes them. */
  lock(): void {
    if (!this.encrypted) return;
    this.encryptionKey = null;
    const held: Scalar[] = [...this.keys.values(), ...this.outKeys.values()];
    this.keys.clear();
    this.outKeys.clear();
    if (this.cryptedMnemonic) {
      if (this.masterSeed) held.push(this.masterSeed);
      this.masterSeed = null;
      this.storedMnemonic = null;
    }
    // Without an encrypted phrase record the master seed stays, and it is also in the plain map.
    for (const key of held) if (key !== this.masterSeed) key.release();
  }

  /**
   * Answers false for a wrong old password; the store stays unlocked under the new one. With
   * `persist`, the new state is handed to it before the change counts: when it fails, the store is
   * back under the old password and the failure is passed on, so memory never holds a password that
   * storage does not.
   */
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
      cryptedKeys: this.cryptedKeys,
      cryptedOutKeys: this.cryptedOutKeys,
      cryptedMnemonic: this.cryptedMnemonic,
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
      this.cryptedKeys = previous.cryptedKeys;
      this.cryptedOutKeys = previous.cryptedOutKeys;
      this.cryptedMnemonic = previous.cryptedMnemonic;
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

  /** Applies stored metadata: the store counts as encrypted and stays locked until `unlock`. */
  setEncryptionParams(saltHex: string, verificationHashHex: string): void {
    this.encryptionSalt = hexToBytes(saltHex);
    this.passwordVerificationHash = hexToBytes(verificationHashHex);
    this.encrypted = true;
  }

  getKeyStats(): KeyStats {
    return {
      plainKeys: this.keys.size,
      plainOutKeys: this.outKeys.size,
      encryptedKeys: this.cryptedKeys.size,
      encryptedOutKeys: this.cryptedOutKeys.size,
    };
  }

  async encryptAllKeys(): Promise<void> {
    const key = this.encryptionKey;
    const salt = this.encryptionSalt;
    if (!key || !salt) throw new Error('Encryption key not available');
    const cryptedKeys = new Map(this.cryptedKeys);
    for (const [id, privateKey] of this.keys) {
      cryptedKeys.set(id, await encryptKeyEntry(privateKey, key, salt));
    }
    const cryptedOutKeys = new Map(this.cryptedOutKeys);
    for (const [id, outKey] of this.outKeys) {
      cryptedOutKeys.set(id, await encryptKeyEntry(outKey, key, salt));
    }
    const cryptedMnemonic = await this.encryptPhrase(key, salt);
    this.cryptedKeys = cryptedKeys;
    this.cryptedOutKeys = cryptedOutKeys;
    if (cryptedMnemonic) this.cryptedMnemonic = cryptedMnemonic;
    this.keys.clear();
    this.outKeys.clear();
  }

  /**
   * Restores the plain keys and the phrase. The phrase record is read first: when it does not
   * open under a verified key the state is corrupted, and nothing has been changed yet.
   * Cached spending keys are not decrypted; they are rebuilt on demand.
   */
  async decryptEssentialKeys(): Promise<void> {
    const key = this.encryptionKey;
    if (!key) return;
    if (this.cryptedMnemonic && !this.storedMnemonic && !this.masterSeed) {
      const { seed, phrase } = await readPhraseRecord(this.cryptedMnemonic, key);
      this.masterSeed = seed;
      this.storedMnemonic = phrase;
    }
    for (const [id, entry] of this.cryptedKeys) {
      if (this.keys.has(id)) continue;
      const privateKey = await decryptKeyEntry(entry, key);
      if (privateKey) this.keys.set(id, privateKey);
    }
    if (!this.cryptedMnemonic && this.encryptionSalt) {
      this.cryptedMnemonic = await this.encryptPhrase(key, this.encryptionSalt);
    }
    if (this.masterSeed) this.addSeedKeys(this.masterSeed);
  }

  /** Replaces the encrypted entries only when every one of them opened under the current key. */
  async reEncryptAllKeys(newKey: CryptoKey, newSalt: Uint8Array): Promise<void> {
    const key = this.encryptionKey;
    if (!key) throw codedError('WALLET_LOCKED', 'Wallet must be unlocked to change password');
    const cryptedKeys = await reEncryptEntries(this.cryptedKeys, key, newKey, newSalt);
    const cryptedOutKeys = await reEncryptEntries(this.cryptedOutKeys, key, newKey, newSalt);
    const cryptedMnemonic = this.cryptedMnemonic
      ? await reEncryptSecret(this.cryptedMnemonic, key, newKey, newSalt)
      : null;
    this.cryptedKeys = cryptedKeys;
    this.cryptedOutKeys = cryptedOutKeys;
    this.cryptedMnemonic = cryptedMnemonic;
  }

  serializeEncryptedToBytes(data: EncryptedData): Uint8Array {
    return serializeEncryptedToBytes(data);
  }

  deserializeEncryptedFromBytes(bytes: Uint8Array): EncryptedData {
    return deserializeEncryptedFromBytes(bytes);
  }

  /** A third value that a caller passes is accepted and not used. */
  loadCryptedKey(publicKey: PublicKey, encryptedSecret: Uint8Array, _metadata?: unknown): boolean {
    this.cryptedKeys.set(keyIdHexOf(publicKey), { publicKey, encryptedSecret });
    return true;
  }

  addCryptedKey(publicKey: PublicKey, encryptedSecret: Uint8Array): boolean {
    return this.loadCryptedKey(publicKey, encryptedSecret);
  }

  addCryptedKeyInner(publicKey: PublicKey, encryptedSecret: Uint8Array): boolean {
    return this.loadCryptedKey(publicKey, encryptedSecret);
  }

  /** A fourth value that a caller passes is accepted and not used. */
  loadCryptedOutKey(
    cacheId: Uint8Array,
    publicKey: PublicKey,
    encryptedSecret: Uint8Array,
    _metadata?: unknown,
  ): boolean {
    this.cryptedOutKeys.set(bytesToHex(cacheId), { publicKey, encryptedSecret });
    return true;
  }

  addCryptedOutKey(cacheId: Uint8Array, publicKey: PublicKey, encryptedSecret: Uint8Array): boolean {
    return this.loadCryptedOutKey(cacheId, publicKey, encryptedSecret);
  }

  addCryptedOutKeyInner(cacheId: Uint8Array, publicKey: PublicKey, encryptedSecret: Uint8Array): boolean {
    return this.loadCryptedOutKey(cacheId, publicKey, encryptedSecret);
  }

  getCryptedMnemonic(): Uint8Array | null {
    return this.cryptedMnemonic;
  }

  loadCryptedMnemonic(bytes: Uint8Array): void {
    this.cryptedMnemonic = bytes;
  }

  // Internals

  private paidSubAddress(hashId: Uint8Array): SubAddressIndex | undefined {
    this.poolsReady();
    return this.subAddresses.get(bytesToHex(hashId));
  }

  /** A key of the plain map, else derived again from the master seed and filed there. */
  private heldOrDerived(id: Uint8Array, derive: (seed: Scalar) => Scalar, unavailable: string): Scalar {
    const held = this.keys.get(bytesToHex(id));
    if (held) return held;
    if (!this.masterSeed) throw new Error(unavailable);
    const key = derive(this.masterSeed);
    this.loadKey(key, PublicKey.fromScalar(key));
    return key;
  }

  /** The key that spends the output paid to the sub-address; false for an unknown one. */
  private outputSpendingKey(
    output: OutputRecord,
    index: SubAddressIndex | undefined,
    out: OutRecord<PrivSpendingKey>,
    cached: boolean,
  ): boolean {
    if (!index) return false;
    const viewKey = this.requireDefinedViewKey();
    const blindingKey = output.movraData?.blindingKey;
    if (!blindingKey) return false;
    const spendKey = this.getSpendingKey();
    const build = () => new PrivSpendingKey(blindingKey, viewKey, spendKey, index.account, index.address);
    if (!cached) {
      out.value = build();
      return true;
    }
    const cacheId = outKeyCacheId(blindingKey, viewKey, spendKey, index);
    let key = this.getOutKey(cacheId);
    if (!key) {
      key = build();
      this.addKeyOutKey(key, cacheId);
    }
    out.value = key;
    return true;
  }

  private requireViewKey(): Scalar {
    if (!this.viewKey) throw new Error(NO_VIEW_KEY);
    return this.viewKey;
  }

  private requireDefinedViewKey(): Scalar {
    if (!this.fViewKeyDefined || !this.viewKey) throw new Error(NO_DEFINED_VIEW_KEY);
    return this.viewKey;
  }

  /** The encrypted phrase record, or null when the store holds neither phrase nor seed. */
  private encryptPhrase(key: CryptoKey, salt: Uint8Array): Promise<Uint8Array | null> {
    if (!this.storedMnemonic && !this.masterSeed) return Promise.resolve(null);
    return encryptPhraseRecord(this.getMnemonic(), key, salt);
  }

  /** Puts the spend, seed, token and blinding keys back into the plain map, as `setHDSeed` files them. */
  private addSeedKeys(seed: Scalar): void {
    const { spendKey, blindingKey, tokenKey } = deriveSeedKeys(seed);
    for (const privateKey of [spendKey, seed, tokenKey, blindingKey]) {
      this.loadKey(privateKey, PublicKey.fromScalar(privateKey));
    }
  }
}
