/**
 * The block loop of a run: one walk over the chain from a height to the run's end, range by range,
 * with the next range asked for and scanned by the workers while this one is stored. It stands
 * apart from the scanner because it is the one place that orders requests, replies and stores, and
 * its rules (headers before the keys they hash, a block that does not link, a batch the chain moved
 * under) read best together; what a block holds and how a fork is undone it leaves to others.
 */
import type { BlockTxKeys, BlockTxKeysRange, SyncProvider } from '../chain-source';
import { HEADER_CHUNK_SIZE, SYNC_YIELD_EVERY_BLOCKS } from '../constants';
import type { KeyManager } from '../key-manager';
import type { SyncState, WalletDatabase } from '../wallet-db';
import { parseBlockHeader } from './block-header';
import { reorgError, type ReorgInfo, type StoredBlocks } from './chain-reorganization';
import { yieldToEventLoop, YIELD_AFTER_MS } from './event-loop';
import { cutHeaderChunk, HeaderChunks, type Stamped } from './header-chunks';
import { LOG_TAG } from './output-recognition';
import { scanBlocks, scanItemsOf, type BlockFindings } from './scan/block-scan';
import type { ScanPool } from './scan/scan-pool';
import { isOnChain, servesBlock } from './served-chain';
import type { RunTally } from './sync-options';
import type { BlockMatches, WalletOutputs } from './wallet-outputs';

/** Times one block may fail to link to the stored block below it before the server counts as broken. */
const MAX_UNLINKED_TRIES = 3;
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

/** The scanner a walk runs for: its state and the steps it takes of each block, as it offers them. */
export interface WalkHost {
  readonly syncProvider: SyncProvider;
  readonly syncState: SyncState | null;
  readonly keyManager: KeyManager | null;
  readonly blockHashRetention: number;
  readonly walletDB: Pick<WalletDatabase, 'saveDatabase'>;
  withRetry<T>(operation: () => Promise<T>): Promise<T>;
  getLastSyncedHeight(): number;
  getStoredBlockHash(height: number): Promise<string | null>;
  updateSyncState(partial: Partial<SyncState>): Promise<void>;
  checkReorganization(height: number): Promise<ReorgInfo | null>;
  handleReorganization(info: ReorgInfo): Promise<void>;
  revertBlocks(fromHeight: number, toHeight: number): Promise<void>;
  storeBlockHash(height: number, hash: string, tip?: number): Promise<void>;
  storeBlockTransactionKeys(
    block: BlockTxKeys,
    blockHash: string,
    keepTxKeys: boolean,
    matches: BlockMatches,
  ): Promise<number>;
  processBlockForSpentOutputs(block: BlockTxKeys, blockHash: string): Promise<void>;
}

/** The scanner's parts a walk uses beyond what it offers callers. */
export interface WalkParts {
  outputs: WalletOutputs;
  blocks: StoredBlocks;
  /** Writes what the run holds, as one unit. */
  flush(): Promise<void>;
  /** The workers of the view-key scan, or null to scan on this thread. */
  scanPool(): ScanPool | null;
}

/** The serialised view key, or null for a key manager that has none. */
function viewKeyOf(keyManager: KeyManager): string | null {
  try {
    return keyManager.getPrivateViewKey().serialize();
  } catch {
    return null;
  }
}

export class RangeWalk {
  /** Numbers requests in the order they are sent, so a reply can be told older than another. */
  private requestSeq = 0;
  /** The pool that refused a scan: the run says so once and scans here meanwhile. */
  private poolRefused: ScanPool | null = null;

  constructor(
    private readonly sync: WalkHost,
    private readonly parts: WalkParts,
  ) {}

