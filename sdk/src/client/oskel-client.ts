import { TokenId, type SubAddr, type TxIn, type TxOut } from 'oskel-movra';
import { IndexedDBWalletDB } from '../adapters/indexeddb-wallet-db';
import { WalletDB } from '../adapters/sql-wallet-db';
import { CREATION_HEIGHT_MARGIN } from '../constants';
import { ElectrumClient } from '../electrum/client';
import { detectEnvironment } from '../environment';
import { codedError } from '../errors';
import type { KeyManager } from '../key-manager';
import { hashBlockHeader } from '../sync/block-header';
import { ElectrumSyncProvider } from '../sync/electrum-provider';
import { P2PSyncProvider } from '../sync/p2p-provider';
import type { ChainTip, SyncProvider } from '../chain-source';
import { TransactionKeysSync, type SyncOptions } from '../sync/transaction-keys-sync';
import type { ListedWalletOutput, SyncState, WalletDatabase, WalletMetadata } from '../wallet-db';
import {
  configureNetwork,
  isBrowserDatabase,
  resolveClientConfig,
  walletDbOptions,
  type OskelClientConfig,
  type ResolvedClientConfig,
  type WalletDbOptions,
} from './config';
import {
  chooseInputs,
  selectInputs,
  sendAmounts,
  type InputSelection,
  type SpendableOutput,
} from './input-selection';
import { checkedCreationHeight } from './creation-height';
import { createWalletKeys, loadWalletKeys, restoreWalletKeys } from './wallet-keys';
import { BackgroundSync, type SyncParts } from './background-sync';
import { CLIENT_DISCONNECTED, ProviderGate } from './provider-gate';
import {
  assembleTransaction,
  buildTxInput,
  buildTxOutput,
  checkMemo,
  decodeAddress,
  decodeAddressOn,
  type AssembledTransaction,
  type InputSource,
} from './transaction-assembly';
import type {
  BackgroundSyncOptions,
  SendTransactionOptions,
  SendTransactionResult,
  SentTransaction,
} from './types';

const NOT_INITIALIZED = 'Client not initialized';
const CALL_INITIALIZE = 'Client not initialized. Call initialize() first.';
const BASE_UNITS_PER_COIN = 100_000_000;

function toBaseUnits(amount: bigint | number): bigint {
  if (typeof amount === 'bigint') return amount;
  if (!Number.isInteger(amount))
    throw codedError('INVALID_AMOUNT', 'Amount must be a whole number of base units');
  // Beyond 2^53 - 1 a number stands for several integers at once, so the amount meant is unknown.
  if (!Number.isSafeInteger(amount)) {
    throw codedError(
      'INVALID_AMOUNT',
      `Amount ${BigInt(amount)} is beyond the exact integers of a number; give it as a bigint`,
    );
  }
  return BigInt(amount);
}

/**
 * The wallet client: one wallet's keys, database and chain back end, its sync in the background, its
 * balance and its sends.
 */
export class OskelClient {
  static readonly CREATION_HEIGHT_MARGIN = CREATION_HEIGHT_MARGIN;

  readonly config: ResolvedClientConfig;
  /** Public because the backup screen reads the phrase and seed from it. */
  keyManager: KeyManager | undefined;
  private walletDB: WalletDatabase | undefined;
  private syncManager: TransactionKeysSync | undefined;
  private initialized = false;
  private readonly syncProvider: SyncProvider;
  /** Built from the same options as the provider's own client; nothing here connects it. None for "p2p". */
  private readonly electrumClient: ElectrumClient | undefined;
  /** The provider as the current initialisation's sync sees it; closed by `disconnect`. */
  private gate: ProviderGate | undefined;
  private initializing: Promise<void> | undefined;
  /** The initialisation under way at the last `disconnect`: a later one starts after it has ended. */
  private abandonedStart: Promise<void> | undefined;
  /** Raised by `disconnect`, so a run of an earlier connection reports nothing. */
  private connectionEpoch = 0;
  /** Once this client has written its wallet, a later initialisation loads it instead of writing again. */
  private walletWritten = false;
  /** After `disconnect` the provider refuses requests until it is connected again. */
  private providerReleased = false;
  private readonly background = new BackgroundSync({
    ready: async () => {
      await this.initialize();
      const parts = this.syncParts();
      if (!parts) throw codedError('NOT_INITIALIZED', NOT_INITIALIZED);
      return parts;
    },
    current: () => this.syncParts(),
    connectionEpoch: () => this.connectionEpoch,
  });

