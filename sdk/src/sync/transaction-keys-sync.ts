import {
  DEFAULT_BLOCK_HASH_RETENTION,
  HEADER_CHUNK_SIZE,
  SYNC_MAX_RETRIES,
  SYNC_RETRY_BASE_DELAY_MS,
  SYNC_YIELD_EVERY_BLOCKS,
} from '../constants';
import type { ElectrumClient } from '../electrum/client';
import type { SendFailedError, SendFailureReason } from '../errors';
import type { KeyManager } from '../key-manager';
import { NO_WALLET_FOUND, type StoredTxKeys, type SyncState, type WalletDatabase } from '../wallet-db';
import { hashBlockHeader, parseBlockHeader } from './block-header';
import {
  findFork,
  findForkBelowSynced,
  reorgError,
  revertHeights,
  type ReorgInfo,
} from './chain-reorganization';
import { entryTxHash } from './entry-keys';
import { cutHeaderChunk, HeaderChunks, type Stamped } from './header-chunks';
import { parseTransaction, spentOutputHashes, unconfirmedWalletOutputs } from './mempool-scan';
import { extractRangeProofFromOutput, type OutputParts } from './output-cut';
import { OutputFetches } from './output-fetches';
import {
  recogniseFoundOutputs,
  recogniseWalletOutputs,
  recoverWalletOutput,
  type RecognisedOutput,
  type RecoveredAmount,
} from './output-recognition';
import type { BlockTxKeys, BlockTxKeysRange, SyncProvider } from '../chain-source';
import { isRetryableFailure, withRetry } from './retry';
import { BatchWriter, type SyncSink } from './batch-writer';
import {
  findingsOf,
  scanBlocks,
  scanItemsOf,
  type BlockFindings,
  type EntryFindings,
} from './scan/block-scan';
import { sharedScanPool, type ScanPool } from './scan/scan-pool';
import { PendingSends } from './pending-sends';
import { checkServedKeys, servedProofIsValid } from './served-output';
import { markBlockSpends } from './spent-tracking';
import { wrapElectrumClient } from './wrap-electrum-client';

export type { ReorgInfo } from './chain-reorganization';

export type SyncProgressCallback = (
  height: number,
  endHeight: number,
  blocksThisRun: number,
  txKeyEntriesThisRun: number,
  done: boolean,
) => void;

export interface SyncOptions {
  startHeight?: number;
  endHeight?: number;
  onProgress?: SyncProgressCallback;
  stopOnReorg?: boolean;
  verifyHashes?: boolean;
  saveInterval?: number;
  keepTxKeys?: boolean;
  blockHashRetention?: number;
  /**
   * Told of each send of the wallet that the run found will never be mined (its coins are spendable
   * again by then): replaced in a block by another transaction, or no longer known to the server.
   */
  onSendFailed?: (failure: SendFailedError) => void;
}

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
const PRUNE_EVERY_BLOCKS = 100;
const MEMPOOL_OUTPUT_PREFIX = 'mempool:';
/** Passes over the chain in one run: the first and the re-scans after reorganisations found at its end. */
const MAX_SCAN_PASSES = 3;
/** The longest the block loop runs before it yields, whatever the count of blocks. */
const YIELD_AFTER_MS = 20;
/**
 * Ranges asked for ahead of the one being stored: one keeps a few workers busy while a range is
 * stored, and eight workers scan a range in about the time the page stores one, so they need more.
 */
const PREFETCH_RANGES = 3;

/** A range asked for ahead, its scan started as it arrives, and where the range after it starts. */
interface Prefetched {
  height: number;
  reply: Promise<Stamped<BlockTxKeysRange>>;
  scan: Promise<BlockFindings | null>;
  following?: number;
}
/** Times one block may fail to link to the stored block below it before the server counts as broken. */
const MAX_UNLINKED_TRIES = 3;
const LOG_TAG = '[TransactionKeysSync]';
/**
 * Wallet outputs asked for at once on the connection. A range's own outputs then cost a round trip
 * or two whatever their number, while a wallet with thousands of them does not flood the server.
 */
