/**
 * The application of what the scan recognised: the wallet's outputs of each entry fetched, checked
 * against what the server serves, their amounts recovered and stored, and the spends of a block
 * and of an unconfirmed transaction marked. It stands apart from the block loop because the loop
 * only decides which blocks count, while this decides what the wallet holds; a mempool transaction
 * and a single entry are applied the same way outside any loop.
 */
import type { BlockTxKeys } from '../chain-source';
import type { KeyManager } from '../key-manager';
import type { ListedWalletOutput } from '../wallet-db';
import type { BatchWriter, SyncSink } from './batch-writer';
import { entryTxHash } from './entry-keys';
import { yieldToEventLoop, YIELD_AFTER_MS } from './event-loop';
import { parseTransaction, spentOutputHashes, unconfirmedWalletOutputs } from './mempool-scan';
import { OutputFetches } from './output-fetches';
import {
  recogniseFoundOutputs,
  recogniseWalletOutputs,
  recoverWalletOutput,
  type RecognisedOutput,
  type RecoveredAmount,
} from './output-recognition';
import { findingsOf, type BlockFindings, type EntryFindings } from './scan/block-scan';
import type { ScanPool } from './scan/scan-pool';
import { checkServedKeys, servedProofIsValid } from './served-output';
import { markBlockSpends } from './spent-tracking';

/** The prefix of the ids of outputs stored from an unconfirmed transaction. */
export const MEMPOOL_OUTPUT_PREFIX = 'mempool:';
/**
 * Wallet outputs asked for at once on the connection. A range's own outputs then cost a round trip
 * or two whatever their number, while a wallet with thousands of them does not flood the server.
 */
const MAX_OUTPUT_FETCHES = 128;

/** A wallet output a range matched, with its served bytes on their way. */
export interface MatchedOutput {
  output: RecognisedOutput;
  bytes: Promise<string>;
  /** Recovered as soon as the bytes arrive (by the workers where they found the output), used once they are checked. */
  recovered: Promise<RecoveredAmount>;
}

/** The wallet's outputs of each entry of a block, by the entry's place. */
export type BlockMatches = Map<number, { txHash: string; outputs: MatchedOutput[] }>;

/** What the outputs take from the scanner, read at each call: its key manager and writes may change. */
export interface WalletOutputsHost {
  keyManager(): KeyManager | null;
  /** Where the run's writes go: held for its batch during a run, to the database outside one. */
  sink(): SyncSink;
  /** The writes of the run under way; none outside a run. */
  writer(): BatchWriter | null;
  /** The database itself, for what is read and written outside a run's batch. */
  db(): Pick<SyncSink, 'storeWalletOutput' | 'isOutputUnspent' | 'markOutputSpent'> & {
    getAllOutputs(): Promise<ListedWalletOutput[]>;
  };
  /** The served bytes of one output, through the retry rule. */
  fetchOutput(outputHash: string): Promise<string>;
  /** The workers that open the proofs of outputs they found, or null to open them on this thread. */
  scanPool(): ScanPool | null;
}