  /** Needs the crypto module loaded: the network's chain is set here. */
  constructor(config: OskelClientConfig) {
    this.config = resolveClientConfig(config);
    OskelClient.configureNetwork(this.config.network);
    if (this.config.backend === 'electrum' && !this.config.electrum) {
      throw new Error('Electrum options required when backend is "electrum"');
    }
    if (this.config.backend === 'p2p') {
      const p2p = this.config.p2p;
      if (!p2p) throw new Error('P2P options required when backend is "p2p"');
      // Without a network of its own the node speaks the wallet's: another's magic would never answer.
      const network = p2p.network ?? this.config.network;
      this.syncProvider = new P2PSyncProvider({ ...p2p, network, debug: p2p.debug ?? this.config.debug });
      this.electrumClient = undefined;
      return;
    }
    this.electrumClient = new ElectrumClient(this.config.electrum);
    const debug = this.config.electrum?.debug ?? this.config.debug;
    this.syncProvider = new ElectrumSyncProvider({ ...this.config.electrum, debug });
  }

  static configureNetwork(network: string): void {
    configureNetwork(network);
  }

  getNetwork(): string {
    return this.config.network;
  }

  getBackendType(): string {
    return this.config.backend;
  }

  getConfig(): ResolvedClientConfig {
    return { ...this.config };
  }

  getWalletDbOptions(): WalletDbOptions {
    return walletDbOptions(this.config);
  }

  getSyncProvider(): SyncProvider {
    return this.syncProvider;
  }

  getElectrumClient(): ElectrumClient | undefined {
    return this.electrumClient;
  }

  getKeyManager(): KeyManager {
    if (!this.keyManager) throw codedError('NOT_INITIALIZED', CALL_INITIALIZE);
    return this.keyManager;
  }

  getWalletDB(): WalletDatabase {
    if (!this.walletDB) throw codedError('NOT_INITIALIZED', CALL_INITIALIZE);
    return this.walletDB;
  }

  getSyncManager(): TransactionKeysSync {
    if (!this.syncManager) throw codedError('NOT_INITIALIZED', CALL_INITIALIZE);
    return this.syncManager;
  }

  isConnected(): boolean {
    return this.syncProvider.isConnected();
  }

  // ---- lifecycle ----

  /** Opens the database, loads, creates or restores the wallet and connects the back end. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Two callers starting at once share one initialisation instead of opening the database twice.
    if (this.initializing) return this.initializing;
    const abandoned = this.abandonedStart;
    const epoch = this.connectionEpoch;
    const start = (async () => {
      // A start that a disconnect abandoned lets go of the provider as it ends; this one connects after.
      await abandoned?.catch(() => undefined);
      await this.runInitialize(epoch);
    })().finally(() => {
      if (this.initializing === start) this.initializing = undefined;
    });
    this.initializing = start;
    return start;
  }

  private async runInitialize(epoch: number): Promise<void> {
    const db = this.createDatabase();
    try {
      await db.open(this.config.walletDbPath ?? '', undefined, { create: this.mayWriteWallet() });
    } catch (error) {
      // Nothing was made where there was no wallet to open.
      if ((error as { code?: unknown }).code === 'DATABASE_NOT_FOUND') throw this.walletNotFound(error);
      throw error;
    }
    const gate = new ProviderGate(this.syncProvider);
    try {
      const syncManager = new TransactionKeysSync(db, gate, { debug: this.config.debug ?? false });
      const keyManager = await this.bindKeyManager(db);
      syncManager.setKeyManager(keyManager);
      await syncManager.initialize();
      if (epoch !== this.connectionEpoch) {
        // Disconnected meanwhile: what this start connected is let go again.
        this.syncProvider.disconnect();
        throw codedError('CLIENT_DISCONNECTED', CLIENT_DISCONNECTED);
      }
      this.walletDB = db;
      this.keyManager = keyManager;
      this.syncManager = syncManager;
      this.gate = gate;
      this.initialized = true;
    } catch (error) {
      // Leave nothing open, so a later call can start again from the beginning.
      gate.close();
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  private syncParts(): SyncParts | undefined {
    const { gate: provider, syncManager, walletDB: db } = this;
    return provider && syncManager && db ? { provider, syncManager, db } : undefined;
  }

  private createDatabase(): WalletDatabase {
    const adapter = this.config.databaseAdapter;
    if (isBrowserDatabase(adapter) || (!adapter && detectEnvironment() === 'browser')) {
      return new IndexedDBWalletDB();
    }
    return new WalletDB(this.getWalletDbOptions().options);
  }

  private async connectProvider(): Promise<void> {
    await this.releasingOnFailure(this.syncProvider.connect());
    this.providerReleased = false;
  }

  /**
   * A start that fails while talking to the server lets go of the connection: a server that gave a
   * wrong answer (a tip its headers do not back, say) is asked afresh when the start is tried again.
   */
  private async releasingOnFailure<T>(step: Promise<T>): Promise<T> {
    try {
      return await step;
    } catch (error) {
      this.syncProvider.disconnect();
      this.providerReleased = true;
      throw error;
    }
  }