  /** One walk from `start` to the run's end, range by range. */
  async pass(start: number, tally: RunTally): Promise<void> {
    const { options, end, tip } = tally;
    const chunksFrom = (origin: number) =>
      new HeaderChunks(
        origin,
        end,
        (chunk) => this.requestHeaders(chunk),
        (chunk) => this.sync.withRetry(() => this.requestHeaders(chunk)),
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
          return this.sync.withRetry(() => this.requestRange(current));
        });
        scan = again ? this.startScan(reply.value.blocks) : fetched.scan;
      } else {
        // Headers are asked for before the keys they hash: a reorganisation between the two then
        // leaves an old hash, which the next check finds, never a new hash over old keys.
        headers.ensure(current, current + batchSpan - 1);
        const from = current;
        reply = await this.sync.withRetry(() => this.requestRange(from));
        scan = this.startScan(reply.value.blocks);
      }

      const range = reply.value;
      const kept = range.blocks.filter((block) => block.height <= end);
      if (kept.length === 0) {
        // No blocks where the tip said there are some: the chain ends here only if the server
        // has no block here either; otherwise the reply is no answer to the range asked.
        if (await servesBlock(this.sync.syncProvider, (op) => this.sync.withRetry(op), current)) {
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
      const fetches = this.parts.outputs.fetches();
      const matched = await this.parts.outputs.match(kept, await scan, fetches);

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
          if (
            options.verifyHashes &&
            !(await this.parts.blocks.linksBelow(block.height, prevHash, this.sync.blockHashRetention))
          ) {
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
            if (await isOnChain(this.sync.syncProvider, block.height, hash)) throw error;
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
        await this.sync.updateSyncState({
          lastSyncedHeight: last.height,
          lastSyncedHash: last.hash,
          totalTxKeysSynced: tally.totalAtStart + tally.entries,
          lastSyncTime: Date.now(),
          chainTipAtLastSync: tip,
        });
        await this.parts.flush();
        if (options.saveInterval > 0 && last.height - tally.lastSaved >= options.saveInterval) {
          await this.sync.walletDB.saveDatabase();
          tally.lastSaved = last.height;
        }
      }
      if (staleAt !== null) {
        resumeAt = Math.max(tally.floor, await this.recoverFromStaleBlock(staleAt, options.stopOnReorg));
        await this.parts.flush();
        headers = chunksFrom(resumeAt);
      }
      if (resumeAt !== null) ahead = [];
      current = resumeAt ?? next;
    }
  }

  /**
   * Undoes what was stored of a block that left the chain while it was scanned, and reverts the
   * blocks of the batch below it that left with it; returns where the scan goes on.
   */
  private async recoverFromStaleBlock(height: number, stopOnReorg: boolean): Promise<number> {
    await this.sync.revertBlocks(height, height);
    const lastSynced = this.sync.getLastSyncedHeight();
    const info = await this.sync.checkReorganization(lastSynced);
    if (!info) return height;
    if (stopOnReorg) throw reorgError(info);
    await this.sync.handleReorganization(info);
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
    const state = this.sync.syncState;
    if (options.verifyHashes && state && block.height <= state.lastSyncedHeight) {
      const oldHash = await this.sync.getStoredBlockHash(block.height);
      if (oldHash !== null && oldHash !== hash) {
        if (options.stopOnReorg) {
          throw new Error(
            `Chain reorganization detected at height ${block.height}. Old hash: ${oldHash}, New hash: ${hash}.`,
          );
        }
        await this.sync.handleReorganization({
          height: block.height,
          oldHash,
          newHash: hash,
          blocksToRevert: state.lastSyncedHeight - block.height + 1,
        });
      }
    }
    // The window ends at this block, not at the tip the server claims: a claimed tip far above the
    // blocks it serves would otherwise leave them unstored and prune the ones before them.
    await this.sync.storeBlockHash(block.height, hash, Math.min(tally.tip, block.height));
    const entries = await this.sync.storeBlockTransactionKeys(block, hash, options.keepTxKeys, matches);
    if (this.sync.keyManager) await this.sync.processBlockForSpentOutputs(block, hash);
    tally.entries += entries;
    tally.blocks += 1;
    options.onProgress?.(block.height, tally.end, tally.blocks, tally.entries, false);
  }

  /**
   * The view-key scan of a batch's outputs on the pool's workers, started at once; null where it
   * runs here instead: no pool, no view key, a batch smaller than the pool's `minOutputs`, or a
   * pool that cannot take it (said once a pool).
   */
  private startScan(blocks: readonly BlockTxKeys[]): Promise<BlockFindings | null> {
    const pool = this.parts.scanPool();
    const keyManager = this.sync.keyManager;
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

  private requestRange(height: number): Promise<Stamped<BlockTxKeysRange>> {
    const seq = ++this.requestSeq;
    return this.sync.syncProvider.getBlockTransactionKeysRange(height).then((value) => ({ value, seq }));
  }

  private requestHeaders(start: number): Promise<Stamped<Map<number, string>>> {
    const seq = ++this.requestSeq;
    return this.sync.syncProvider
      .getBlockHeaders(start, HEADER_CHUNK_SIZE)
      .then((reply) => ({ value: cutHeaderChunk(reply, start, HEADER_CHUNK_SIZE), seq }));
  }
}
