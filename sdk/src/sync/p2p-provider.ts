import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { CONNECTION_CLOSED, NOT_CONNECTED } from '../connection-errors';
import { asError, codedError } from '../errors';
import {
  G1_POINT_SIZE,
  MAX_AMOUNT,
  MOVRA_MARKER,
  parseBlockTransactionKeys,
  PREDICATE_MARKER,
  SCALAR_SIZE,
  TOKEN_MARKER,
  TRANSPARENT_VALUE_MARKER,
} from '../p2p/block-parser';
import { NotFoundError, P2PClient, type P2PMessage } from '../p2p/client';
import { calculateMovraTxHash } from '../p2p/hashes';
import { HeaderChain, ZERO_HASH, type CachedHeader } from '../p2p/header-chain';
import { hashFromDisplay, hashToDisplay } from '../p2p/wire';
import { BaseSyncProvider } from './base-provider';
import { hashBlockHeader } from './block-header';
import { sendTransactionToNode } from './p2p-broadcast';
import type {
  BlockHeaders,
  BlockTxKeys,
  BlockTxKeysRange,
  ChainTip,
  SyncProvider,
  TxKeysEntry,
} from '../chain-source';

export interface P2PSyncProviderOptions {
  host: string;
  /** By default the network's port of the protocol table. */
  port?: number;
  /** "mainnet", "testnet" (the default) or "regtest". */
  network?: string;
  /** Milliseconds: the client's waits; a request that waits it out with nothing heard from the node closes the connection as stalled. */
  timeout?: number;
  debug?: boolean;
  userAgent?: string;
  /** Blocks per range. */
  maxBlocksPerRequest?: number;
  /** Reported as `max` by getBlockHeaders. */
  maxHeadersPerRequest?: number;
}

const MAX_BLOCK_CACHE = 10;
const MAX_SYNC_ROUNDS = 100;
/** Exchanges with nothing known before the node's genesis is found. */
const START_ATTEMPTS = 3;
/** Serialised outputs of recently parsed blocks, so a wallet output is read without asking the node. */
const MAX_RECENT_OUTPUTS = 10_000;
const DISCONNECTED = 'P2P provider disconnected; call connect() to use it again';

/** Runs tasks one after another: one request per reply command is outstanding at a time. */
class ReplyQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Inserts into a map kept to `limit` entries, the oldest inserted going first. */
function putBounded<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  while (map.size >= limit) map.delete(map.keys().next().value as K);
  map.set(key, value);
}

function headerOf(raw: Uint8Array, height: number): CachedHeader {
  const rawHex = bytesToHex(raw.subarray(0, 80));
  return { height, hash: hashBlockHeader(rawHex), rawHex, prevHash: hashToDisplay(raw.subarray(4, 36)) };
}

/**
 * The node back end: headers, whole blocks and outputs straight from one full node over the
 * node-to-node protocol, with the transaction keys taken out of each block by the block parser.
 * It offers no header subscription; the wallet client polls it.
 */
export class P2PSyncProvider extends BaseSyncProvider implements SyncProvider {
  static readonly G1_POINT_SIZE = G1_POINT_SIZE;
  static readonly SCALAR_SIZE = SCALAR_SIZE;
  static readonly MAX_AMOUNT = MAX_AMOUNT;
  static readonly MOVRA_MARKER = MOVRA_MARKER;
  static readonly TOKEN_MARKER = TOKEN_MARKER;
  static readonly PREDICATE_MARKER = PREDICATE_MARKER;
  static readonly TRANSPARENT_VALUE_MARKER = TRANSPARENT_VALUE_MARKER;

  static calculateMovraTxHash(txBytes: Uint8Array): string {
    return calculateMovraTxHash(txBytes);
  }

  readonly type = 'p2p';
  readonly client: P2PClient;
  readonly maxBlocksPerRequest: number;
  readonly maxHeadersPerRequest: number;
  readonly maxBlockCacheSize = MAX_BLOCK_CACHE;
  chainTipHeight = -1;
  chainTipHash = '';
  private readonly headers = new HeaderChain();
  private readonly blockCache = new Map<string, Uint8Array>();
  private readonly pendingBlocks = new Map<string, Promise<Uint8Array>>();
  private readonly recentOutputs = new Map<string, Uint8Array>();
  private readonly headerRequests = new ReplyQueue();
  private readonly blockRequests = new ReplyQueue();
  private readonly txRequests = new ReplyQueue();
  private connecting: Promise<void> | undefined;
  /** Set by `disconnect`: nothing connects again until `connect` is called. */
  private stopped = false;