  private async bindKeyManager(db: WalletDatabase): Promise<KeyManager> {
    const { restoreFromSeed, restoreFromMnemonic, restoreFromHeight, password } = this.config;
    if (!this.walletWritten && (restoreFromSeed || restoreFromMnemonic)) {
      // Connected before anything is written, so a restore that cannot reach the chain can be tried again.
      await this.connectProvider();
      const source = restoreFromSeed ? { seedHex: restoreFromSeed } : { phrase: restoreFromMnemonic ?? '' };
      const keyManager = await restoreWalletKeys(db, source, restoreFromHeight ?? 0, password);
      this.wroteWallet();
      return keyManager;
    }
    const loaded = await loadWalletKeys(db);
    if (loaded) {
      await this.connectProvider();
      return loaded;
    }
    if (!this.config.createWalletIfNotExists) throw this.walletNotFound();
    let height = this.config.creationHeight;
    if (height === undefined) {
      await this.connectProvider();
      height = await this.releasingOnFailure(checkedCreationHeight(this.syncProvider));
    } else if (this.providerReleased) {
      await this.connectProvider();
    }
    const keyManager = await createWalletKeys(db, height, password);
    this.wroteWallet();
    return keyManager;
  }

  /** This start may write a wallet where there is none: it creates one, or restores one not yet written. */
  private mayWriteWallet(): boolean {
    const { createWalletIfNotExists, restoreFromSeed, restoreFromMnemonic } = this.config;
    return Boolean(
      createWalletIfNotExists || (!this.walletWritten && (restoreFromSeed || restoreFromMnemonic)),
    );
  }

  private walletNotFound(cause?: unknown): Error {
    return codedError(
      'WALLET_NOT_FOUND',
      `Wallet not found at ${this.config.walletDbPath}. Set createWalletIfNotExists: true to create a new wallet.`,
      cause === undefined ? undefined : { cause },
    );
  }

  /** The phrase, seed and password have done their work once the wallet is stored: none is kept. */
  private wroteWallet(): void {
    this.walletWritten = true;
    delete this.config.restoreFromMnemonic;
    delete this.config.restoreFromSeed;
    delete this.config.password;
  }

  /** Stops background sync and any run under way, disconnects the back end and closes the database. */
  async disconnect(): Promise<void> {
    this.stopBackgroundSync();
    this.connectionEpoch++;
    this.abandonedStart = this.initializing ?? this.abandonedStart;
    this.initializing = undefined;
    this.background.abandonRun();
    this.gate?.close();
    this.syncProvider.disconnect();
    this.providerReleased = true;
    const db = this.walletDB;
    this.initialized = false;
    if (db?.isOpen()) await db.close();
  }

  // ---- sync ----

