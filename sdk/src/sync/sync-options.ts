/**
 * The options of a sync run and what a run counts as it goes. They stand alone because both the
 * scanner, which resolves them once a run, and its walk over ranges, which reads them block by
 * block, take them, and neither should import the other for them.
 */
import { DEFAULT_BLOCK_HASH_RETENTION } from '../constants';
import type { SendFailedError } from '../errors';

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

export type ResolvedSyncOptions = Required<
  Omit<SyncOptions, 'startHeight' | 'endHeight' | 'onProgress' | 'onSendFailed'>
> &
  Pick<SyncOptions, 'onProgress' | 'onSendFailed'>;

export function resolveSyncOptions(options: SyncOptions): ResolvedSyncOptions {
  return {
    onProgress: options.onProgress,
    onSendFailed: options.onSendFailed,
    stopOnReorg: options.stopOnReorg ?? true,
    verifyHashes: options.verifyHashes ?? true,
    saveInterval: options.saveInterval ?? 100,
    keepTxKeys: options.keepTxKeys ?? false,
    blockHashRetention: options.blockHashRetention ?? DEFAULT_BLOCK_HASH_RETENTION,
  };
}

/** What one run counts while it passes over the chain, once or again after a reorganisation. */
export interface RunTally {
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
