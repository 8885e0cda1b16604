/**
 * The wallet's chain scanner, as callers see it. The jobs of a run live beside it: the block loop
 * in `range-walk.ts`, the fork search and revert in `chain-reorganization.ts`, what the wallet's
 * outputs and spends become in `wallet-outputs.ts`, the wallet's own sends in `pending-sends.ts`.
 * This class holds what they share (the state, the run's batch of writes, the provider) and the
 * order of a run: its start, its passes over the chain and its end.
 */
import {
  DEFAULT_BLOCK_HASH_RETENTION,
  HEADER_CHUNK_SIZE,
  SYNC_MAX_RETRIES,
  SYNC_RETRY_BASE_DELAY_MS,
} from '../constants';
import type { ElectrumClient } from '../electrum/client';
import type { SendFailureReason } from '../errors';
import type { KeyManager } from '../key-manager';
import { NO_WALLET_FOUND, type StoredTxKeys, type SyncState, type WalletDatabase } from '../wallet-db';
import { hashBlockHeader } from './block-header';
import {
  findFork,
  findForkBelowSynced,
  reorgError,
  StoredBlocks,
  type ReorgInfo,
} from './chain-reorganization';
import { cutHeaderChunk } from './header-chunks';
import { extractRangeProofFromOutput, type OutputParts } from './output-cut';
import { LOG_TAG } from './output-recognition';
import type { BlockTxKeys, SyncProvider } from '../chain-source';
import { withRetry } from './retry';
import { BatchWriter, type SyncSink } from './batch-writer';
import type { EntryFindings } from './scan/block-scan';
import { sharedScanPool, type ScanPool } from './scan/scan-pool';
import { PendingSends } from './pending-sends';
import { RangeWalk } from './range-walk';
import { chainTipOf, servesBlock } from './served-chain';
import { resolveSyncOptions, type RunTally, type SyncOptions } from './sync-options';
import { WalletOutputs, type BlockMatches } from './wallet-outputs';
import { wrapElectrumClient } from './wrap-electrum-client';

export type { ReorgInfo } from './chain-reorganization';
export { checkedHeight } from './served-chain';
export type { SyncOptions, SyncProgressCallback } from './sync-options';

export interface TransactionKeysSyncSettings {
  /** First wait of the retry rule; the waits double from it. */
  retryBaseDelayMs?: number;
  /** Print the scanner's debug lines, and the key manager's it is given. */
  debug?: boolean;
  /**
   * The workers that scan outputs for the view key: a pool of its own, none (null) to scan on the
   * calling thread, or by default the pool set for the process (`configureScanWorkers`).
   */
  scanPool?: ScanPool | null;
}

const PROVIDER_TYPES: readonly string[] = ['electrum', 'p2p', 'custom'];
/** Passes over the chain in one run: the first and the re-scans after reorganisations found at its end. */
const MAX_SCAN_PASSES = 3;

function isSyncProvider(value: unknown): value is SyncProvider {
  return (
    typeof value === 'object' &&
    value !== null &&
    PROVIDER_TYPES.includes(String((value as { type?: unknown }).type))
  );
}

/**
 * The wallet's chain scanner: walks the blocks after the last synced one up to the tip, recognises
 * the wallet's outputs, marks its spends, keeps the block hashes that reveal reorganisations, and
 * records its progress in the wallet database after every range of blocks.
 */
export class TransactionKeysSync {
  static readonly HEADER_CHUNK_SIZE = HEADER_CHUNK_SIZE;

  readonly walletDB: WalletDatabase;
  readonly syncProvider: SyncProvider;
  keyManager: KeyManager | null = null;
  syncState: SyncState | null = null;
  blockHashRetention = DEFAULT_BLOCK_HASH_RETENTION;

  private readonly retryBaseDelayMs: number;
  private readonly debug: boolean;
  private readonly scanPool: ScanPool | null | undefined;
  /** The writes of the run under way, held until its batch is complete; none outside a run. */
  private writer: BatchWriter | null = null;
  /** Sends a held block replaced: told of once the writes that release them are stored. */
  private readonly replacedSends: string[] = [];
  /** The wallet's own sends until a block settles them. */
  readonly pendingSends: PendingSends;
  /** Told of failed sends during the run under way. */
  private onSendFailed: SyncOptions['onSendFailed'];
  private readonly outputs: WalletOutputs;
  private readonly blocks: StoredBlocks;
  private readonly walk: RangeWalk;

