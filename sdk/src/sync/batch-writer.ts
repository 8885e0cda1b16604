import type { ListedWalletOutput, SyncState, WalletDatabase, WalletOutput, WalletWrite } from '../wallet-db';
import { OutputIndex } from '../wallet-db/output-index';
import { OUTPUT_WRITES } from '../wallet-db/wallet-writes';

/** The database operations a sync run writes and reads while it scans a batch of blocks. */
export type SyncSink = Pick<
  WalletDatabase,
  | 'saveBlockHash'
  | 'deleteBlockHash'
  | 'deleteBlockHashesBefore'
  | 'saveTxKeys'
  | 'deleteTxKeysByHeight'
  | 'saveSyncState'
  | 'storeWalletOutput'
  | 'markOutputSpent'
  | 'deleteOutputsByHeight'
  | 'unspendOutputsBySpentHeight'
  | 'deleteUnconfirmedOutputsByTxHash'
  | 'releaseMempoolTransaction'
  | 'getBlockHash'
  | 'getWalletOutput'
  | 'isOutputUnspent'
  | 'getMempoolSpentTxHash'
>;

/**
 * Holds a run's writes until `flush` hands them to the database as one batch, and answers the
 * run's reads as the database will answer once they are written: what it holds now, with the held
 * writes applied over it in order. Writes by others meanwhile are read from the database, and the
 * held writes apply over them as they would have had they been written at once.
 */
export class BatchWriter implements SyncSink {
  private held: WalletWrite[] = [];
  /** A flush failed: what it held is lost like a discarded batch. */
  private lost = false;

  constructor(private readonly db: WalletDatabase) {}

  /** Writes what is held as one unit; on failure nothing of it is stored and it is dropped. */
  async flush(): Promise<void> {
    const writes = this.held;
    if (writes.length === 0) return;
    this.held = [];
    try {
      await this.db.writeBatch(writes);
    } catch (error) {
      this.lost = true;
      throw error;
    }
  }

  /** Whether a held write stores an output of `txHash` found in a block. */
  holdsMinedOutputOf(txHash: string): boolean {
    return this.held.some(
      (write) =>
        write.kind === 'storeWalletOutput' && write.output.txHash === txHash && write.output.blockHeight > 0,
    );
  }

  /**
   * Forgets what is held: a run that fails keeps the state of its last whole batch. True when
   * writes were dropped so, or lost in a failed flush: what the run knew of them is wrong now.
   */
  discard(): boolean {
    const dropped = this.lost || this.held.length > 0;
    this.held = [];
    this.lost = false;
    return dropped;
  }

  private hold(write: WalletWrite): Promise<void> {
    this.held.push(write);
    return Promise.resolve();
  }

  saveBlockHash(height: number, hash: string): Promise<void> {
    return this.hold({ kind: 'saveBlockHash', height, hash });
  }

  deleteBlockHash(height: number): Promise<void> {
    return this.hold({ kind: 'deleteBlockHash', height });
  }

  deleteBlockHashesBefore(height: number): Promise<void> {
    return this.hold({ kind: 'deleteBlockHashesBefore', height });
  }

  saveTxKeys(txHash: string, blockHeight: number, keysData: string): Promise<void> {
    return this.hold({ kind: 'saveTxKeys', txHash, blockHeight, keysData });
  }

  deleteTxKeysByHeight(height: number): Promise<void> {
    return this.hold({ kind: 'deleteTxKeysByHeight', height });
  }

  saveSyncState(state: SyncState): Promise<void> {
    return this.hold({ kind: 'saveSyncState', state: { ...state } });
  }

  storeWalletOutput(output: WalletOutput): Promise<void> {
    return this.hold({ kind: 'storeWalletOutput', output: { ...output } });
  }

  markOutputSpent(outputHash: string, spentTxHash: string, spentBlockHeight: number): Promise<void> {
    return this.hold({ kind: 'markOutputSpent', outputHash, spentTxHash, spentBlockHeight });
  }

  deleteOutputsByHeight(height: number): Promise<void> {
    return this.hold({ kind: 'deleteOutputsByHeight', height });
  }

  unspendOutputsBySpentHeight(height: number): Promise<void> {
    return this.hold({ kind: 'unspendOutputsBySpentHeight', height });
  }

  deleteUnconfirmedOutputsByTxHash(txHash: string): Promise<void> {
    return this.hold({ kind: 'deleteUnconfirmedOutputsByTxHash', txHash });
  }

  releaseMempoolTransaction(txHash: string): Promise<void> {
    return this.hold({ kind: 'releaseMempoolTransaction', txHash });
  }

  async getBlockHash(height: number): Promise<string | null> {
    let hash = await this.db.getBlockHash(height);
    for (const write of this.held) {
      if (write.kind === 'saveBlockHash' && write.height === height) hash = write.hash;
      else if (write.kind === 'deleteBlockHash' && write.height === height) hash = null;
      else if (write.kind === 'deleteBlockHashesBefore' && height < write.height) hash = null;
    }
    return hash;
  }

  /** The output as the database holds it, with the held writes applied by the database's own rules. */
  async getWalletOutput(outputHash: string): Promise<ListedWalletOutput | null> {
    const stored = await this.db.getWalletOutput(outputHash);
    if (!this.held.some((write) => OUTPUT_WRITES.has(write.kind))) return stored;
    const index = new OutputIndex(stored ? [stored] : []);
    for (const write of this.held) {
      // Every rule of the index acts on each output by itself: another output's storing is skipped,
      // or a run that finds many outputs would replay all of them for each one it finds.
      if (write.kind === 'storeWalletOutput' && write.output.outputHash !== outputHash) continue;
      index.apply(write);
    }
    return index.get(outputHash);
  }

  async isOutputUnspent(outputHash: string): Promise<boolean> {
    return (await this.getWalletOutput(outputHash))?.isSpent === false;
  }

  async getMempoolSpentTxHash(outputHash: string): Promise<string | null> {
    const output = await this.getWalletOutput(outputHash);
    return output?.isSpent && output.spentBlockHeight === 0 ? output.spentTxHash : null;
  }
}
