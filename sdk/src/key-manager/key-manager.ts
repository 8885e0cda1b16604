/**
 * The one public face of a wallet's keys. Its methods are the ones callers and the wallet databases
 * have always called; each hands its work to the module of its job: the seed and phrase
 * (`wallet-seed`), the sub-addresses and their pools (`sub-addresses`), output ownership and the
 * spending keys of outputs (`output-ownership`), the password (`password-lock`) and the encrypted
 * records it writes (`encrypted-records`). A section of this class lists the hand-overs to one of them.
 */
import { Point, PrivSpendingKey, PublicKey, Scalar, SubAddr } from 'oskel-movra';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { EncryptedData } from '../crypto/encryption';
import { EncryptedRecords } from './encrypted-records';
import { hash160 } from './hash';
import { deserializeEncryptedFromBytes, serializeEncryptedToBytes } from './key-encryption';
import * as mnemonic from './mnemonic';
import { OutputOwnership } from './output-ownership';
import { PasswordLock } from './password-lock';
import { copyScalar } from './seed-keys';
import { HD_NOT_ENABLED, SubAddresses } from './sub-addresses';
import type {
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
import { WalletSeed } from './wallet-seed';

const IMPORT_MASTER_KEY = 'IMPORT_MASTER_KEY';
const VIEW_ONLY_IMPORT_BYTES = 80;

/**
 * A wallet's key store. Everything in it derives from one master seed; the view key, the spend
 * public key and the HD chain ids are never encrypted, so a locked store still derives its
 * sub-addresses and recognises its outputs. It never touches storage: the wallet databases
 * persist it.
 */
export class KeyManager {
  /** Print the debug lines of the ownership test; the host asks for them, through the client or the sync. */
  debug = false;
  private readonly seed = new WalletSeed();
  private readonly subAddresses = new SubAddresses(this.seed, () => !this.password.isWorking());
  private readonly ownership = new OutputOwnership(this.seed, this.subAddresses, () => this.debug);
  private readonly records = new EncryptedRecords();
  private readonly password: PasswordLock = new PasswordLock(this.seed, this.ownership.outKeys, this.records);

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
    this.seed.set(seed);
    this.subAddresses.resetCounters();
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
    this.seed.keepPhrase(phrase);
  }
  getMnemonic(): string {
    return this.seed.getMnemonic();
  }
  getMasterSeedKey(): Scalar {
    return this.seed.getMasterSeedKey();
  }
  getMasterSeedHex(): string {
    return this.seed.getMasterSeedHex();
  }

  // Keys
  isHDEnabled(): boolean {
    return this.seed.isHDEnabled();
  }
  canGenerateKeys(): boolean {
    return this.isHDEnabled();
  }
  getPrivateViewKey(): Scalar {
    return this.seed.getPrivateViewKey();
  }
  getPublicSpendingKey(): PublicKey {
    return this.seed.getPublicSpendingKey();
  }
  getHDChain(): HDChain | null {
    return this.seed.getHDChain();
  }
  loadHDChain(chain: HDChain): void {
    this.seed.loadHDChain(chain);
  }
  addHDChain(chain: HDChain): void {
    this.loadHDChain(chain);
  }
  loadMasterSeed(hex: string): void {
    this.seed.loadMasterSeed(hex);
  }
  loadViewKey(viewKey: Scalar): boolean {
    this.seed.loadViewKey(viewKey);
    return true;
  }
  addViewKey(viewKey: Scalar, _publicKey?: PublicKey): boolean {
    return this.loadViewKey(viewKey);
  }
  loadSpendKey(spendPublicKey: PublicKey): boolean {
    this.seed.loadSpendKey(spendPublicKey);
    return true;
  }
  addSpendKey(spendPublicKey: PublicKey): boolean {
    return this.loadSpendKey(spendPublicKey);
  }
  loadKey(privateKey: Scalar, publicKey: PublicKey): boolean {
    this.seed.loadKey(privateKey, publicKey);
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
    return this.seed.keys.has(id) || this.records.keys.has(id);
  }
  getKey(keyId: Uint8Array): Scalar | null {
    return this.seed.getKey(keyId);
  }
  loadKeyMetadata(keyId: Uint8Array, metadata: KeyMetadata): void {
    this.seed.loadKeyMetadata(keyId, metadata);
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
    return this.subAddresses.getSubAddress(index);
  }

  /** Encodes for Mainnet when the network is exactly "mainnet", else for Testnet; the chain setting stays. */
  getSubAddressBech32m(index: SubAddressIndex = { account: 0, address: 0 }, network = 'mainnet'): string {
    return this.subAddresses.getSubAddressBech32m(index, network);
  }
  generateNewSubAddress(account: number): SubAddressEntry {
    return this.subAddresses.generateNewSubAddress(account);
  }

  /** A sub-address beyond the pools: recognised only until the wallet is loaded again. */
  getNewDestination(account = 0): SubAddr {
    return this.subAddresses.getNewDestination(account);
  }
  newSubAddressPool(account: number): boolean {
    this.subAddresses.newSubAddressPool(account);
    return true;
  }

  /**
   * The pools of every created, restored or loaded wallet. The first account's (where payments are
   * received) is derived now; the others while the thread is idle, or at once as soon as anything
   * reads a sub-address, a pool or a counter before then: nothing can tell the two apart but the
   * time the wallet took to open.
   */
  newSubAddressPools(): void {
    this.subAddresses.newSubAddressPools();
  }
  topUp(size = 0): boolean {
    return this.subAddresses.topUp(size);
  }
  topUpAccount(account: number, size = 0): boolean {
    this.subAddresses.topUpAccount(account, size);
    return true;
  }
  getSubAddressPoolSize(account: number): number {
    return this.subAddresses.getSubAddressPoolSize(account);
  }
  loadSubAddress(hashId: Uint8Array, index: SubAddressIndex): void {
    this.subAddresses.loadSubAddress(hashId, index);
  }
  addSubAddress(hashId: Uint8Array, index: SubAddressIndex): boolean {
    this.loadSubAddress(hashId, index);
    return true;
  }
  haveSubAddress(hashId: Uint8Array): boolean {
    return this.subAddresses.haveSubAddress(hashId);
  }
  getSubAddressByHashId(hashId: Uint8Array, out: OutRecord<SubAddr>): boolean {
    return this.subAddresses.getSubAddressByHashId(hashId, out);
  }
  getSubAddressId(hashId: Uint8Array, out: SubAddressIndex): boolean {
    return this.subAddresses.getSubAddressId(hashId, out);
  }
  loadSubAddressStr(subAddress: SubAddr, hashId: Uint8Array): void {
    this.subAddresses.loadSubAddressStr(subAddress, hashId);
  }
  addSubAddressStr(subAddress: SubAddr, hashId: Uint8Array): boolean {
    this.loadSubAddressStr(subAddress, hashId);
    return true;
  }
  haveSubAddressStr(subAddress: SubAddr): boolean {
    return this.subAddresses.haveSubAddressStr(subAddress);
  }
  serializeSubAddress(subAddress: SubAddr): string {
    return subAddress.serialize();
  }
  reserveSubAddressFromPool(
    account: number,
    addressOut: OutRecord<number>,
    entryOut: OutRecord<SubAddressEntry>,
  ): void {
    this.subAddresses.reserveSubAddressFromPool(account, addressOut, entryOut);
  }
  keepSubAddress(index: SubAddressIndex): void {
    this.subAddresses.keepSubAddress(index);
  }
  returnSubAddress(index: SubAddressIndex): void {
    this.subAddresses.returnSubAddress(index);
  }

  /** The oldest pooled sub-address, left in its pool, with the hash id it is known by. */
  getSubAddressFromPool(
    account: number,
    hashIdOut: OutRecord<Uint8Array>,
    indexOut: OutRecord<SubAddressIndex>,
  ): boolean {
    return this.subAddresses.getSubAddressFromPool(account, hashIdOut, indexOut);
  }
  getOldestSubAddressPoolTime(account: number): number {
    return this.subAddresses.getOldestSubAddressPoolTime(account);
  }

  // Output ownership
  calculateViewTag(blindingKey: PublicKey): number {
    return this.ownership.calculateViewTag(blindingKey);
  }
  calculateHashId(blindingKey: PublicKey, spendingKey: PublicKey): Uint8Array {
    return this.ownership.calculateHashId(blindingKey, spendingKey);
  }
  calculateNonce(blindingKey: PublicKey): Point {
    return this.ownership.calculateNonce(blindingKey);
  }
  getHashId(blindingKey: PublicKey, spendingKey: PublicKey): Uint8Array {
    return this.ownership.getHashId(blindingKey, spendingKey);
  }

  /**
   * A caller holding only the spending key's text passes its decoding instead, so that the key is
   * decoded only after a tag match; a decoding that gives no key answers false.
   */
  isMineByKeys(blindingKey: PublicKey, spendingKey: SpendingKeySource, viewTag: number): boolean {
    return this.ownership.isMineByKeys(blindingKey, spendingKey, viewTag);
  }

  /**
   * The last test of an output whose view tag matched: whether the hash id its keys give names a
   * sub-address of the wallet. A scan that computed the id elsewhere asks this directly.
   */
  ownsTagMatch(hashId: Uint8Array): boolean {
    return this.ownership.ownsTagMatch(hashId);
  }
  isMine(output: OutputRecord): boolean {
    return this.ownership.isMine(output);
  }
  isMineByScript(_script: unknown): boolean {
    return false;
  }
  getHashIdFromTxOut(output: OutputRecord): Uint8Array {
    return this.ownership.getHashIdFromTxOut(output);
  }
  getDestination(output: OutputRecord): SubAddr | null {
    return this.ownership.getDestination(output);
  }
  outputIsChange(output: OutputRecord): boolean {
    return this.ownership.outputIsChange(output);
  }

  /** Recovers the amounts of the outputs whose view tag matches, all in one module call. */
  recoverOutputs(outputs: OutputRecord[]): RecoveryResult {
    return this.ownership.recoverOutputs(outputs);
  }

  /** Tries every output that carries a range proof with the one given nonce. */
  recoverOutputsWithNonce(outputs: OutputRecord[], nonce: PublicKey): RecoveryResult {
    return this.ownership.recoverOutputsWithNonce(outputs, nonce);
  }

  // Spending keys
  getSpendingKey(): Scalar {
    return this.seed.getSpendingKey();
  }
  getMasterTokenKey(): Scalar {
    return this.seed.getMasterTokenKey();
  }
  getSpendingKeyForOutput(output: OutputRecord, out: OutRecord<PrivSpendingKey>): boolean {
    return this.ownership.spendingKeyFor(output, this.ownership.paidTo(output), out, false);
  }
  getSpendingKeyForOutputById(
    output: OutputRecord,
    hashId: Uint8Array,
    out: OutRecord<PrivSpendingKey>,
  ): boolean {
    return this.ownership.spendingKeyFor(output, this.subAddresses.paidSubAddress(hashId), out, false);
  }
  getSpendingKeyForOutputBySubAddress(
    output: OutputRecord,
    index: SubAddressIndex,
    out: OutRecord<PrivSpendingKey>,
  ): boolean {
    return this.ownership.spendingKeyFor(output, index, out, false);
  }
  getSpendingKeyForOutputWithCache(output: OutputRecord, out: OutRecord<PrivSpendingKey>): boolean {
    return this.ownership.spendingKeyFor(output, this.ownership.paidTo(output), out, true);
  }
  getSpendingKeyForOutputWithCacheById(
    output: OutputRecord,
    hashId: Uint8Array,
    out: OutRecord<PrivSpendingKey>,
  ): boolean {
    return this.ownership.spendingKeyFor(output, this.subAddresses.paidSubAddress(hashId), out, true);
  }
  getSpendingKeyForOutputWithCacheBySubAddress(
    output: OutputRecord,
    index: SubAddressIndex,
    out: OutRecord<PrivSpendingKey>,
  ): boolean {
    return this.ownership.spendingKeyFor(output, index, out, true);
  }
  loadOutKey(key: PrivSpendingKey, cacheId: Uint8Array): boolean {
    this.ownership.loadOutKey(key, cacheId);
    return true;
  }
  addKeyOutKey(key: PrivSpendingKey, cacheId: Uint8Array): boolean {
    return this.loadOutKey(key, cacheId);
  }
  addKeyOutKeyInner(key: PrivSpendingKey, cacheId: Uint8Array): boolean {
    return this.loadOutKey(key, cacheId);
  }
  getOutKey(cacheId: Uint8Array): PrivSpendingKey | null {
    return this.ownership.getOutKey(cacheId);
  }
  extractSpendingKeyFromScript(_script: unknown, _out: OutRecord<PublicKey>): boolean {
    return false;
  }
  isPublicKeyZero(_publicKey: PublicKey): boolean {
    return false;
  }

  // Password protection
  isEncrypted(): boolean {
    return this.password.isEncrypted();
  }
  isUnlocked(): boolean {
    return this.password.isUnlocked();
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
    return this.password.setPassword(password);
  }

  /**
   * Answers false for a wrong password, and for empty text. A right password whose phrase record does
   * not open means the stored state is damaged: that fails, and the store stays locked. The password
   * is tried under its NFC form first and then as typed, so a wallet protected before passwords were
   * normalised still opens.
   */
  unlock(password: string): Promise<boolean> {
    return this.password.unlock(password);
  }

  /** Drops the plain secrets and releases their module objects at once, which wipes them. */
  lock(): void {
    this.password.lock();
  }

  /**
   * Answers false for a wrong old password; the store stays unlocked under the new one. With
   * `persist`, the new state is handed to it before the change counts: when it fails, the store is
   * back under the old password and the failure is passed on, so memory never holds a password that
   * storage does not.
   */
  changePassword(oldPassword: string, newPassword: string, persist?: () => Promise<void>): Promise<boolean> {
    return this.password.changePassword(oldPassword, newPassword, persist);
  }
  getEncryptionParams(): EncryptionParams | null {
    return this.password.getEncryptionParams();
  }

  /** Applies stored metadata: the store counts as encrypted and stays locked until `unlock`. */
  setEncryptionParams(saltHex: string, verificationHashHex: string): void {
    this.password.setEncryptionParams(saltHex, verificationHashHex);
  }
  getKeyStats(): KeyStats {
    return {
      plainKeys: this.seed.keys.size,
      plainOutKeys: this.ownership.outKeys.size,
      encryptedKeys: this.records.keys.size,
      encryptedOutKeys: this.records.outKeys.size,
    };
  }
  encryptAllKeys(): Promise<void> {
    return this.password.encryptAllKeys();
  }

  /**
   * Restores the plain keys and the phrase. The phrase record is read first: when it does not
   * open under a verified key the state is corrupted, and nothing has been changed yet.
   * Cached spending keys are not decrypted; they are rebuilt on demand.
   */
  decryptEssentialKeys(): Promise<void> {
    return this.password.decryptEssentialKeys();
  }

  /** Replaces the encrypted entries only when every one of them opened under the current key. */
  reEncryptAllKeys(newKey: CryptoKey, newSalt: Uint8Array): Promise<void> {
    return this.password.reEncryptAllKeys(newKey, newSalt);
  }

  // Stored form
  serializeEncryptedToBytes(data: EncryptedData): Uint8Array {
    return serializeEncryptedToBytes(data);
  }
  deserializeEncryptedFromBytes(bytes: Uint8Array): EncryptedData {
    return deserializeEncryptedFromBytes(bytes);
  }

  /** A third value that a caller passes is accepted and not used. */
  loadCryptedKey(publicKey: PublicKey, encryptedSecret: Uint8Array, _metadata?: unknown): boolean {
    this.records.loadCryptedKey(publicKey, encryptedSecret);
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
    this.records.loadCryptedOutKey(cacheId, publicKey, encryptedSecret);
    return true;
  }
  addCryptedOutKey(cacheId: Uint8Array, publicKey: PublicKey, encryptedSecret: Uint8Array): boolean {
    return this.loadCryptedOutKey(cacheId, publicKey, encryptedSecret);
  }
  addCryptedOutKeyInner(cacheId: Uint8Array, publicKey: PublicKey, encryptedSecret: Uint8Array): boolean {
    return this.loadCryptedOutKey(cacheId, publicKey, encryptedSecret);
  }
  getCryptedMnemonic(): Uint8Array | null {
    return this.records.mnemonic;
  }
  loadCryptedMnemonic(bytes: Uint8Array): void {
    this.records.mnemonic = bytes;
  }
}