  constructor(
    walletDB: WalletDatabase,
    providerOrClient: SyncProvider | ElectrumClient,
    settings: TransactionKeysSyncSettings = {},
  ) {
    this.walletDB = walletDB;
    this.syncProvider = isSyncProvider(providerOrClient)
      ? providerOrClient
      : wrapElectrumClient(providerOrClient as ElectrumClient);
    this.retryBaseDelayMs = settings.retryBaseDelayMs ?? SYNC_RETRY_BASE_DELAY_MS;
    this.debug = settings.debug ?? false;
    this.scanPool = settings.scanPool;
    this.pendingSends = new PendingSends(walletDB, {
      storeUnconfirmed: (txId, rawTx) => this.processMempoolTransaction(txId, rawTx),
      forgetUnconfirmed: (txId) => this.outputs.forgetUnconfirmed(txId),
      log: (message) => this.log(message),
    });
    this.outputs = new WalletOutputs({
      keyManager: () => this.keyManager,
      sink: () => this.sink(),
      writer: () => this.writer,
      db: () => this.walletDB,
      fetchOutput: (outputHash) => this.withRetry(() => this.syncProvider.getTransactionOutput(outputHash)),
      scanPool: () => this.pool(),
    });
    this.blocks = new StoredBlocks(() => this.sink());
    this.walk = new RangeWalk(this, {
      outputs: this.outputs,
      blocks: this.blocks,
      flush: () => this.flush(),
      scanPool: () => this.pool(),
    });
  }

  private pool(): ScanPool | null {
    return this.scanPool === undefined ? sharedScanPool() : this.scanPool;
  }

  /** Where the run's writes go: held for its batch during a run, to the database outside one. */
  private sink(): SyncSink {
    return this.writer ?? this.walletDB;
  }

  /** Writes what the run holds, as one unit, then tells of the sends those writes released. */
  private async flush(): Promise<void> {
    await this.writer?.flush();
    for (const txId of this.replacedSends.splice(0)) this.reportFailedSend(txId, 'replaced');
  }

  private log(...values: unknown[]): void {
    if (this.debug) console.log(LOG_TAG, ...values);
  }

  getSyncProvider(): SyncProvider {
    return this.syncProvider;
  }

  getProviderType(): string {
    return this.syncProvider.type;
  }

  setKeyManager(keyManager: KeyManager): void {
    if (this.debug) keyManager.debug = true;
    this.keyManager = keyManager;
  }

  /**
   * Binds the wallet's KeyManager and loads the sync state. Only a database without a wallet gets a
   * new one: any other failure to load is passed on, so a wallet that is there is never replaced.
   */
  async initialize(): Promise<void> {
    if (!this.keyManager) {
      let keyManager: KeyManager;
      try {
        keyManager = await this.walletDB.loadWallet();
      } catch (error) {
        if (!(error instanceof Error) || error.message !== NO_WALLET_FOUND) throw error;
        keyManager = await this.walletDB.createWallet(0);
      }
      this.setKeyManager(keyManager);
    }
    await this.loadSyncState();
  }

  getSyncState(): SyncState | null {
    return this.syncState;
  }

  getLastSyncedHeight(): number {
    return this.syncState?.lastSyncedHeight ?? -1;
  }

  /** Also true when the chain has become shorter than the synced part: the blocks above its tip are gone. */
  async isSyncNeeded(): Promise<boolean> {
    if (!this.syncState) return true;
    return (await this.chainTip()) !== this.syncState.lastSyncedHeight;
  }