  async sync(options: SyncOptions = {}): Promise<number> {
    await this.initialize();
    if (!this.syncManager) throw codedError('NOT_INITIALIZED', NOT_INITIALIZED);
    return this.syncManager.sync(options);
  }

  async isSyncNeeded(): Promise<boolean> {
    await this.initialize();
    if (!this.syncManager) throw codedError('NOT_INITIALIZED', NOT_INITIALIZED);
    return this.syncManager.isSyncNeeded();
  }

  getLastSyncedHeight(): number {
    return this.syncManager?.getLastSyncedHeight() ?? -1;
  }

  getSyncState(): SyncState | null {
    return this.syncManager?.getSyncState() ?? null;
  }

  isBackgroundSyncActive(): boolean {
    return this.background.isActive();
  }

  isUsingSubscriptions(): boolean {
    return this.background.isUsingSubscriptions();
  }

  /**
   * One sync run now, then a run on every new header (with a safety timer) or, without header
   * notifications, on every poll. Resolves after the first run; active only once all of it is set up.
   */
  startBackgroundSync(options: BackgroundSyncOptions = {}): Promise<void> {
    return this.background.start(options);
  }

  stopBackgroundSync(): void {
    this.background.stop();
  }

  /**
   * One background run; a trigger that arrives during a run is dropped, but a run that ends behind the tip
   * it was told of meanwhile, or with the connection lost during it, runs once more.
   */
  performBackgroundSync(): Promise<void> {
    return this.background.perform();
  }

  async getChainTip(): Promise<ChainTip> {
    await this.initialize();
    const provider = this.gate ?? this.syncProvider;
    if (this.config.backend === 'p2p') return provider.getChainTip();
    const height = await provider.getChainTipHeight();
    try {
      return { height, hash: hashBlockHeader(await provider.getBlockHeader(height)) };
    } catch {
      return { height, hash: '' };
    }
  }

  hashBlockHeader(headerHex: string): string {
    return hashBlockHeader(headerHex);
  }

  // ---- wallet data ----

  private database(): WalletDatabase {
    if (!this.walletDB) throw codedError('NOT_INITIALIZED', NOT_INITIALIZED);
    return this.walletDB;
  }

  /** Base units, unconfirmed outputs included. */
  getBalance(tokenId: string | null = null): Promise<bigint> {
    return this.database().getBalance(tokenId);
  }

  async getBalanceOsk(tokenId: string | null = null): Promise<number> {
    return Number(await this.getBalance(tokenId)) / BASE_UNITS_PER_COIN;
  }

  getPendingSpentAmount(tokenId: string | null = null): Promise<bigint> {
    return this.database().getPendingSpentAmount(tokenId);
  }

  async getPendingSpentOsk(tokenId: string | null = null): Promise<number> {
    return Number(await this.getPendingSpentAmount(tokenId)) / BASE_UNITS_PER_COIN;
  }

  getUnspentOutputs(tokenId: string | null = null): Promise<ListedWalletOutput[]> {
    return this.database().getUnspentOutputs(tokenId);
  }

  getAllOutputs(): Promise<ListedWalletOutput[]> {
    return this.database().getAllOutputs();
  }

  getCreationHeight(): Promise<number> {
    return this.database().getCreationHeight();
  }

  setCreationHeight(height: number): Promise<void> {
    return this.database().setCreationHeight(height);
  }

  getWalletMetadata(): Promise<WalletMetadata | null> {
    return this.database().getWalletMetadata();
  }

  // ---- sending ----

  static selectInputs<T extends SpendableOutput>(
    outputs: readonly T[],
    amount: bigint,
    subtractFee: boolean,
  ): InputSelection<T> {
    return selectInputs(outputs, amount, subtractFee);
  }

  static decodeAddress(address: string): SubAddr {
    return decodeAddress(address);
  }

  buildTxInput(output: InputSource, token: TokenId): TxIn {
    return buildTxInput(this.keyManager, output, token);
  }

  assembleTransaction(txIns: readonly TxIn[], txOuts: readonly TxOut[]): AssembledTransaction {
    return assembleTransaction(txIns, txOuts);
  }

  getChangeSubAddress(): SubAddr {
    return this.getKeyManager().getSubAddress({ account: -1, address: 0 });
  }