const MAX_OUTPUT_FETCHES = 128;

/** A wallet output a range matched, with its served bytes on their way. */
interface MatchedOutput {
  output: RecognisedOutput;
  bytes: Promise<string>;
  /** Recovered as soon as the bytes arrive (by the workers where they found the output), used once they are checked. */
  recovered: Promise<RecoveredAmount>;
}

/** The wallet's outputs of each entry of a block, by the entry's place. */
type BlockMatches = Map<number, { txHash: string; outputs: MatchedOutput[] }>;

function isSyncProvider(value: unknown): value is SyncProvider {
  return (
    typeof value === 'object' &&
    value !== null &&
    PROVIDER_TYPES.includes(String((value as { type?: unknown }).type))
  );
}

/**
 * Lets other pending work of the thread run. A page's timers are held back to 4 ms once nested,
 * so there a message to itself does it; Node has its own turn of the loop for it.
 */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const host = globalThis as { setImmediate?: (run: () => void) => void };
    if (typeof host.setImmediate === 'function') return host.setImmediate(resolve);
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      return channel.port2.postMessage(null);
    }
    setTimeout(resolve, 0);
  });
}

/** The serialised view key, or null for a key manager that has none. */
function viewKeyOf(keyManager: KeyManager): string | null {
  try {
    return keyManager.getPrivateViewKey().serialize();
  } catch {
    return null;
  }
}

/** A height as read from a server: a non-negative safe integer, or the read fails. */
export function checkedHeight(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  throw new Error(`The server's ${what} ${String(value)} is not a block height`);
}