  /**
   * Scans the missing blocks; returns the number of transaction-key entries handled (not blocks).
   * Every run also settles the wallet's unconfirmed sends with the server (`settlePendingSends`).
   */
  async sync(options: SyncOptions = {}): Promise<number> {
    if (!this.keyManager) await this.initialize();
    const resolved = resolveSyncOptions(options);
    this.blockHashRetention = resolved.blockHashRetention;

    // Below the creation height the wallet holds nothing, so no revert makes a run scan there.
    const creationHeight = await this.walletDB.getCreationHeight();
    let start = options.startHeight ?? Math.max(this.getLastSyncedHeight() + 1, creationHeight);
    const floor = Math.min(start, creationHeight);
    const tip = await this.chainTip();
    const end = options.endHeight ?? tip;
    // A chain now shorter than the synced one lost the blocks above its tip to a reorganisation;
    // waiting for it to grow past them would leave their outputs and spends standing meanwhile.
    const shrunk = resolved.verifyHashes && this.syncState !== null && this.syncState.lastSyncedHeight > tip;
    if (shrunk && (await servesBlock(this.syncProvider, (op) => this.withRetry(op), tip + 1))) {
      throw new Error(`The server claims a chain tip of ${tip} but still serves block ${tip + 1}`);
    }
    this.onSendFailed = resolved.onSendFailed;
    this.writer = new BatchWriter(this.walletDB);
    try {
      // With no new block, the last synced one may still have been replaced by another of its height.
      const idle =
        start > end &&
        !shrunk &&
        !(
          resolved.verifyHashes &&
          this.syncState &&
          (await findForkBelowSynced(this.hashSources(), this.syncState.lastSyncedHeight, tip))
        );
      if (idle) {
        await this.settlePendingSends();
        return 0;
      }
      await this.blocks.clearUnfinishedRun(await this.outputs.loadIndex(), this.syncState, start);
      await this.flush();
      if (this.syncState && resolved.verifyHashes) {
        const info = await findForkBelowSynced(this.hashSources(), this.syncState.lastSyncedHeight, tip);
        if (info) {
          if (resolved.stopOnReorg) throw reorgError(info);
          await this.handleReorganization(info);
          start = Math.max(floor, Math.min(start, info.height));
        }
      }

      const tally: RunTally = {
        options: resolved,
        end,
        tip,
        floor,
        totalAtStart: this.syncState?.totalTxKeysSynced ?? 0,
        entries: 0,
        blocks: 0,
        lastSaved: start - 1,
      };
      for (let pass = 1; ; pass++) {
        await this.walk.pass(start, tally);
        if (!resolved.verifyHashes || !this.syncState || pass === MAX_SCAN_PASSES) break;
        // A reorganisation while the run was under way shows as a changed hash at its last block;
        // the blocks above the fork are scanned again now rather than on the next new block.
        const now = await this.chainTip();
        const info = await findForkBelowSynced(this.hashSources(), this.syncState.lastSyncedHeight, now);
        if (!info) break;
        if (resolved.stopOnReorg) {
          await this.flush();
          await this.walletDB.saveDatabase();
          throw reorgError(info);
        }
        await this.handleReorganization(info);
        start = Math.max(floor, info.height);
      }
      await this.flush();
      await this.walletDB.saveDatabase();
      await this.settlePendingSends();
      return tally.entries;
    } finally {
      // A run that fails keeps the state of its last whole batch: what it holds of the next is
      // dropped, and what it remembered of those writes is read again.
      const dropped = this.writer?.discard() ?? false;
      this.writer = null;
      // Their release was not stored either; the next run meets the block again and tells of them.
      this.replacedSends.length = 0;
      if (dropped) {
        this.blocks.forget();
        await this.loadSyncState().catch(() => undefined);
      }
      this.outputs.endRun();
      this.onSendFailed = undefined;
    }
  }

  /** Keeps `txId` out of the settling until the returned function is called (see `PendingSends.hold`). */
  holdPendingSend(txId: string): () => void {
    return this.pendingSends.hold(txId);
  }

  /** Releases the unconfirmed transactions the server answers that it does not know (see `PendingSends.settle`). */
  settlePendingSends(onSendFailed = this.onSendFailed): Promise<void> {
    return this.pendingSends.settle(this.syncProvider, (question) => this.withRetry(question), onSendFailed);
  }

  private reportFailedSend(txId: string, reason: SendFailureReason, report = this.onSendFailed): void {
    this.pendingSends.reportFailed(txId, reason, report);
  }

  /** The tip the provider tells, as a height. */
  private chainTip(): Promise<number> {
    return chainTipOf(this.syncProvider);
  }

  /**
   * At most maxRetries + 1 attempts; only failures whose text names a lost connection or a time-out
   * are tried again, after a wait that doubles from baseDelayMs and a reconnect when needed.
   */
  withRetry<T>(
    operation: () => Promise<T>,
    maxRetries = SYNC_MAX_RETRIES,
    baseDelayMs = this.retryBaseDelayMs,
  ): Promise<T> {
    return withRetry(this.syncProvider, operation, maxRetries, baseDelayMs);
  }

  /** Headers from `startHeight` by height, as one request through the retry rule. */
  async fetchHeaderChunk(startHeight: number, count: number): Promise<Map<number, string>> {
    const reply = await this.withRetry(() => this.syncProvider.getBlockHeaders(startHeight, count));
    return cutHeaderChunk(reply, startHeight, count);
  }

  /**
   * Stores the wallet's outputs of every entry of a block (and the entries when asked to): those
   * `matches` holds for it, or without them those recognised here.
   */
  storeBlockTransactionKeys(
    block: BlockTxKeys,
    _blockHash: string,
    keepTxKeys = false,
    matches?: BlockMatches,
  ): Promise<number> {
    return this.outputs.storeBlock(block, keepTxKeys, matches);
  }

  extractBlockHash(headerHex: string): string {
    return hashBlockHeader(headerHex);
  }

  getStoredBlockHash(height: number): Promise<string | null> {
    return this.blocks.hashAt(height);
  }

