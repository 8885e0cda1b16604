import type { SyncProvider } from '../chain-source';
import { asError, ElectrumError, SendFailedError, type SendFailureReason } from '../errors';
import type { ListedWalletOutput, WalletDatabase } from '../wallet-db';

/** How a send handed to the server ended, as far as the wallet can tell. */
export type HandOverOutcome = { broadcast: 'accepted' } | { broadcast: 'unknown'; broadcastError: Error };

/** One send on its way: what it spends, and how it is handed to the server. */
export interface PendingSend {
  txId: string;
  rawTx: string;
  inputs: readonly ListedWalletOutput[];
  /** Runs once the send is recorded, before the hand-over: a connection lost meanwhile is made again. */
  reconnect: () => Promise<void>;
  /**
   * Hands the transaction over. A throw before it returns means nothing was handed over; the promise
   * it returns is the server's answer.
   */
  handOver: () => Promise<string>;
}

/** What the wallet's scanner does for the pending sends: it stores and forgets their unconfirmed outputs. */
export interface PendingSendsScanner {
  /** Stores the wallet's outputs of a transaction seen unconfirmed and marks what it spends. */
  storeUnconfirmed(txId: string, rawTx: string): Promise<void>;
  /** Forgets what a run knew of a released transaction. */
  forgetUnconfirmed(txId: string): void;
  log(message: string): void;
}

/**
 * The life of the wallet's own sends until a block settles them: recorded as pending before they are
 * handed to the server, so that a send that went out is never shown as not made; held while on their
 * way; the server's outcome; and their release when the server refuses them, answers that it no
 * longer knows them ("dropped"), or a block spends their inputs in another transaction ("replaced").
 */
export class PendingSends {
  /** Sends on their way to the server: the server not knowing them yet says nothing. */
  private readonly held = new Set<string>();

  constructor(
    private readonly db: WalletDatabase,
    private readonly scanner: PendingSendsScanner,
  ) {}

  /**
   * Keeps `txId` out of the settling until the returned function is called: a send being handed to
   * the server is unknown to it until it arrives there, which does not make it failed.
   */
  hold(txId: string): () => void {
    this.held.add(txId);
    return () => this.held.delete(txId);
  }

  /**
   * Records the send (its inputs spent in the mempool, the wallet's own new outputs unconfirmed), then
   * hands it over. A refusal by the server (an `ElectrumError`), and any failure before the hand-over,
   * rejects with nothing left recorded; any other failure after it leaves the outcome unknown.
   */
  async send(send: PendingSend): Promise<HandOverOutcome> {
    const { txId } = send;
    // Held before it is recorded, so that no sync run takes it for a send the server has lost.
    const letGo = this.hold(txId);
    try {
      await this.record(send);
      let handedOver = false;
      try {
        await send.reconnect();
        const answer = send.handOver();
        handedOver = true;
        await answer;
        return { broadcast: 'accepted' };
      } catch (error) {
        if (handedOver && !(error instanceof ElectrumError)) {
          return { broadcast: 'unknown', broadcastError: asError(error) };
        }
        await this.releaseRefused(txId);
        throw error;
      }
    } finally {
      letGo();
    }
  }

  /** A failure undoes what was written and fails the send: nothing has been handed to the server yet. */
  private async record({ txId, rawTx, inputs }: PendingSend): Promise<void> {
    try {
      for (const input of inputs) await this.db.markOutputSpent(input.outputHash, txId, 0);
      await this.scanner.storeUnconfirmed(txId, rawTx);
    } catch (error) {
      await this.releaseRefused(txId);
      throw error;
    }
  }

  /** A send that never went out, or that the server refused, holds no coins. */
  private async releaseRefused(txId: string): Promise<void> {
    try {
      await this.db.releaseMempoolTransaction(txId);
    } catch (failure) {
      // The server does not know it, so the next sync releases it.
      console.warn(`[OskelClient] could not release send ${txId} at once:`, asError(failure).message);
    }
  }

  /**
   * Asks the server about each unconfirmed transaction the wallet holds (its sends, with inputs
   * spent at height 0, and their unconfirmed outputs) that no block has settled, and releases the
   * ones it answers that it does not know: their inputs are spendable again and their unconfirmed
   * outputs go, and each send is reported failed. Only the server's own answer releases; a server
   * that cannot be asked fails the call and releases nothing. Without a way to ask, nothing is done.
   */
  async settle(
    provider: Pick<SyncProvider, 'hasTransaction'>,
    ask: <T>(question: () => Promise<T>) => Promise<T>,
    onSendFailed: ((failure: SendFailedError) => void) | undefined,
  ): Promise<void> {
    const { hasTransaction } = provider;
    if (!hasTransaction) return;
    const sends = new Set<string>();
    const unconfirmed = new Set<string>();
    for (const output of await this.db.getAllOutputs()) {
      if (output.isSpent && output.spentBlockHeight === 0 && output.spentTxHash)
        sends.add(output.spentTxHash);
      if (output.blockHeight === 0) unconfirmed.add(output.txHash);
    }
    for (const txId of new Set([...sends, ...unconfirmed])) {
      if (this.held.has(txId)) continue;
      const known = await ask(() => hasTransaction.call(provider, txId));
      if (known || this.held.has(txId)) continue;
      await this.db.releaseMempoolTransaction(txId);
      this.scanner.forgetUnconfirmed(txId);
      if (sends.has(txId)) this.reportFailed(txId, 'dropped', onSendFailed);
    }
  }

  /** Tells of a send released for `reason`; a callback that throws is logged, not passed on. */
  reportFailed(
    txId: string,
    reason: SendFailureReason,
    report: ((failure: SendFailedError) => void) | undefined,
  ): void {
    this.scanner.log(`released send ${txId} (${reason})`);
    try {
      report?.(new SendFailedError(txId, reason));
    } catch (error) {
      console.error('[TransactionKeysSync] onSendFailed callback failed:', error);
    }
  }
}
