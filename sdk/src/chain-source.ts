/** The chain-source contract: what every chain back end serves to the scanner and the wallet client. */

/** "custom" marks a provider written by an SDK user; the scanner recognises a provider by these values. */
export type SyncProviderType = 'electrum' | 'p2p' | 'custom';

/** The chain tip, its hash in display form (reversed double SHA-256 of the header). */
export interface ChainTip {
  height: number;
  hash: string;
}

/**
 * One transaction of a block with the keys the server publishes for it. For the Electrum back end `keys`
 * is the list [txHash, {inputs, outputs}] or an object; the scanner reads the members it needs.
 */
export interface TxKeysEntry {
  txHash: string;
  keys: unknown;
}

export interface BlockTxKeys {
  height: number;
  txKeys: TxKeysEntry[];
}

/** The blocks served from a start height, and the height at which the next range starts. */
export interface BlockTxKeysRange {
  blocks: BlockTxKeys[];
  nextHeight: number;
}

/** Reply of a header-range request: `hex` holds `count` consecutive 80-byte headers. */
export interface BlockHeaders {
  count: number;
  hex: string;
  max?: number;
}

/** A header as the Electrum server announces it; `hex` is empty when the server sent only the height. */
export interface HeaderTip {
  height: number;
  hex: string;
}

/** A header notification's "params", as the server sent them. */
export type BlockHeaderCallback = (params: unknown) => void;

export interface ParsedBlockHeader {
  height: number;
  hash: string;
  version: number;
  prevHash: string;
  merkleRoot: string;
  timestamp: number;
  bits: number;
  nonce: number;
  rawHex: string;
}

/** What the scanner and the wallet client call on a chain back end. */
export interface SyncProvider {
  readonly type: SyncProviderType;
  connect(): Promise<void>;
  disconnect(): void;
  isConnected(): boolean;
  getChainTipHeight(): Promise<number>;
  getChainTip(): Promise<ChainTip>;
  getBlockHeader(height: number): Promise<string>;
  getBlockHeaders(startHeight: number, count: number): Promise<BlockHeaders>;
  getBlockTransactionKeysRange(startHeight: number): Promise<BlockTxKeysRange>;
  getBlockTransactionKeys(height: number): Promise<TxKeysEntry[]>;
  getTransactionKeys(txHash: string): Promise<unknown>;
  getTransactionOutput(outputHash: string): Promise<string>;
  /**
   * Resolves to the transaction id once the server shows that it took the transaction. A refusal by
   * the server rejects with an `ElectrumError`; any other failure once the transaction was handed
   * over leaves it unknown whether the server took it.
   */
  broadcastTransaction(rawTxHex: string): Promise<string>;
  getRawTransaction(txHash: string, verbose?: boolean): Promise<unknown>;
  /**
   * Optional: true when the server knows the transaction (in its mempool or in a block), false only
   * when the server answers that it does not; a server that cannot be asked fails the call. Without
   * it, the wallet's unconfirmed sends stay pending until a block settles them.
   */
  hasTransaction?(txHash: string): Promise<boolean>;
  /** Optional: a provider without it is driven by polling. */
  subscribeBlockHeaders?(callback: BlockHeaderCallback): Promise<HeaderTip>;
  unsubscribeBlockHeaders?(callback: BlockHeaderCallback): boolean;
  /**
   * Optional: calls `listener` when the server or the network ends the connection (its header
   * subscriptions end with it); returns a function that removes the listener.
   */
  onConnectionLost?(listener: () => void): () => void;
}