function withContext(message: string, error: unknown): Error {
  return new Error(`${message}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}

type ResolvedSyncOptions = Required<
  Omit<SyncOptions, 'startHeight' | 'endHeight' | 'onProgress' | 'onSendFailed'>
> &
  Pick<SyncOptions, 'onProgress' | 'onSendFailed'>;

/** What one run counts while it passes over the chain, once or again after a reorganisation. */
interface RunTally {
  options: ResolvedSyncOptions;
  end: number;
  tip: number;
  /** The lowest height the run scans: its start or the wallet's creation height, whichever is lower. */
  floor: number;
  totalAtStart: number;
  entries: number;
  blocks: number;
  lastSaved: number;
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
  /** The pool that refused a scan: the run says so once and scans here meanwhile. */
  private poolRefused: ScanPool | null = null;
  /** Sends a held block replaced: told of once the writes that release them are stored. */
  private readonly replacedSends: string[] = [];
  /** The hash this scanner stored last, so a block's link to the one below needs no read. */
  private lastStoredHash: { height: number; hash: string } | null = null;
  /** The wallet's own sends until a block settles them. */
  readonly pendingSends: PendingSends;
  /** Told of failed sends during the run under way. */
  private onSendFailed: SyncOptions['onSendFailed'];
  /** Numbers requests in the order they are sent, so a reply can be told older than another. */
  private requestSeq = 0;
  /** Real hashes of the wallet's stored outputs while a run is under way: inputs spending others are skipped. */
  private walletOutputHashes: Set<string> | null = null;
  /** Transactions whose outputs the wallet holds as unconfirmed, replaced when the transaction is mined. */
  private unconfirmedTxIds = new Set<string>();
  /** Outputs spent by the wallet's unconfirmed transactions, so a re-scan of their block keeps the mark. */
  private mempoolSpends = new Map<string, string>();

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
      forgetUnconfirmed: (txId) => this.forgetUnconfirmed(txId),
      log: (message) => this.log(message),
    });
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
    const resolved: ResolvedSyncOptions = {
      onProgress: options.onProgress,
      onSendFailed: options.onSendFailed,
      stopOnReorg: options.stopOnReorg ?? true,
      verifyHashes: options.verifyHashes ?? true,
      saveInterval: options.saveInterval ?? 100,
      keepTxKeys: options.keepTxKeys ?? false,
      blockHashRetention: options.blockHashRetention ?? DEFAULT_BLOCK_HASH_RETENTION,
    };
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
    if (shrunk && (await this.servesBlock(tip + 1))) {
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
      await this.prepareRun(start);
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
        await this.scanPass(start, tally);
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
        this.lastStoredHash = null;
        await this.loadSyncState().catch(() => undefined);
      }
      this.walletOutputHashes = null;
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

  /** What the run knew of a released transaction goes, so that no re-scan marks its spends again. */
  private forgetUnconfirmed(txId: string): void {
    this.unconfirmedTxIds.delete(txId);
    for (const [output, spender] of this.mempoolSpends) {
      if (spender === txId) this.mempoolSpends.delete(output);
    }
  }

  private reportFailedSend(txId: string, reason: SendFailureReason, report = this.onSendFailed): void {
    this.pendingSends.reportFailed(txId, reason, report);
  }

  /** One walk from `start` to the run's end, range by range. */
  private async scanPass(start: number, tally: RunTally): Promise<void> {
    const { options, end, tip } = tally;
    const chunksFrom = (origin: number) =>
      new HeaderChunks(
        origin,
        end,
        (chunk) => this.requestHeaders(chunk),
        (chunk) => this.withRetry(() => this.requestHeaders(chunk)),
      );
    let headers = chunksFrom(start);
    let current = start;
    const unlinked = { height: -1, tries: 0 };
    let batchSpan = 1;
    // Ranges asked for ahead of the one being stored, in chain order, each scanned by the workers as
    // soon as it arrives; each one's arrival asks for the next, so that many workers always have a
    // range to scan. A new array is a new chain: replies for an old one ask for nothing more.
    let ahead: Prefetched[] = [];
    const askAhead = (from: number, chain: Prefetched[]) => {
      headers.ensure(from, from + batchSpan - 1);
      const pending = this.requestRange(from);
      pending.catch(() => undefined);
      const entry: Prefetched = {
        height: from,
        reply: pending,
        scan: pending.then(
          (r) => this.startScan(r.value.blocks),
          () => null,
        ),
      };
      chain.push(entry);
      pending.then(
        (r) => {
          entry.following = r.value.nextHeight;
          extendAhead(chain);
        },
        () => undefined,
      );
    };
    const extendAhead = (chain: Prefetched[]) => {
      const last = chain[chain.length - 1];
      const from = last?.following;
      if (chain !== ahead || chain.length >= PREFETCH_RANGES || from === undefined) return;
      if (from > last!.height && from <= end) askAhead(from, chain);
    };

    while (current <= end) {
      let reply: Stamped<BlockTxKeysRange>;
      let scan: Promise<BlockFindings | null>;
      const prefetch = ahead[0]?.height === current ? ahead.shift() : undefined;
      if (!prefetch) ahead = [];
      if (prefetch) {
        const fetched = prefetch;
        let again = false;
        reply = await fetched.reply.catch(() => {
          again = true;
          return this.withRetry(() => this.requestRange(current));
        });
        scan = again ? this.startScan(reply.value.blocks) : fetched.scan;
      } else {
        // Headers are asked for before the keys they hash: a reorganisation between the two then
        // leaves an old hash, which the next check finds, never a new hash over old keys.
        headers.ensure(current, current + batchSpan - 1);
        const from = current;
        reply = await this.withRetry(() => this.requestRange(from));
        scan = this.startScan(reply.value.blocks);
      }

      const range = reply.value;
      const kept = range.blocks.filter((block) => block.height <= end);
      if (kept.length === 0) {
        // No blocks where the tip said there are some: the chain ends here only if the server
        // has no block here either; otherwise the reply is no answer to the range asked.
        if (await this.servesBlock(current)) {
          throw new Error(
            `The server sent no blocks from height ${current}, though it serves block ${current}`,
          );
        }
        break;
      }
      const lastOfAll = range.blocks[range.blocks.length - 1]!.height;
      const next = range.nextHeight;
      if (next <= lastOfAll) {
        throw new Error(
          `Server did not advance next_height properly. Current: ${next}, Last block: ${lastOfAll}`,
        );
      }
      batchSpan = range.blocks.length;
      if (ahead.length > 0 && ahead[0]!.height !== next) ahead = [];
      if (ahead.length === 0 && next <= end) askAhead(next, ahead);
      else extendAhead(ahead);
      headers.ensure(kept[0]!.height, kept[kept.length - 1]!.height);
      const fetches = this.outputFetches();
      const matched = await this.matchBlocks(kept, await scan, fetches);

      let last: { height: number; hash: string } | null = null;
      let resumeAt: number | null = null;
      let staleAt: number | null = null;
      let lastYield = performance.now();
      try {
        for (const [i, block] of kept.entries()) {
          // Every 50 blocks, and sooner when they take long (scanned here, or many of them to store).
          if (
            (i > 0 && i % SYNC_YIELD_EVERY_BLOCKS === 0) ||
            performance.now() - lastYield > YIELD_AFTER_MS
          ) {
            await yieldToEventLoop();
            lastYield = performance.now();
          }
          const header = await headers.header(block.height);
          if (header.seq > reply.seq) {
            // This header was asked for after these keys: ask for the keys again after it.
            resumeAt = block.height;
            break;
          }
          const { hash, prevHash } = parseBlockHeader(header.value, block.height);
          if (options.verifyHashes && !(await this.linksBelow(block.height, prevHash))) {
            // The block below was replaced after it was stored: a reorganisation, found right here.
            if (unlinked.height === block.height && ++unlinked.tries >= MAX_UNLINKED_TRIES) {
              throw new Error(
                `Block ${block.height} does not link to the stored block ${block.height - 1}, though the server still shows that one`,
              );
            }
            if (unlinked.height !== block.height) Object.assign(unlinked, { height: block.height, tries: 1 });
            resumeAt = staleAt = block.height;
            break;
          }
          try {
            await this.scanBlock(block, hash, tally, matched.get(block.height)!);
          } catch (error) {
            if (await this.isOnChain(block.height, hash)) throw error;
            // The chain moved under this batch (its output is gone, say): what was read is stale.
            resumeAt = staleAt = block.height;
            break;
          }
          last = { height: block.height, hash };
        }
      } finally {
        fetches.abandon();
      }

      if (last) {
        await this.updateSyncState({
          lastSyncedHeight: last.height,
          lastSyncedHash: last.hash,
          totalTxKeysSynced: tally.totalAtStart + tally.entries,
          lastSyncTime: Date.now(),
          chainTipAtLastSync: tip,
        });
        await this.flush();
        if (options.saveInterval > 0 && last.height - tally.lastSaved >= options.saveInterval) {
          await this.walletDB.saveDatabase();
          tally.lastSaved = last.height;
        }
      }
      if (staleAt !== null) {
        resumeAt = Math.max(tally.floor, await this.recoverFromStaleBlock(staleAt, options.stopOnReorg));
        await this.flush();
        headers = chunksFrom(resumeAt);
      }
      if (resumeAt !== null) ahead = [];
      current = resumeAt ?? next;
    }
  }

  /** Whether a block names the stored block below it as its parent; true when none is stored. */
  private async linksBelow(height: number, prevHash: string): Promise<boolean> {
    const below = height - 1;
    // Below the retention window, which ends at the block stored, no hash is kept to read.
    if (below < 0 || (this.blockHashRetention > 0 && below <= height - this.blockHashRetention)) return true;
    const recent = this.lastStoredHash;
    const stored = recent?.height === below ? recent.hash : await this.getStoredBlockHash(below);
    return stored === null || stored === prevHash;
  }

  /** The tip the provider tells, as a height. */
  private async chainTip(): Promise<number> {
    return checkedHeight(await this.syncProvider.getChainTipHeight(), 'chain tip');
  }

  /**
   * Whether the server serves a header at `height`: asked, so that a claim of a lower tip or of no
   * blocks is believed only when the block is gone. A server that cannot be asked fails the call.
   */
  private async servesBlock(height: number): Promise<boolean> {
    let header: string;
    try {
      header = await this.withRetry(() => this.syncProvider.getBlockHeader(height));
    } catch (error) {
      if (isRetryableFailure(error)) throw error;
      return false;
    }
    try {
      parseBlockHeader(header, height);
      return true;
    } catch {
      return false;
    }
  }

  private async isOnChain(height: number, hash: string): Promise<boolean> {
    try {
      return hashBlockHeader(await this.syncProvider.getBlockHeader(height)) === hash;
    } catch {
      return true;
    }
  }

  /**
   * Undoes what was stored of a block that left the chain while it was scanned, and reverts the
   * blocks of the batch below it that left with it; returns where the scan goes on.
   */
  private async recoverFromStaleBlock(height: number, stopOnReorg: boolean): Promise<number> {
    await this.revertBlocks(height, height);
    const lastSynced = this.getLastSyncedHeight();
    const info = await this.checkReorganization(lastSynced);
    if (!info) return height;
    if (stopOnReorg) throw reorgError(info);
    await this.handleReorganization(info);
    return Math.min(height, info.height);
  }

  /** Hash check, hash, outputs and spends of one block. */
  private async scanBlock(
    block: BlockTxKeys,
    hash: string,
    tally: RunTally,
    matches: BlockMatches,
  ): Promise<void> {
    const { options } = tally;
    const state = this.syncState;
    if (options.verifyHashes && state && block.height <= state.lastSyncedHeight) {
      const oldHash = await this.getStoredBlockHash(block.height);
      if (oldHash !== null && oldHash !== hash) {
        if (options.stopOnReorg) {
          throw new Error(
            `Chain reorganization detected at height ${block.height}. Old hash: ${oldHash}, New hash: ${hash}.`,
          );
        }
        await this.handleReorganization({
          height: block.height,
          oldHash,
          newHash: hash,
          blocksToRevert: state.lastSyncedHeight - block.height + 1,
        });
      }
    }
    // The window ends at this block, not at the tip the server claims: a claimed tip far above the
    // blocks it serves would otherwise leave them unstored and prune the ones before them.
    await this.storeBlockHash(block.height, hash, Math.min(tally.tip, block.height));
    const entries = await this.storeBlockTransactionKeys(block, hash, options.keepTxKeys, matches);
    if (this.keyManager) await this.processBlockForSpentOutputs(block, hash);
    tally.entries += entries;
    tally.blocks += 1;
    options.onProgress?.(block.height, tally.end, tally.blocks, tally.entries, false);
  }

  private requestRange(height: number): Promise<Stamped<BlockTxKeysRange>> {
    const seq = ++this.requestSeq;
    return this.syncProvider.getBlockTransactionKeysRange(height).then((value) => ({ value, seq }));
  }

  private requestHeaders(start: number): Promise<Stamped<Map<number, string>>> {
    const seq = ++this.requestSeq;
    return this.syncProvider
      .getBlockHeaders(start, HEADER_CHUNK_SIZE)
      .then((reply) => ({ value: cutHeaderChunk(reply, start, HEADER_CHUNK_SIZE), seq }));
  }

  /**
   * Reads what the run needs to know of the stored outputs, and clears whatever a failed run left
   * above the last synced height, so that a reorganisation there cannot leave phantom outputs or
   * spends behind. Unconfirmed records (height 0) are never touched.
   */
  private async prepareRun(start: number): Promise<void> {
    const outputs = await this.loadOutputIndex();
    const state = this.syncState;
    const lastSynced = state?.lastSyncedHeight ?? -1;
    const stale = new Set<number>();
    if (state) {
      for (const output of outputs) {
        if (output.blockHeight > lastSynced && output.blockHeight > 0) stale.add(output.blockHeight);
        const spentAt = output.spentBlockHeight;
        if (output.isSpent && spentAt !== null && spentAt > lastSynced && spentAt > 0) stale.add(spentAt);
      }
    }
    // Every scanned block's hash is stored before its outputs, so the heights a failed run reached
    // run on from the first one above the last synced block.
    for (
      let height = state ? lastSynced + 1 : start;
      (await this.getStoredBlockHash(height)) !== null;
      height++
    ) {
      stale.add(height);
    }
    for (const height of [...stale].sort((a, b) => a - b)) await this.revertBlocks(height, height);
  }

  /** One read of the stored outputs: real output hashes, unconfirmed transactions and mempool spends. */
  private async loadOutputIndex() {
    const outputs = await this.walletDB.getAllOutputs();
    this.walletOutputHashes = new Set();
    this.unconfirmedTxIds = new Set();
    this.mempoolSpends = new Map();
    for (const output of outputs) {
      if (!output.outputHash.startsWith(MEMPOOL_OUTPUT_PREFIX))
        this.walletOutputHashes.add(output.outputHash);
      if (output.blockHeight === 0) this.unconfirmedTxIds.add(output.txHash);
      if (output.isSpent && output.spentBlockHeight === 0 && output.spentTxHash) {
        this.mempoolSpends.set(output.outputHash, output.spentTxHash);
      }
    }
    return outputs;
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
  async storeBlockTransactionKeys(
    block: BlockTxKeys,
    blockHash: string,
    keepTxKeys = false,
    matches?: BlockMatches,
  ): Promise<number> {
    const own = matches ?? (await this.matchBlocks([block], null, this.outputFetches())).get(block.height)!;
    for (const [index, entry] of block.txKeys.entries()) {
      const matched = own.get(index);
      const txHash = matched?.txHash ?? entryTxHash(entry.txHash, entry.keys, block.height, index);
      if (matched) await this.storeEntryOutputs(txHash, block.height, matched.outputs);
      if (keepTxKeys) await this.sink().saveTxKeys(txHash, block.height, JSON.stringify(entry.keys));
    }
    return block.txKeys.length;
  }

  private matched(keyManager: KeyManager, output: RecognisedOutput, fetches: OutputFetches): MatchedOutput {
    const bytes = fetches.get(output.keys.outputHash);
    const recovered = bytes.then((outputHex) =>
      recoverWalletOutput(keyManager, output, outputHex, this.pool()),
    );
    // A failure is the run's when the loop reaches the output, after its bytes are checked.
    recovered.catch(() => undefined);
    return { output, bytes, recovered };
  }

  private outputFetches(): OutputFetches {
    return new OutputFetches(
      (outputHash) => this.withRetry(() => this.syncProvider.getTransactionOutput(outputHash)),
      MAX_OUTPUT_FETCHES,
    );
  }

  /**
   * Recognises the wallet's outputs in each entry of the blocks (from the workers' findings where
   * there are some) and starts the fetch of each at once, so that their answers are on their way
   * while the blocks before them are stored.
   */
  private async matchBlocks(
    blocks: readonly BlockTxKeys[],
    found: BlockFindings | null,
    fetches: OutputFetches,
  ): Promise<Map<number, BlockMatches>> {
    const keyManager = this.keyManager;
    const matched = new Map<number, BlockMatches>();
    let lastYield = performance.now();
    for (const block of blocks) {
      const entries: BlockMatches = new Map();
      matched.set(block.height, entries);
      if (!keyManager) continue;
      // Recognised here, the scan of a range is long work: the page is let in between blocks.
      if (performance.now() - lastYield > YIELD_AFTER_MS) {
        await yieldToEventLoop();
        lastYield = performance.now();
      }
      for (const [index, entry] of block.txKeys.entries()) {
        const txHash = entryTxHash(entry.txHash, entry.keys, block.height, index);
        const recognised = found
          ? recogniseFoundOutputs(keyManager, txHash, entry.keys, findingsOf(found, block.height, index))
          : recogniseWalletOutputs(keyManager, txHash, entry.keys);
        const outputs = recognised.map((output) => this.matched(keyManager, output, fetches));
        entries.set(index, { txHash, outputs });
      }
    }
    return matched;
  }

  /**
   * The view-key scan of a batch's outputs on the pool's workers, started at once; null where it
   * runs here instead: no pool, no view key, a batch smaller than the pool's `minOutputs`, or a
   * pool that cannot take it (said once a pool).
   */
  private startScan(blocks: readonly BlockTxKeys[]): Promise<BlockFindings | null> {
    const pool = this.pool();
    const keyManager = this.keyManager;
    const viewKey = keyManager && viewKeyOf(keyManager);
    if (!pool || !viewKey) return Promise.resolve(null);
    const { items, places } = scanItemsOf(blocks);
    if (items.length < pool.minOutputs) return Promise.resolve(null);
    return scanBlocks(pool, viewKey, items, places).catch((error: unknown) => {
      if (this.poolRefused !== pool) {
        this.poolRefused = pool;
        console.warn(`${LOG_TAG} scanning on this thread: ${(error as Error).message}`);
      }
      return null;
    });
  }

  private pool(): ScanPool | null {
    return this.scanPool === undefined ? sharedScanPool() : this.scanPool;
  }

  extractBlockHash(headerHex: string): string {
    return hashBlockHeader(headerHex);
  }

  getStoredBlockHash(height: number): Promise<string | null> {
    return this.sink().getBlockHash(height);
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
    this.lastStoredHash = null;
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
    const inRun = this.walletOutputHashes !== null;
    await this.loadOutputIndex();
    if (!inRun) this.walletOutputHashes = null;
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

  async revertBlocks(fromHeight: number, toHeight: number): Promise<void> {
    const recent = this.lastStoredHash;
    if (recent && recent.height >= fromHeight && recent.height <= toHeight) this.lastStoredHash = null;
    await revertHeights(this.sink(), fromHeight, toHeight);
  }

  /** Keeps the hashes of the most recent `blockHashRetention` blocks (all of them for 0 or less). */
  async storeBlockHash(height: number, hash: string, tip?: number): Promise<void> {
    if (this.blockHashRetention > 0) {
      const t = tip ?? (await this.chainTip());
      const floor = Math.max(0, t - this.blockHashRetention + 1);
      if (height < floor) return;
      if (height % PRUNE_EVERY_BLOCKS === 0) await this.sink().deleteBlockHashesBefore(floor);
    }
    await this.sink().saveBlockHash(height, hash);
    this.lastStoredHash = { height, hash };
  }

  // Spends

  /** Also releases, and reports, the wallet's own sends that the block's transactions replace. */
  async processBlockForSpentOutputs(block: BlockTxKeys, _blockHash?: string): Promise<void> {
    const replaced = await markBlockSpends(this.sink(), block, this.walletOutputHashes);
    for (const txId of replaced) {
      this.forgetUnconfirmed(txId);
      if (this.writer) this.replacedSends.push(txId);
      else this.reportFailedSend(txId, 'replaced');
    }
  }

  /**
   * Stores the wallet's outputs of a transaction the wallet has just seen unconfirmed, and marks the
   * outputs it spends as spent in the mempool. Text that is no transaction is ignored.
   */
  async processMempoolTransaction(txId: string, rawTxHex: string): Promise<void> {
    if (!this.keyManager) return;
    const tx = parseTransaction(rawTxHex);
    if (!tx) return;
    // A block scan that ran meanwhile may already hold the transaction: its outputs are then known
    // under their real hashes, and copies at height 0 would count them twice.
    const stored = await this.walletDB.getAllOutputs();
    if (stored.some((output) => output.txHash === txId && output.blockHeight > 0)) return;
    if (this.writer?.holdsMinedOutputOf(txId)) return;
    for (const output of unconfirmedWalletOutputs(this.keyManager, tx)) {
      await this.storeWalletOutput(
        `${MEMPOOL_OUTPUT_PREFIX}${txId}:${output.index}`,
        txId,
        output.index,
        0,
        '',
        output.amount,
        output.gamma,
        output.memo,
        output.tokenId,
        output.blindingKey,
        output.spendingKey,
        false,
        null,
        null,
      );
      this.unconfirmedTxIds.add(txId);
    }
    try {
      for (const spent of spentOutputHashes(tx)) {
        if (await this.walletDB.isOutputUnspent(spent)) await this.walletDB.markOutputSpent(spent, txId, 0);
      }
    } catch {
      // The outputs are stored; a spend the wallet does not see now is marked when its block arrives.
    }
  }

  // Outputs

  /** Recognises and stores the wallet's outputs of one entry, as the block loop does. */
  async processTransactionKeys(
    txHash: string,
    keys: unknown,
    blockHeight: number,
    _blockHash?: string,
    findings?: EntryFindings,
  ): Promise<void> {
    const keyManager = this.keyManager;
    if (!keyManager) return;
    const fetches = this.outputFetches();
    const recognised = findings
      ? recogniseFoundOutputs(keyManager, txHash, keys, findings)
      : recogniseWalletOutputs(keyManager, txHash, keys);
    await this.storeEntryOutputs(
      txHash,
      blockHeight,
      recognised.map((output) => this.matched(keyManager, output, fetches)),
    );
  }

  /**
   * Stores the wallet's outputs of one entry. Once an output is known to be the wallet's, a failure
   * to fetch, recover or store it fails the run: the state then stays at the last complete batch and
   * the next run fetches it again, instead of losing it. So does bytes that are not the output's,
   * and the output named again at another height: an output's id is its transaction and index, so
   * the one stored keeps the height it was first found at, and a server repeating its entry higher
   * up (which a later reorganisation of those blocks would take for the output's own) is refused.
   */
  private async storeEntryOutputs(
    txHash: string,
    blockHeight: number,
    outputs: readonly MatchedOutput[],
  ): Promise<void> {
    const keyManager = this.keyManager;
    if (!keyManager) return;
    const sink = this.sink();
    for (const { output, bytes, recovered: recovering } of outputs) {
      const { index, keys: fields } = output;
      const outputHash = fields.outputHash;
      let stored;
      try {
        stored = await sink.getWalletOutput(outputHash);
      } catch (error) {
        throw withContext(`Failed to store wallet output ${outputHash}`, error);
      }
      if (stored && stored.blockHeight > 0 && stored.blockHeight !== blockHeight) {
        throw new Error(
          `The server lists wallet output ${outputHash} of block ${stored.blockHeight} again in block ${blockHeight}`,
        );
      }
      let outputHex: string;
      try {
        outputHex = await bytes;
      } catch (error) {
        throw withContext(`Failed to fetch wallet output ${outputHash}`, error);
      }
      checkServedKeys(outputHex, fields, outputHash);
      let recovered: RecoveredAmount;
      try {
        recovered = await recovering;
      } catch (error) {
        throw withContext(`Failed to recover wallet output ${outputHash}`, error);
      }
      // Recovery gives gamma "0" exactly when the proof did not open.
      if (recovered.gamma === '0' && !servedProofIsValid(outputHex)) {
        throw new Error(`The server's range proof of wallet output ${outputHash} is not valid`);
      }
      try {
        // A re-scanned output keeps the mark of an unconfirmed spend; no later block would restore it.
        const mempoolTx =
          (stored?.isSpent && stored.spentBlockHeight === 0 ? stored.spentTxHash : null) ??
          this.mempoolSpends.get(outputHash) ??
          null;
        await sink.storeWalletOutput({
          outputHash,
          txHash,
          outputIndex: index,
          blockHeight,
          outputData: outputHex,
          ...recovered,
          blindingKey: fields.blindingKey,
          spendingKey: fields.spendingKey,
          isSpent: mempoolTx !== null,
          spentTxHash: mempoolTx,
          spentBlockHeight: mempoolTx !== null ? 0 : null,
        });
      } catch (error) {
        throw withContext(`Failed to store wallet output ${outputHash}`, error);
      }
      this.walletOutputHashes?.add(outputHash);
    }
    if (this.unconfirmedTxIds.delete(txHash)) await sink.deleteUnconfirmedOutputsByTxHash(txHash);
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
