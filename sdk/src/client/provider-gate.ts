import type {
  BlockHeaderCallback,
  BlockHeaders,
  BlockTxKeysRange,
  ChainTip,
  HeaderTip,
  SyncProvider,
  SyncProviderType,
  TxKeysEntry,
} from '../chain-source';
import { codedError } from '../errors';

/**
 * Deliberately free of the fragments the sync's retry rule reacts to ("Not connected", "Connection
 * closed", ...): a run that meets it ends at once instead of waiting and reconnecting.
 */
export const CLIENT_DISCONNECTED = 'Wallet client disconnected; call initialize() to use it again';

/**
 * The provider as one initialisation of the wallet client sees it. Closing the gate at `disconnect`
 * makes every later call of a run still under way fail, so that the run ends and nothing it does
 * reconnects the shared provider or writes after the client has let go of it.
 */
export class ProviderGate implements SyncProvider {
  readonly type: SyncProviderType;
  readonly subscribeBlockHeaders?: (callback: BlockHeaderCallback) => Promise<HeaderTip>;
  readonly unsubscribeBlockHeaders?: (callback: BlockHeaderCallback) => boolean;
  readonly hasTransaction?: (txHash: string) => Promise<boolean>;
  readonly onConnectionLost?: (listener: () => void) => () => void;
  private open = true;

  constructor(private readonly inner: SyncProvider) {
    this.type = inner.type;
    const { subscribeBlockHeaders, unsubscribeBlockHeaders } = inner;
    if (subscribeBlockHeaders)
      this.subscribeBlockHeaders = (callback) => this.pass(() => subscribeBlockHeaders.call(inner, callback));
    if (unsubscribeBlockHeaders)
      this.unsubscribeBlockHeaders = (callback) => unsubscribeBlockHeaders.call(inner, callback);
    const { hasTransaction } = inner;
    if (hasTransaction) this.hasTransaction = (txHash) => this.pass(() => hasTransaction.call(inner, txHash));
    const { onConnectionLost } = inner;
    if (onConnectionLost)
      this.onConnectionLost = (listener) =>
        onConnectionLost.call(inner, () => {
          if (this.open) listener();
        });
  }

  close(): void {
    this.open = false;
  }

  isOpen(): boolean {
    return this.open;
  }

  private async pass<T>(call: () => Promise<T>): Promise<T> {
    if (!this.open) throw codedError('CLIENT_DISCONNECTED', CLIENT_DISCONNECTED);
    const result = await call();
    if (!this.open) throw codedError('CLIENT_DISCONNECTED', CLIENT_DISCONNECTED);
    return result;
  }

  connect(): Promise<void> {
    return this.pass(() => this.inner.connect());
  }

  disconnect(): void {
    this.inner.disconnect();
  }

  isConnected(): boolean {
    return this.open && this.inner.isConnected();
  }

  getChainTipHeight(): Promise<number> {
    return this.pass(() => this.inner.getChainTipHeight());
  }

  getChainTip(): Promise<ChainTip> {
    return this.pass(() => this.inner.getChainTip());
  }

  getBlockHeader(height: number): Promise<string> {
    return this.pass(() => this.inner.getBlockHeader(height));
  }

  getBlockHeaders(startHeight: number, count: number): Promise<BlockHeaders> {
    return this.pass(() => this.inner.getBlockHeaders(startHeight, count));
  }

  getBlockTransactionKeysRange(startHeight: number): Promise<BlockTxKeysRange> {
    return this.pass(() => this.inner.getBlockTransactionKeysRange(startHeight));
  }

  getBlockTransactionKeys(height: number): Promise<TxKeysEntry[]> {
    return this.pass(() => this.inner.getBlockTransactionKeys(height));
  }

  getTransactionKeys(txHash: string): Promise<unknown> {
    return this.pass(() => this.inner.getTransactionKeys(txHash));
  }

  getTransactionOutput(outputHash: string): Promise<string> {
    return this.pass(() => this.inner.getTransactionOutput(outputHash));
  }

  /** Checked only before sending: a transaction that went out is reported as sent, whatever follows. */
  broadcastTransaction(rawTxHex: string): Promise<string> {
    if (!this.open) return Promise.reject(new Error(CLIENT_DISCONNECTED));
    return this.inner.broadcastTransaction(rawTxHex);
  }

  getRawTransaction(txHash: string, verbose?: boolean): Promise<unknown> {
    return this.pass(() => this.inner.getRawTransaction(txHash, verbose));
  }
}