  async loadSyncState(): Promise<SyncState | null> {
    this.syncState = (await this.walletDB.loadSyncState()) ?? null;
    return this.syncState;
  }

  async updateSyncState(partial: Partial<SyncState>): Promise<void> {
    const state: SyncState = {
      lastSyncedHeight: -1,
      lastSyncedHash: '',
      totalTxKeysSynced: 0,
      lastSyncTime: 0,
      chainTipAtLastSync: 0,
      ...this.syncState,
      ...partial,
    };
    await this.sink().saveSyncState(state);
    this.syncState = state;
  }

  getTransactionKeys(txHash: string): Promise<unknown> {
    return this.walletDB.getTxKeys(txHash);
  }

  getBlockTransactionKeys(height: number): Promise<StoredTxKeys[]> {
    return this.walletDB.getTxKeysByHeight(height);
  }

  async resetSyncState(): Promise<void> {
    await this.walletDB.clearSyncData();
    this.syncState = null;
    this.blocks.forget();
  }

  // Reorganisations

  async checkReorganization(height: number): Promise<ReorgInfo | null> {
    if (!this.syncState || height < 0) return null;
    return findFork(this.hashSources(), height);
  }

  private hashSources() {
    return { provider: this.syncProvider, db: this.sink() };
  }

  async handleReorganization(info: ReorgInfo): Promise<void> {
    // What the run holds is written first, so that the outputs read below are the run's.
    await this.flush();
    // The revert deletes outputs that unconfirmed spends marked; remember the marks for the re-scan.
    const inRun = this.outputs.inRun;
    await this.outputs.loadIndex();
    if (!inRun) this.outputs.endRun();
    this.log(`reverting ${info.blocksToRevert} blocks from ${info.height}`);
    await this.revertBlocks(info.height, info.height + info.blocksToRevert - 1);
    const below = info.height - 1;
    const lastSyncedHash = below >= 0 ? ((await this.getStoredBlockHash(below)) ?? '') : '';
    await this.updateSyncState({
      lastSyncedHeight: below,
      lastSyncedHash,
      totalTxKeysSynced: this.syncState?.totalTxKeysSynced ?? 0,
      lastSyncTime: Date.now(),
      chainTipAtLastSync: await this.chainTip(),
    });
    // The revert and the state after it are one unit.
    await this.flush();
  }

  revertBlocks(fromHeight: number, toHeight: number): Promise<void> {
    return this.blocks.revert(fromHeight, toHeight);
  }

  /** Keeps the hashes of the most recent `blockHashRetention` blocks (all of them for 0 or less). */
  storeBlockHash(height: number, hash: string, tip?: number): Promise<void> {
    return this.blocks.storeHash(height, hash, this.blockHashRetention, tip ?? (() => this.chainTip()));
  }

  // Spends

  /** Also releases, and reports, the wallet's own sends that the block's transactions replace. */
  async processBlockForSpentOutputs(block: BlockTxKeys, _blockHash?: string): Promise<void> {
    for (const txId of await this.outputs.markSpends(block)) {
      if (this.writer) this.replacedSends.push(txId);
      else this.reportFailedSend(txId, 'replaced');
    }
  }

  /**
   * Stores the wallet's outputs of a transaction the wallet has just seen unconfirmed, and marks the
   * outputs it spends as spent in the mempool. Text that is no transaction is ignored.
   */
  processMempoolTransaction(txId: string, rawTxHex: string): Promise<void> {
    return this.outputs.storeUnconfirmed(txId, rawTxHex);
  }

  // Outputs

  /** Recognises and stores the wallet's outputs of one entry, as the block loop does. */
  processTransactionKeys(
    txHash: string,
    keys: unknown,
    blockHeight: number,
    _blockHash?: string,
    findings?: EntryFindings,
  ): Promise<void> {
    return this.outputs.storeEntryKeys(txHash, keys, blockHeight, findings);
  }

  extractRangeProofFromOutput(outputHex: string): OutputParts {
    return extractRangeProofFromOutput(outputHex);
  }

  async storeWalletOutput(
    outputHash: string,
    txHash: string,
    outputIndex: number,
    blockHeight: number,
    outputData: string,
    amount: bigint,
    gamma: string,
    memo: string | null,
    tokenId: string | null,
    blindingKey: string,
    spendingKey: string,
    isSpent: boolean,
    spentTxHash: string | null,
    spentBlockHeight: number | null,
  ): Promise<void> {
    await this.walletDB.storeWalletOutput({
      outputHash,
      txHash,
      outputIndex,
      blockHeight,
      outputData,
      amount,
      gamma,
      memo,
      tokenId,
      blindingKey,
      spendingKey,
      isSpent,
      spentTxHash,
      spentBlockHeight,
    });
  }
}