  constructor(options: P2PSyncProviderOptions) {
    super(options);
    this.client = new P2PClient({
      host: options.host,
      ...(options.port !== undefined ? { port: options.port } : {}),
      network: options.network ?? 'testnet',
      timeout: this.timeout,
      debug: this.debug,
      ...(options.userAgent !== undefined ? { userAgent: options.userAgent } : {}),
    });
    this.maxBlocksPerRequest = options.maxBlocksPerRequest ?? 16;
    this.maxHeadersPerRequest = options.maxHeadersPerRequest ?? 2000;
    this.client.onMessage('block', (message) => this.handleBlockMessage(message));
  }

  get genesisHash(): string {
    return this.headers.genesisHash;
  }

  // ---- connection

  /** Completes when the handshake is done and the first header exchange has run. */
  connect(): Promise<void> {
    this.stopped = false;
    if (this.client.isConnected()) return Promise.resolve();
    this.connecting ??= this.openConnection().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async openConnection(): Promise<void> {
    await this.client.connect();
    this.log('Connected to P2P node');
    this.client.sendSendHeaders();
    this.chainTipHeight = this.client.getPeerStartHeight();
    this.log(`Peer reports height: ${this.chainTipHeight}`);
    if (this.chainTipHeight > 0) await this.syncHeaders(Math.max(this.headers.highest(), 0));
  }

  disconnect(): void {
    this.stopped = true;
    this.client.disconnect();
    this.headers.clear();
    this.blockCache.clear();
    this.recentOutputs.clear();
    this.chainTipHeight = -1;
  }

  isConnected(): boolean {
    return this.client.isConnected();
  }

  onConnectionLost(listener: () => void): () => void {
    return this.client.onConnectionLost(listener);
  }

  /** A request made after the connection dropped connects again once; after `disconnect` it fails. */
  private async ensureConnected(): Promise<void> {
    if (this.client.isConnected()) return;
    if (this.stopped) throw new Error(DISCONNECTED);
    try {
      await this.connect();
    } catch (error) {
      throw codedError(
        'NOT_CONNECTED',
        `Not connected to P2P node and reconnection failed: ${asError(error).message}`,
        {
          cause: error,
        },
      );
    }
  }

  // ---- the tip

  /** Asks the node: a poll must see new blocks. After `disconnect`, the values last held. */
  async getChainTipHeight(): Promise<number> {
    if (!this.stopped) await this.refreshTipReconnecting();
    return this.chainTipHeight >= 0 ? this.chainTipHeight : this.client.getPeerStartHeight();
  }

  async getChainTip(): Promise<ChainTip> {
    if (!this.stopped) await this.refreshTipReconnecting();
    return { height: this.chainTipHeight, hash: this.chainTipHash };
  }

  /**
   * The tip is a request here, where the Electrum back end reads it from its notifications; a
   * connection lost under it is made again once, as a request while disconnected would be.
   */
  private async refreshTipReconnecting(): Promise<void> {
    try {
      await this.refreshTip();
    } catch (error) {
      const message = asError(error).message;
      if (this.stopped || (message !== CONNECTION_CLOSED && message !== NOT_CONNECTED)) throw error;
      await this.refreshTip();
    }
  }

  /**
   * Brings the header chain up to the node's tip. The exchange starts below the highest header, so
   * a node that still has it sends it back; an empty answer means the node's chain no longer holds
   * it (a reorganisation to a shorter chain), and it is dropped.
   */
  private async refreshTip(): Promise<void> {
    await this.ensureConnected();
    for (let round = 0; round < MAX_SYNC_ROUNDS; round++) {
      const top = this.headers.highest();
      const received = await this.syncHeaders(Math.max(top, 0));
      if (received === 0 && top > 0) {
        this.headers.dropTop();
        this.followChain();
        continue;
      }
      if (this.headers.highest() <= top) return;
    }
  }

  private followChain(): void {
    const top = this.headers.highest();
    if (top < 0) return;
    this.chainTipHeight = top;
    this.chainTipHash = this.headers.at(top)!.hash;
  }

  // ---- headers

  /**
   * One header exchange from below `fromHeight`; resolves to the number of headers received. The
   * connection is made before the request joins its queue: a connect runs a header exchange itself,
   * which must not wait behind requests that wait for the connection.
   */
  async syncHeaders(fromHeight: number): Promise<number> {
    await this.ensureConnected();
    return this.headerRequests.run(() => this.exchangeHeaders(fromHeight));
  }

  private async exchangeHeaders(fromHeight: number): Promise<number> {
    const headers = this.headers;
    let locator = headers.locator(fromHeight);
    if (locator.length === 0 && headers.genesisHash) locator = [headers.genesisHash];
    if (locator.length === 0) return this.exchangeFromStart();
    const known = new Set(locator);
    if (headers.genesisHash) known.add(headers.genesisHash);
    // A reply must follow on from what was asked: an announcement or a late answer to an earlier
    // exchange is not taken for this one.
    const received = await this.client.getHeaders(
      locator.map(hashFromDisplay),
      undefined,
      (reply) => reply.length === 0 || known.has(hashToDisplay(reply[0]!.subarray(4, 36))),
    );
    await this.placeGenesisBefore(received);
    return this.placeHeaders(received);
  }

  /**
   * With nothing known, the locator is one zero hash, and any reply could be an announcement taken
   * for the answer. The answer starts after the node's genesis, so the genesis it names is fetched
   * and checked; when that fails, the exchange is made again.
   */
  private async exchangeFromStart(): Promise<number> {
    const zero = [hashFromDisplay(ZERO_HASH)];
    for (let attempt = 1; ; attempt++) {
      const received = await this.client.getHeaders(zero);
      if ((await this.placeGenesisBefore(received)) || attempt === START_ATTEMPTS)
        return this.placeHeaders(received);
    }
  }

  private placeHeaders(received: readonly Uint8Array[]): number {
    this.log(`Received ${received.length} headers`);
    for (const [i, raw] of received.entries()) this.placeHeader(raw, i, received);
    this.followChain();
    this.log(
      `Processed headers. Chain tip: height=${this.chainTipHeight}, cached=${this.headers.size} headers`,
    );
    return received.length;
  }

  /**
   * A node answers from the block after the last one it shares with the locator, so a first answer
   * starts after its genesis. That genesis is fetched and checked (its previous hash is zero) before
   * the answer is placed above it; no header is ever taken for genesis on its place in a reply.
   * True when the reply's first header has a known place.
   */
  private async placeGenesisBefore(received: readonly Uint8Array[]): Promise<boolean> {
    const first = received[0];
    if (!first) return true;
    const parent = hashToDisplay(first.subarray(4, 36));
    if (parent === ZERO_HASH || this.headers.byHash.has(parent)) return true;
    if (this.headers.at(0) || (this.headers.genesisHash && parent !== this.headers.genesisHash)) return false;
    const genesis = headerOf(await this.fetchBlock(parent), 0);
    if (genesis.prevHash !== ZERO_HASH) {
      this.log(`Cannot determine height for header ${parent.slice(0, 16)}...`);
      return false;
    }
    this.headers.place(genesis);
    return true;
  }

  private placeHeader(raw: Uint8Array, i: number, reply: readonly Uint8Array[]): void {
    const prevHash = hashToDisplay(raw.subarray(4, 36));
    const parent = this.headers.byHash.get(prevHash);
    let height: number;
    if (prevHash === ZERO_HASH) height = 0;
    else if (parent) height = parent.height + 1;
    else {
      const hash = hashBlockHeader(bytesToHex(raw));
      if (i === 0) this.log(`Cannot determine height for header ${hash.slice(0, 16)}...`);
      else if (prevHash === hashBlockHeader(bytesToHex(reply[i - 1]!))) {
        this.log(`Previous header in batch not yet cached: ${prevHash.slice(0, 16)}...`);
      } else if (i < 5) this.log(`Header ${hash.slice(0, 16)}... doesn't chain from previous in batch`);
      return;
    }
    this.headers.place(headerOf(raw, height));
  }

  async getBlockHeader(height: number): Promise<string> {
    const cached = this.headers.at(height);
    if (cached) return cached.rawHex;
    await this.syncHeaders(height);
    const fetched = this.headers.at(height);
    if (!fetched) throw new Error(`Failed to fetch header at height ${height}`);
    return fetched.rawHex;
  }

  async getBlockHeaders(startHeight: number, count: number): Promise<BlockHeaders> {
    await this.syncHeaders(startHeight);
    await this.ensureHeadersSyncedTo(Math.min(startHeight + count - 1, this.chainTipHeight));
    const hex: string[] = [];
    for (let h = startHeight; hex.length < count; h++) {
      const header = this.headers.at(h);
      if (!header) break;
      hex.push(header.rawHex);
    }
    return { count: hex.length, hex: hex.join(''), max: this.maxHeadersPerRequest };
  }

  /** Header exchanges until `height` is held (or something above it), at most 100 of them. */
  async ensureHeadersSyncedTo(height: number): Promise<void> {
    for (let round = 0; round < MAX_SYNC_ROUNDS; round++) {
      const highest = this.headers.highest();
      if (this.headers.at(height) || highest >= height) return;
      this.log(`Need header ${height}, highest known: ${highest}`);
      await this.syncHeaders(highest + 1);
      if (this.headers.highest() <= highest) {
        this.log(`No new headers available, highest: ${this.headers.highest()}`);
        return;
      }
    }
  }

  // ---- blocks and transaction keys

  async getBlockTransactionKeysRange(startHeight: number): Promise<BlockTxKeysRange> {
    const target = Math.min(startHeight + this.maxBlocksPerRequest - 1, this.chainTipHeight);
    try {
      await this.ensureHeadersSyncedTo(target);
    } catch (error) {
      this.log(`Could not sync headers to ${target}: ${asError(error).message}`);
    }
    const last = Math.min(this.chainTipHeight, Math.max(this.headers.highest(), 0));
    if (startHeight > last) {
      // An empty range is the chain's end, and the node's claimed height says the chain goes on.
      if (startHeight <= this.chainTipHeight) {
        throw new Error(
          `The node claims a chain up to block ${this.chainTipHeight} but sends no header of block ${startHeight}`,
        );
      }
      return { blocks: [], nextHeight: startHeight };
    }
    const heights: number[] = [];
    for (let h = startHeight; h < startHeight + this.maxBlocksPerRequest && h <= last; h++) heights.push(h);
    const hashes = heights.map((h) => this.headers.at(h)?.hash);
    const present = hashes.filter((hash): hash is string => hash !== undefined);
    const fetches = this.fetchBlocks(present);
    const blocks: BlockTxKeys[] = [];
    for (const [i, height] of heights.entries()) {
      try {
        const block = hashes[i] === undefined ? undefined : await fetches.get(hashes[i]!);
        if (!block) throw new Error(`Cannot get header for height ${height}`);
        blocks.push({ height, txKeys: this.parseBlock(block, height, hashes[i]!) });
      } catch (error) {
        // The first block's failure is the range's: an empty range would pass for the chain's end.
        if (blocks.length === 0) throw error;
        this.log(`Error getting tx keys for block ${height}: ${asError(error).message}`);
        break;
      }
    }
    for (const pending of fetches.values()) pending.catch(() => undefined);
    return { blocks, nextHeight: blocks[blocks.length - 1]!.height + 1 };
  }

  async getBlockTransactionKeys(height: number): Promise<TxKeysEntry[]> {
    await this.ensureHeadersSyncedTo(height);
    const header = this.headers.at(height);
    if (!header) throw new Error(`Cannot get header for height ${height}`);
    return this.parseBlock(await this.fetchBlock(header.hash), height, header.hash);
  }

  private parseBlock(block: Uint8Array, height: number, hash: string): TxKeysEntry[] {
    try {
      const parsed = parseBlockTransactionKeys(block, (...values) => this.log(...values));
      for (const [output, bytes] of parsed.outputBytes) {
        putBounded(this.recentOutputs, output, bytes, MAX_RECENT_OUTPUTS);
      }
      return parsed.entries;
    } catch (error) {
      // Its header was the one asked for, but its body is no block: the next try asks the node again.
      this.blockCache.delete(hash);
      throw new Error(`Failed to parse block ${height}: ${asError(error).message}`, { cause: error });
    }
  }

  /** A block's bytes by its display hash: from the cache, a request in flight, or the node. */
  fetchBlock(blockHash: string): Promise<Uint8Array> {
    return this.fetchBlocks([blockHash]).get(blockHash)!;
  }

  /** Blocks by display hash; those not cached or in flight are asked for in one request. */
  private fetchBlocks(blockHashes: readonly string[]): Map<string, Promise<Uint8Array>> {
    const result = new Map<string, Promise<Uint8Array>>();
    const missing: string[] = [];
    for (const hash of blockHashes) {
      if (result.has(hash)) continue;
      const cached = this.blockCache.get(hash);
      const pending = cached ? Promise.resolve(cached) : this.pendingBlocks.get(hash);
      if (pending) result.set(hash, pending);
      else if (!missing.includes(hash)) missing.push(hash);
    }
    if (missing.length === 0) return result;
    const batch = this.ensureConnected().then(() =>
      this.blockRequests.run(async () => {
        const replies = this.client.getBlocks(missing.map(hashFromDisplay));
        await Promise.allSettled(replies);
        return replies;
      }),
    );
    missing.forEach((hash, i) => {
      const fetched = batch
        .then((replies) => replies[i]!)
        .then((message: P2PMessage) => {
          putBounded(this.blockCache, hash, message.payload, MAX_BLOCK_CACHE);
          return message.payload;
        })
        .finally(() => this.pendingBlocks.delete(hash));
      fetched.catch(() => undefined);
      this.pendingBlocks.set(hash, fetched);
      result.set(hash, fetched);
    });
    return result;
  }

  /** Caches a block that no request was waiting for. */
  handleBlockMessage(message: P2PMessage): void {
    if (message.payload.length < 80) return;
    const hash = hashBlockHeader(bytesToHex(message.payload.subarray(0, 80)));
    putBounded(this.blockCache, hash, message.payload, MAX_BLOCK_CACHE);
    this.log(`Received block: ${hash}`);
  }

  // ---- transactions and outputs

  async getTransactionOutput(outputHash: string): Promise<string> {
    const recent = this.recentOutputs.get(outputHash);
    if (recent) return bytesToHex(recent);
    await this.ensureConnected();
    return this.txRequests.run(async () => {
      try {
        return bytesToHex((await this.client.getOutputData([hexToBytes(outputHash)])).payload);
      } catch (error) {
        // An answer that comes after this would be taken for the next request's: start afresh.
        if (asError(error).message.startsWith('Timeout waiting for')) this.client.disconnect();
        throw error;
      }
    });
  }

  async getRawTransaction(txHash: string, _verbose?: boolean): Promise<unknown> {
    await this.ensureConnected();
    return this.txRequests.run(async () => {
      return bytesToHex((await this.client.getTransaction(hashFromDisplay(txHash))).payload);
    });
  }

  /** Whether the node knows the transaction (in its mempool or its blocks); only its "notfound" says no. */
  async hasTransaction(txHash: string): Promise<boolean> {
    try {
      await this.getRawTransaction(txHash);
      return true;
    } catch (error) {
      if (error instanceof NotFoundError) return false;
      throw error;
    }
  }

  /** Sends the transaction and waits for the node's answer to it (see `sendTransactionToNode`). */
  async broadcastTransaction(rawTxHex: string): Promise<string> {
    const bytes = hexToBytes(rawTxHex);
    const hash = calculateMovraTxHash(bytes);
    this.log(`Broadcasting transaction: ${hash}`);
    await this.ensureConnected();
    return sendTransactionToNode(this.client, bytes, hash, (txHash) => this.hasTransaction(txHash));
  }

  getTransactionKeys(_txHash: string): Promise<unknown> {
    return Promise.reject(new Error('P2P provider does not support getTransactionKeys'));
  }
}
