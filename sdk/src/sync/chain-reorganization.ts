/**
 * The fork search and revert: where the stored chain parts from the server's, the undoing of the
 * blocks above it, and the stored block hashes both rely on. They stand apart from the block loop
 * because every place that doubts the chain (a run's start, its end, a block that does not link,
 * a batch the chain moved under) asks and undoes the same way.
 */
import type { ListedWalletOutput, SyncState, WalletDatabase } from '../wallet-db';
import { hashBlockHeader } from './block-header';
import type { SyncProvider } from '../chain-source';
import type { SyncSink } from './batch-writer';

const PRUNE_EVERY_BLOCKS = 100;

export interface ReorgInfo {
  /** The first block to revert. */
  height: number;
  oldHash: string;
  newHash: string;
  blocksToRevert: number;
}

type HashSources = {
  provider: Pick<SyncProvider, 'getBlockHeader'>;
  db: Pick<WalletDatabase, 'getBlockHash'>;
};

export function reorgError(info: ReorgInfo): Error {
  return new Error(
    `Chain reorganization detected at height ${info.height}. Old hash: ${info.oldHash}, New hash: ${info.newHash}. Need to revert ${info.blocksToRevert} blocks.`,
  );
}

/**
 * Compares the stored hash at `height` with the chain's and, when they differ, walks down to the
 * highest height where they agree. The walk ends below the lowest stored hash: what lies below the
 * kept window cannot be compared, and walking on would cost one request per block to genesis.
 */
export async function findFork({ provider, db }: HashSources, height: number): Promise<ReorgInfo | null> {
  const newHash = hashBlockHeader(await provider.getBlockHeader(height));
  const oldHash = await db.getBlockHash(height);
  if (oldHash === null || oldHash === newHash) return null;
  let s = height - 1;
  while (s >= 0) {
    const stored = await db.getBlockHash(s);
    if (stored === null || stored === hashBlockHeader(await provider.getBlockHeader(s))) break;
    s -= 1;
  }
  return { height: s + 1, oldHash, newHash, blocksToRevert: height - s };
}

/** The fork under the last synced block, also when the chain is now shorter than it. */
export async function findForkBelowSynced(
  sources: HashSources,
  lastSynced: number,
  tip: number,
): Promise<ReorgInfo | null> {
  if (lastSynced <= tip) return lastSynced < 0 ? null : findFork(sources, lastSynced);
  const below = await findFork(sources, tip);
  if (below) return { ...below, blocksToRevert: lastSynced - below.height + 1 };
  return {
    height: tip + 1,
    oldHash: (await sources.db.getBlockHash(lastSynced)) ?? '',
    newHash: '',
    blocksToRevert: lastSynced - tip,
  };
}

/**
 * Undoes the blocks fromHeight..toHeight. Height 0 also marks unconfirmed outputs and spends, so
 * those records are left alone there: no block can make them unconfirmed again.
 */
export async function revertHeights(
  db: Pick<
    WalletDatabase,
    'deleteTxKeysByHeight' | 'deleteOutputsByHeight' | 'unspendOutputsBySpentHeight' | 'deleteBlockHash'
  >,
  fromHeight: number,
  toHeight: number,
): Promise<void> {
  for (let height = fromHeight; height <= toHeight; height++) {
    await db.deleteTxKeysByHeight(height);
    if (height > 0) {
      await db.deleteOutputsByHeight(height);
      await db.unspendOutputsBySpentHeight(height);
    }
    await db.deleteBlockHash(height);
  }
}

/**
 * The scanner's stored block hashes and the blocks they stand for: kept within the retention
 * window, read to link a new block to the one below, and reverted height by height.
 */
export class StoredBlocks {
  /** The hash stored last, so a block's link to the one below needs no read. */
  private lastStored: { height: number; hash: string } | null = null;

  /** `sink` is where the run's writes go at the moment of each call. */
  constructor(private readonly sink: () => SyncSink) {}

  hashAt(height: number): Promise<string | null> {
    return this.sink().getBlockHash(height);
  }

  /**
   * Keeps the hashes of the most recent `retention` blocks (all of them for 0 or less) below `tip`,
   * or below the chain's tip asked for when it is not given.
   */
  async storeHash(
    height: number,
    hash: string,
    retention: number,
    tip: number | (() => Promise<number>),
  ): Promise<void> {
    if (retention > 0) {
      const t = typeof tip === 'number' ? tip : await tip();
      const floor = Math.max(0, t - retention + 1);
      if (height < floor) return;
      if (height % PRUNE_EVERY_BLOCKS === 0) await this.sink().deleteBlockHashesBefore(floor);
    }
    await this.sink().saveBlockHash(height, hash);
    this.lastStored = { height, hash };
  }

  /** Whether a block names the stored block below it as its parent; true when none is stored. */
  async linksBelow(height: number, prevHash: string, retention: number): Promise<boolean> {
    const below = height - 1;
    // Below the retention window, which ends at the block stored, no hash is kept to read.
    if (below < 0 || (retention > 0 && below <= height - retention)) return true;
    const recent = this.lastStored;
    const stored = recent?.height === below ? recent.hash : await this.hashAt(below);
    return stored === null || stored === prevHash;
  }

  async revert(fromHeight: number, toHeight: number): Promise<void> {
    const recent = this.lastStored;
    if (recent && recent.height >= fromHeight && recent.height <= toHeight) this.lastStored = null;
    await revertHeights(this.sink(), fromHeight, toHeight);
  }

  /** Forgets the hash stored last, for a run whose writes were dropped or a cleared state. */
  forget(): void {
    this.lastStored = null;
  }

  /**
   * Clears whatever a failed run left above the last synced height (`state`, none before the first
   * run, which started at `start`), so that a reorganisation there cannot leave phantom outputs or
   * spends behind. Unconfirmed records (height 0) are never touched.
   */
  async clearUnfinishedRun(
    outputs: readonly ListedWalletOutput[],
    state: SyncState | null,
    start: number,
  ): Promise<void> {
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
    for (let height = state ? lastSynced + 1 : start; (await this.hashAt(height)) !== null; height++) {
      stale.add(height);
    }
    for (const height of [...stale].sort((a, b) => a - b)) await this.revert(height, height);
  }
}