  /** Resolves to the back end's answer, the transaction id. */
  async broadcastRawTransaction(rawTxHex: string): Promise<string> {
    await this.initialize();
    if (!this.gate) throw codedError('NOT_INITIALIZED', NOT_INITIALIZED);
    return this.broadcastThrough(this.gate, rawTxHex);
  }

  /**
   * Through the gate of the initialisation that prepared the transaction: after a `disconnect` it
   * refuses, instead of initialising again and sending what the closed wallet was preparing. The
   * checks throw before anything is handed over; the promise returned is the hand-over.
   */
  private broadcastThrough(gate: ProviderGate, rawTxHex: string): Promise<string> {
    this.checkBroadcastable(gate);
    return gate.broadcastTransaction(rawTxHex);
  }

  /** As any request does, a send tries once to connect a connection that was lost. */
  private async reconnectIfLost(gate: ProviderGate): Promise<void> {
    if (gate.isOpen() && !gate.isConnected()) await gate.connect().catch(() => undefined);
  }

  private checkBroadcastable(gate: ProviderGate): void {
    if (!gate.isOpen()) throw codedError('CLIENT_DISCONNECTED', CLIENT_DISCONNECTED);
    if (!gate.isConnected())
      throw codedError('NOT_CONNECTED', 'Not connected to backend. Please reconnect before broadcasting.');
    if (typeof this.syncProvider.broadcastTransaction !== 'function') {
      throw new Error('Connected backend does not support transaction broadcasting');
    }
  }

  /**
   * Builds, records and broadcasts a send from confirmed outputs, largest first, with a fee of
   * (inputs + 2) × 200000 base units and the change to sub-address (-1, 0). The send is recorded as
   * pending before it is handed to the server, so a send that went out is never shown as not made;
   * see `SendTransactionResult` for the two outcomes. A refusal by the server, and any failure
   * before the hand-over, rejects with nothing left recorded.
   */
  async sendTransaction(options: SendTransactionOptions): Promise<SendTransactionResult> {
    await this.initialize();
    const { keyManager, walletDB: db, gate, syncManager } = this;
    if (!keyManager || !db || !gate || !syncManager) throw codedError('NOT_INITIALIZED', NOT_INITIALIZED);
    await this.reconnectIfLost(gate);
    if (!gate.isConnected())
      throw codedError('NOT_CONNECTED', 'Not connected to backend. Please reconnect before sending.');
    if (!keyManager.isUnlocked())
      throw codedError('WALLET_LOCKED', 'Wallet is locked. Unlock it before sending.');
    const amount = toBaseUnits(options.amount);
    if (amount <= 0n) throw codedError('INVALID_AMOUNT', 'Amount must be positive');
    const destination = decodeAddressOn(options.address, this.config.network);
    const memo = options.memo ?? '';
    checkMemo(memo);
    const subtractFee = options.subtractFeeFromAmount ?? false;

    const unspent = await db.getUnspentOutputs(options.tokenId ?? null);
    const { selected, totalIn } = chooseInputs(unspent, amount, subtractFee, options.selectedUtxos);
    const { fee, send, change } = sendAmounts(totalIn, amount, selected.length, subtractFee);

    const token = options.tokenId ? TokenId.deserialize(options.tokenId) : TokenId.default();
    const txIns = selected.map((output) => this.buildTxInput(output, token));
    const txOuts = [buildTxOutput(destination, send, memo, token)];
    if (change > 0n) txOuts.push(buildTxOutput(this.getChangeSubAddress(), change, '', token));
    const { rawTx, txId } = assembleTransaction(txIns, txOuts);
    const sent: SentTransaction = { txId, rawTx, fee, inputCount: txIns.length, outputCount: txOuts.length };

    // The connection may have ended while the inputs were chosen or the send was recorded.
    await this.reconnectIfLost(gate);
    this.checkBroadcastable(gate);
    const outcome = await syncManager.pendingSends.send({
      txId,
      rawTx,
      inputs: selected,
      reconnect: () => this.reconnectIfLost(gate),
      handOver: () => this.broadcastThrough(gate, rawTx),
    });
    return { ...sent, ...outcome };
  }
}
