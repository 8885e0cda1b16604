/*
 * Serves the sync code's chain requests from an Electrum server. Most calls go straight to one
 * client, which the provider creates and keeps for its whole life, and their promises come back as
 * they are. The provider adds three things: the last tip it saw, block keys brought into a normal
 * form, and a yes-or-no answer on whether a transaction is known. Tip hashes are computed here
 * from the header the server sends, through the base class.
 */
import { ElectrumClient } from '../electrum/client';
import { ElectrumError } from '../errors';
import type { TransactionKeysProgress } from '../electrum/client';
import { normalizeBlockTxKeys } from '../electrum/normalize';
import type { ElectrumOptions } from '../electrum/options';
import { BaseSyncProvider } from './base-provider';
import type { BaseSyncProviderOptions } from './base-provider';
import type {
  BlockHeaderCallback,
  BlockHeaders,
  BlockTxKeys,
  BlockTxKeysRange,
  ChainTip,
  HeaderTip,
  SyncProvider,
  TxKeysEntry,
} from '../chain-source';

export type ElectrumSyncProviderOptions = ElectrumOptions & BaseSyncProviderOptions;

/** How Electrum servers word their answer for a transaction they do not know. */
const UNKNOWN_TRANSACTION = /not found|no such/i;

/** Whether the server behind the client knows the transaction; only the server's own answer says no. */
export async function serverHasTransaction(client: ElectrumClient, txHash: string): Promise<boolean> {
  try {
    // The reply's content is ignored: a request that resolves is proof enough that the server
    // knows the transaction.
    await client.getRawTransaction(txHash);
    return true;
  } catch (error) {
    // Both tests must hold: an `ElectrumError` worded otherwise, or another kind of error, is
    // rethrown, so a failed request is not taken for a missing transaction. Case is ignored, so
    // "No such transaction" gives false.
    if (error instanceof ElectrumError && UNKNOWN_TRANSACTION.test(error.message)) return false;
    throw error;
  }
}

/** The Electrum back end: a provider over its own `ElectrumClient`, built from the same options. */
export class ElectrumSyncProvider extends BaseSyncProvider implements SyncProvider {
  readonly type = 'electrum';
  /**
   * Height -1 with an empty hash means no tip has been read yet, since genesis is height 0.
   */
  chainTipHeight = -1;
  chainTipHash = '';
  private readonly client: ElectrumClient;

  constructor(options: ElectrumSyncProviderOptions = {}) {
    super(options);
    // The client gets the options as the caller passed them; the timeout default filled in by the
    // base class reaches only this object's own field.
    this.client = new ElectrumClient(options);
  }

  getClient(): ElectrumClient {
    return this.client;
  }

  async connect(): Promise<void> {
    await this.client.connect();
    this.log('Connected to Electrum server');
    this.chainTipHeight = await this.client.getChainTipHeight();
    // Needs the height from the step before, as the header is requested by height.
    this.chainTipHash = this.extractBlockHash(await this.client.getBlockHeader(this.chainTipHeight));
  }

  disconnect(): void {
    this.client.disconnect();
  }

  isConnected(): boolean {
    return this.client.isConnected();
  }

  /**
   * Refreshes the stored height alone; `chainTipHash` changes only in `connect` and `getChainTip`.
   */
  async getChainTipHeight(): Promise<number> {
    this.chainTipHeight = await this.client.getChainTipHeight();
    return this.chainTipHeight;
  }

  async getChainTip(): Promise<ChainTip> {
    // Height and header are two requests, so the hash belongs to whatever block the server has at
    // that height when the second one is answered.
    const height = await this.getChainTipHeight();
    this.chainTipHash = this.extractBlockHash(await this.client.getBlockHeader(height));
    return { height, hash: this.chainTipHash };
  }

  async getBlockTransactionKeys(height: number): Promise<TxKeysEntry[]> {
    // The single-block reply is normalized here into a list of entries, whereas the range call
    // below passes on the client's result untouched.
    return normalizeBlockTxKeys(await this.client.getBlockTransactionKeys(height));
  }

  getBlockHeader(height: number): Promise<string> {
    return this.client.getBlockHeader(height);
  }

  getBlockHeaders(startHeight: number, count: number): Promise<BlockHeaders> {
    return this.client.getBlockHeaders(startHeight, count);
  }

  getBlockTransactionKeysRange(startHeight: number): Promise<BlockTxKeysRange> {
    return this.client.getBlockTransactionKeysRange(startHeight);
  }

  getTransactionOutput(outputHash: string): Promise<string> {
    return this.client.getTransactionOutput(outputHash);
  }

  broadcastTransaction(rawTxHex: string): Promise<string> {
    return this.client.broadcastTransaction(rawTxHex);
  }

  getRawTransaction(txHash: string, verbose = false): Promise<unknown> {
    return this.client.getRawTransaction(txHash, verbose);
  }

  hasTransaction(txHash: string): Promise<boolean> {
    return serverHasTransaction(this.client, txHash);
  }

  getServerVersion(): Promise<unknown> {
    return this.client.getServerVersion();
  }

  subscribeBlockHeaders(callback: BlockHeaderCallback): Promise<HeaderTip> {
    return this.client.subscribeBlockHeaders(callback);
  }

  unsubscribeBlockHeaders(callback: BlockHeaderCallback): boolean {
    return this.client.unsubscribeBlockHeaders(callback);
  }

  unsubscribeAllBlockHeaders(): void {
    this.client.unsubscribeAllBlockHeaders();
  }

  hasBlockHeaderSubscriptions(): boolean {
    return this.client.hasBlockHeaderSubscriptions();
  }

  onConnectionLost(listener: () => void): () => void {
    return this.client.onConnectionLost(listener);
  }

  getTransactionKeys(txHash: string): Promise<unknown> {
    return this.client.getTransactionKeys(txHash);
  }

  fetchAllTransactionKeys(onProgress?: TransactionKeysProgress): Promise<BlockTxKeys[]> {
    return this.client.fetchAllTransactionKeys(onProgress);
  }

  getHistory(scriptHash: string): Promise<unknown> {
    return this.client.getHistory(scriptHash);
  }

  getUnspent(scriptHash: string): Promise<unknown> {
    return this.client.getUnspent(scriptHash);
  }

  subscribeScriptHash(scriptHash: string, callback: (status: unknown) => void): Promise<void> {
    return this.client.subscribeScriptHash(scriptHash, callback);
  }
}