function withContext(message: string, error: unknown): Error {
  return new Error(`${message}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}

export class WalletOutputs {
  /** Real hashes of the wallet's stored outputs while a run is under way: inputs spending others are skipped. */
  private walletOutputHashes: Set<string> | null = null;
  /** Transactions whose outputs the wallet holds as unconfirmed, replaced when the transaction is mined. */
  private unconfirmedTxIds = new Set<string>();
  /** Outputs spent by the wallet's unconfirmed transactions, so a re-scan of their block keeps the mark. */
  private mempoolSpends = new Map<string, string>();

  constructor(private readonly host: WalletOutputsHost) {}

  /** Whether a run is under way: its index of the stored outputs is held. */
  get inRun(): boolean {
    return this.walletOutputHashes !== null;
  }

  /** One read of the stored outputs: real output hashes, unconfirmed transactions and mempool spends. */
  async loadIndex(): Promise<ListedWalletOutput[]> {
    const outputs = await this.host.db().getAllOutputs();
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

  /** Drops the run's index of the real output hashes: outside a run, every input is checked. */
  endRun(): void {
    this.walletOutputHashes = null;
  }

  fetches(): OutputFetches {
    return new OutputFetches((outputHash) => this.host.fetchOutput(outputHash), MAX_OUTPUT_FETCHES);
  }

  private matched(keyManager: KeyManager, output: RecognisedOutput, fetches: OutputFetches): MatchedOutput {
    const bytes = fetches.get(output.keys.outputHash);
    const recovered = bytes.then((outputHex) =>
      recoverWalletOutput(keyManager, output, outputHex, this.host.scanPool()),
    );
    // A failure is the run's when the loop reaches the output, after its bytes are checked.
    recovered.catch(() => undefined);
    return { output, bytes, recovered };
  }

  /**
   * Recognises the wallet's outputs in each entry of the blocks (from the workers' findings where
   * there are some) and starts the fetch of each at once, so that their answers are on their way
   * while the blocks before them are stored.
   */
  async match(
    blocks: readonly BlockTxKeys[],
    found: BlockFindings | null,
    fetches: OutputFetches,
  ): Promise<Map<number, BlockMatches>> {
    const keyManager = this.host.keyManager();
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
   * Stores the wallet's outputs of every entry of a block (and the entries when asked to): those
   * `matches` holds for it, or without them those recognised here.
   */
  async storeBlock(block: BlockTxKeys, keepTxKeys: boolean, matches?: BlockMatches): Promise<number> {
    const own = matches ?? (await this.match([block], null, this.fetches())).get(block.height)!;
    for (const [index, entry] of block.txKeys.entries()) {
      const matched = own.get(index);
      const txHash = matched?.txHash ?? entryTxHash(entry.txHash, entry.keys, block.height, index);
      if (matched) await this.storeEntry(txHash, block.height, matched.outputs);
      if (keepTxKeys) await this.host.sink().saveTxKeys(txHash, block.height, JSON.stringify(entry.keys));
    }
    return block.txKeys.length;
  }

  /** Recognises and stores the wallet's outputs of one entry, as the block loop does. */
  async storeEntryKeys(
    txHash: string,
    keys: unknown,
    blockHeight: number,
    findings?: EntryFindings,
  ): Promise<void> {
    const keyManager = this.host.keyManager();
    if (!keyManager) return;
    const fetches = this.fetches();
    const recognised = findings
      ? recogniseFoundOutputs(keyManager, txHash, keys, findings)
      : recogniseWalletOutputs(keyManager, txHash, keys);
    await this.storeEntry(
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
  private async storeEntry(
    txHash: string,
    blockHeight: number,
    outputs: readonly MatchedOutput[],
  ): Promise<void> {
    const keyManager = this.host.keyManager();
    if (!keyManager) return;
    const sink = this.host.sink();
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

  /**
   * Marks the wallet's outputs a block's transactions spend; returns the wallet's own sends those
   * transactions replace, whose unconfirmed records are forgotten here.
   */
  async markSpends(block: BlockTxKeys): Promise<string[]> {
    const replaced = await markBlockSpends(this.host.sink(), block, this.walletOutputHashes);
    for (const txId of replaced) this.forgetUnconfirmed(txId);
    return replaced;
  }

  /**
   * Stores the wallet's outputs of a transaction the wallet has just seen unconfirmed, and marks the
   * outputs it spends as spent in the mempool. Text that is no transaction is ignored.
   */
  async storeUnconfirmed(txId: string, rawTxHex: string): Promise<void> {
    const keyManager = this.host.keyManager();
    if (!keyManager) return;
    const tx = parseTransaction(rawTxHex);
    if (!tx) return;
    const db = this.host.db();
    // A block scan that ran meanwhile may already hold the transaction: its outputs are then known
    // under their real hashes, and copies at height 0 would count them twice.
    const stored = await db.getAllOutputs();
    if (stored.some((output) => output.txHash === txId && output.blockHeight > 0)) return;
    if (this.host.writer()?.holdsMinedOutputOf(txId)) return;
    for (const { index, ...found } of unconfirmedWalletOutputs(keyManager, tx)) {
      await db.storeWalletOutput({
        ...found,
        outputHash: `${MEMPOOL_OUTPUT_PREFIX}${txId}:${index}`,
        txHash: txId,
        outputIndex: index,
        blockHeight: 0,
        outputData: '',
        isSpent: false,
        spentTxHash: null,
        spentBlockHeight: null,
      });
      this.unconfirmedTxIds.add(txId);
    }
    try {
      for (const spent of spentOutputHashes(tx)) {
        if (await db.isOutputUnspent(spent)) await db.markOutputSpent(spent, txId, 0);
      }
    } catch {
      // The outputs are stored; a spend the wallet does not see now is marked when its block arrives.
    }
  }

  /** What the run knew of a released transaction goes, so that no re-scan marks its spends again. */
  forgetUnconfirmed(txId: string): void {
    this.unconfirmedTxIds.delete(txId);
    for (const [output, spender] of this.mempoolSpends) {
      if (spender === txId) this.mempoolSpends.delete(output);
    }
  }
}
