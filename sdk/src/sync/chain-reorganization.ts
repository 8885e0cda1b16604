import type { WalletDatabase } from '../wallet-db';
import { hashBlockHeader } from './block-header';
import type { SyncProvider } from '../chain-source';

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
