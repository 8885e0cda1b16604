import { ensureWebSocketLoaded, getWebSocketClass, getWebSocketEventStyle } from '../environment';
import type { WebSocketLike } from '../environment';
import { CONNECTION_CLOSED } from '../connection-errors';
import { codedError, ElectrumError, asError } from '../errors';
import type {
  BlockHeaderCallback,
  BlockHeaders,
  BlockTxKeys,
  BlockTxKeysRange,
  HeaderTip,
} from '../chain-source';
import { calculateScriptHash, reverseHex } from './hex';
import { isJsonObject, normalizeTxKeysRange } from './normalize';
import { electrumUrl, resolveElectrumOptions } from './options';
import type { ElectrumOptions, ResolvedElectrumOptions } from './options';
import { bindSocketEvent, payloadBytes, payloadText, prepareSocket } from './socket-events';

const HEADERS_SUBSCRIBE = 'blockchain.headers.subscribe';
/** The largest reply taken from a server; a larger one closes the connection unread. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;
const REPLY_TOO_LARGE = `${CONNECTION_CLOSED}: the server sent a reply of more than ${MAX_REPLY_BYTES} bytes`;
const SERVER_SILENT = `${CONNECTION_CLOSED}: the server sent nothing while a request waited for its time-out`;
/** How the socket library of server-side runtimes names a frame beyond its size limit. */
const FRAME_TOO_LARGE_CODE = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
/**
 * After an explicit disconnect the client stays down until `connect()` is called again, so a request still
 * on its way (a prefetch, a retry) cannot reopen the connection of a wallet that was closed. The text is
 * deliberately none of the fragments the sync retries on.
 */
const DISCONNECTED = 'Electrum client disconnected; call connect() to use it again';

export type TransactionKeysProgress = (height: number, tipHeight: number, blocksSoFar: number) => void;

/** The fallback socket class of server-side runtimes, which also takes protocols and options. */
type ServerSideSocketClass = new (
  url: string,
  protocols: string[],
  options: { maxPayload: number },
) => WebSocketLike;

interface PendingRequest {
  timer: ReturnType<typeof setTimeout>;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface ConnectAttempt {
  socket: WebSocketLike | undefined;
  /** Bounds the opening of the socket; cleared once it is open. */
  openTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles the attempt once: without an error it succeeds, with one it fails and drops its socket. */
  finish: (error?: Error) => void;
  /** The connect completed: a later close is a lost connection, not a failed connect. */
  established: boolean;
  promise: Promise<void>;
}

function unexpected(method: string, result: unknown): Error {
  return new Error(`Unexpected ${method} response: ${JSON.stringify(result)}`);
}

function expectText(method: string, result: unknown): string {
  if (typeof result !== 'string') throw unexpected(method, result);
  return result;
}

/** A block height: a non-negative safe integer. */
function isHeight(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A header announced as {height, hex}, or undefined for any other value. */
function headerTip(value: unknown): HeaderTip | undefined {
  if (!isJsonObject(value) || !isHeight(value.height)) return undefined;
  return { height: value.height, hex: typeof value.hex === 'string' ? value.hex : '' };
}

/** JSON-RPC over one WebSocket to an Electrum server, with the chain's transaction-key extensions. */
export class ElectrumClient {
  static readonly calculateScriptHash = calculateScriptHash;
  static readonly reverseHex = reverseHex;

  private ws: WebSocketLike | undefined;
  private requestId = 0;
  private readonly pendingRequests = new Map<number, PendingRequest>();
  private connected = false;
  private cachedChainTip: HeaderTip | undefined;
  private chainTipSubscribed = false;
  /** Header notifications are the only ones the client follows. */
  private readonly headerCallbacks = new Set<BlockHeaderCallback>();
  private readonly options: ResolvedElectrumOptions;
  private connecting: ConnectAttempt | undefined;
  private tipSubscription: Promise<void> | undefined;
  private stopped = false;
  private readonly lostListeners = new Set<() => void>();
  /** The attempt that opened the current socket. */
  private socketAttempt: ConnectAttempt | undefined;
  /** Messages of any kind the current socket delivered: a link that delivers none is stalled. */
  private messagesHeard = 0;
  private keepAlive: ReturnType<typeof setInterval> | undefined;

  constructor(options: ElectrumOptions = {}) {
    this.options = resolveElectrumOptions(options);
  }

  /** Completes when the socket is open and "server.version" has answered. */
  connect(): Promise<void> {
    this.stopped = false;
    return this.ensureConnected();
  }

  disconnect(): void {
    this.stopped = true;
    const attempt = this.connecting;
    this.dropConnection(new Error(DISCONNECTED));
    attempt?.finish(new Error(DISCONNECTED));
  }

  isConnected(): boolean {
    return this.connected;
  }

  /**
   * Calls `listener` when an established connection ends without `disconnect()` (the server or the
   * network closed it), once the client has forgotten it; returns a function that removes the listener.
   */
  onConnectionLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  async call(method: string, ...params: unknown[]): Promise<unknown> {
    if (this.stopped) throw new Error(DISCONNECTED);
    if (!this.connected || this.ws === undefined || this.connecting !== undefined) {
      try {
        await this.ensureConnected();
      } catch (error) {
        if (this.stopped) throw new Error(DISCONNECTED, { cause: error });
        throw codedError(
          'NOT_CONNECTED',
          `Not connected to Electrum server and reconnection failed: ${asError(error).message}`,
          { cause: error },
        );
      }
    }
    const socket = this.ws;
    if (socket === undefined || !this.connected) throw new Error(CONNECTION_CLOSED);
    return this.send(socket, method, params);
  }

  getServerVersion(): Promise<unknown> {
    return this.call('server.version', this.options.clientName, this.options.clientVersion);
  }

  async getBlockHeader(height: number): Promise<string> {
    return expectText('blockchain.block.header', await this.call('blockchain.block.header', height));
  }

  async getBlockHeaders(startHeight: number, count: number): Promise<BlockHeaders> {
    const method = 'blockchain.block.headers';
    const result = await this.call(method, startHeight, count);
    if (!isJsonObject(result) || typeof result.count !== 'number' || typeof result.hex !== 'string') {
      throw unexpected(method, result);
    }
    return result as unknown as BlockHeaders;
  }

  getTransactionKeys(txHash: string): Promise<unknown> {
    return this.call('blockchain.transaction.get_keys', txHash);
  }

  getBlockTransactionKeys(height: number): Promise<unknown> {
    return this.call('blockchain.block.get_txs_keys', height);
  }

  async getTransactionOutput(outputHash: string): Promise<string> {
    const method = 'blockchain.transaction.get_output';
    return expectText(method, await this.call(method, outputHash));
  }

  getRawTransaction(txHash: string, verbose = false, blockHash?: string): Promise<unknown> {
    return this.call('blockchain.transaction.get', txHash, verbose, blockHash ?? null);
  }

  /** Resolves to the transaction id. */
  async broadcastTransaction(rawTxHex: string): Promise<string> {
    const method = 'blockchain.transaction.broadcast';
    return expectText(method, await this.call(method, rawTxHex));
  }

  getHistory(scriptHash: string): Promise<unknown> {
    return this.call('blockchain.scripthash.get_history', scriptHash);
  }

  getUnspent(scriptHash: string): Promise<unknown> {
    return this.call('blockchain.scripthash.listunspent', scriptHash);
  }

  /** Hands the subscription's first answer to `callback`; later notifications of it are not followed. */
  async subscribeScriptHash(scriptHash: string, callback: (status: unknown) => void): Promise<void> {
    callback(await this.call('blockchain.scripthash.subscribe', scriptHash));
  }

  async ensureChainTipSubscription(): Promise<void> {
    if (this.chainTipSubscribed) return;
    // Concurrent callers share one subscription request.
    this.tipSubscription ??= this.subscribeChainTip().finally(() => {
      this.tipSubscription = undefined;
    });
    await this.tipSubscription;
  }

  /** The tip fed by header notifications; only the first call after a (re)connect asks the server. */
  async getChainTipHeight(): Promise<number> {
    return (await this.currentTip()).height;
  }

  async subscribeBlockHeaders(callback: BlockHeaderCallback): Promise<HeaderTip> {
    const tip = await this.currentTip();
    this.headerCallbacks.add(callback);
    return { ...tip };
  }

  unsubscribeBlockHeaders(callback: BlockHeaderCallback): boolean {
    return this.headerCallbacks.delete(callback);
  }

  /** Removes the callers' header callbacks; the tip tracking stays subscribed. */
  unsubscribeAllBlockHeaders(): void {
    for (const callback of this.headerCallbacks) {
      if (callback !== this.trackChainTip) this.headerCallbacks.delete(callback);
    }
  }

  hasBlockHeaderSubscriptions(): boolean {
    return this.headerCallbacks.size > 0;
  }

  async getBlockTransactionKeysRange(startHeight: number): Promise<BlockTxKeysRange> {
    return normalizeTxKeysRange(
      await this.call('blockchain.block.get_range_txs_keys', startHeight),
      startHeight,
    );
  }

  /** Every block's transaction keys from height 0 to the tip, range by range. */
  async fetchAllTransactionKeys(onProgress?: TransactionKeysProgress): Promise<BlockTxKeys[]> {
    const tip = await this.getChainTipHeight();
    const all: BlockTxKeys[] = [];
    let from = 0;
    while (from <= tip) {
      const range = await this.getBlockTransactionKeysRange(from);
      all.push(...range.blocks);
      onProgress?.(from, tip, all.length);
      const last = range.blocks.at(-1);
      if (last === undefined) break;
      if (range.nextHeight <= last.height) throw new Error('Server did not advance next_height properly');
      from = range.nextHeight;
    }
    return all;
  }

  /** Completes the waiting request a reply names, or hands a notification on; anything else is dropped. */
  handleResponse(message: unknown): void {
    if (!isJsonObject(message)) return;
    if (
      typeof message.method === 'string' &&
      message.method !== '' &&
      'params' in message &&
      !('id' in message)
    ) {
      this.handleNotification(message.method, message.params);
      return;
    }
    if (typeof message.id !== 'number') return;
    const pending = this.pendingRequests.get(message.id);
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    this.pendingRequests.delete(message.id);
    const error = message.error;
    if (error) {
      const fields = isJsonObject(error) ? error : {};
      const text =
        typeof fields.message === 'string' && fields.message !== '' ? fields.message : JSON.stringify(error);
      pending.reject(new ElectrumError(text, fields.code, fields.data));
      return;
    }
    pending.resolve(message.result);
  }

  handleNotification(method: string, params: unknown): void {
    if (method !== HEADERS_SUBSCRIBE) return;
    const report = (error: unknown): void =>
      console.error(`Error in subscription callback for ${method}:`, error);
    for (const callback of [...this.headerCallbacks]) {
      try {
        const returned: unknown = callback(params);
        // An async callback's failure would otherwise be an unhandled rejection.
        if (returned instanceof Promise) returned.catch(report);
      } catch (error) {
        report(error);
      }
    }
  }

  private readonly trackChainTip: BlockHeaderCallback = (params) => {
    const tip = headerTip(Array.isArray(params) ? params[0] : params);
    if (tip !== undefined) this.cachedChainTip = tip;
  };

  private async subscribeChainTip(): Promise<void> {
    const result = await this.call(HEADERS_SUBSCRIBE);
    const tip = isHeight(result) ? { height: result, hex: '' } : headerTip(result);
    if (tip === undefined) throw unexpected(HEADERS_SUBSCRIBE, result);
    this.cachedChainTip = tip;
    this.headerCallbacks.add(this.trackChainTip);
    this.chainTipSubscribed = true;
  }

  private async currentTip(): Promise<HeaderTip> {
    await this.ensureChainTipSubscription();
    // The connection may have closed while the subscription was answered.
    if (this.cachedChainTip === undefined) throw new Error(CONNECTION_CLOSED);
    return this.cachedChainTip;
  }

  /**
   * A request whose time-out passes with nothing at all heard from the server meanwhile counts
   * against the connection: the link is taken for stalled (half-open, as after a phone changed
   * networks) and closed, so that the next request connects again instead of waiting on it.
   */
  private send(socket: WebSocketLike, method: string, params: unknown[]): Promise<unknown> {
    this.requestId += 1;
    const id = this.requestId;
    const heard = this.messagesHeard;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pendingRequests.delete(id)) return;
        reject(new Error(`Request timeout for method: ${method}`));
        const attempt = this.socketAttempt;
        if (this.ws === socket && this.messagesHeard === heard && attempt !== undefined)
          this.loseConnection(attempt, new Error(SERVER_SILENT));
      }, this.options.timeout);
      this.pendingRequests.set(id, { timer, resolve, reject });
      try {
        socket.send(JSON.stringify({ id, method, params }));
      } catch (error) {
        clearTimeout(timer);
        this.pendingRequests.delete(id);
        reject(asError(error));
      }
    });
  }

  /**
   * While the tip is followed by notifications, an idle link says nothing of its health: when half a
   * time-out has passed without a message, "server.ping" asks for one, and its time-out closes a
   * stalled link.
   */
  private startKeepAlive(socket: WebSocketLike): void {
    clearInterval(this.keepAlive);
    let seen = this.messagesHeard;
    let pinging = false;
    this.keepAlive = setInterval(() => {
      const idle = seen === this.messagesHeard;
      seen = this.messagesHeard;
      if (!idle || pinging || !this.chainTipSubscribed || this.ws !== socket) return;
      pinging = true;
      this.send(socket, 'server.ping', [])
        .catch(() => undefined)
        .finally(() => (pinging = false));
    }, this.options.timeout / 2);
    // A client left connected must not keep a server-side process alive on its own.
    (this.keepAlive as { unref?: () => void }).unref?.();
  }

  /** Joins the attempt under way, so that two connects never open two sockets. */
  private ensureConnected(): Promise<void> {
    if (this.connecting !== undefined) return this.connecting.promise;
    if (this.connected && this.ws !== undefined) return Promise.resolve();
    return this.beginConnect();
  }

  /**
   * One attempt. Opening the socket, the WebSocket handshake included, is bounded by the request
   * time-out, so that a server that takes the connection but never completes the handshake fails it
   * instead of holding it for ever; "server.version" then has a time-out of its own.
   */
  private beginConnect(): Promise<void> {
    const attempt: ConnectAttempt = {
      socket: undefined,
      openTimer: undefined,
      finish: () => undefined,
      established: false,
      promise: Promise.resolve(),
    };
    const url = electrumUrl(this.options);
    attempt.promise = new Promise<void>((resolve, reject) => {
      let settled = false;
      attempt.openTimer = setTimeout(
        () =>
          attempt.finish(
            new Error(`WebSocket connection to ${url} timed out after ${this.options.timeout} ms`),
          ),
        this.options.timeout,
      );
      attempt.finish = (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(attempt.openTimer);
        if (this.connecting === attempt) this.connecting = undefined;
        if (error === undefined) {
          attempt.established = true;
          resolve();
          return;
        }
        // A connection whose handshake failed is not kept half-usable.
        if (attempt.socket !== undefined && this.ws === attempt.socket)
          this.dropConnection(new Error(CONNECTION_CLOSED));
        reject(error);
      };
    });
    this.connecting = attempt;
    ensureWebSocketLoaded()
      .then(() => this.openSocket(attempt))
      .catch((error: unknown) => attempt.finish(asError(error)));
    return attempt.promise;
  }

  private openSocket(attempt: ConnectAttempt): void {
    // A disconnect during the class loading has already failed this attempt.
    if (this.connecting !== attempt) return;
    const SocketClass = getWebSocketClass();
    const style = getWebSocketEventStyle();
    this.dropConnection(new Error(CONNECTION_CLOSED));
    const url = electrumUrl(this.options);
    // The server-side socket library refuses an oversized frame from its header, before reading it.
    const socket =
      style === 'handler-properties'
        ? new SocketClass(url)
        : new (SocketClass as ServerSideSocketClass)(url, [], { maxPayload: MAX_REPLY_BYTES });
    attempt.socket = socket;
    this.ws = socket;
    this.socketAttempt = attempt;
    prepareSocket(socket, style);
    // Every handler first checks that its socket is still the current one: a replaced or forgotten socket
    // must not change the state of a newer connection.
    bindSocketEvent(socket, style, 'open', () => {
      if (this.ws !== socket) return;
      clearTimeout(attempt.openTimer);
      this.connected = true;
      this.send(socket, 'server.version', [this.options.clientName, this.options.clientVersion]).then(
        () => {
          attempt.finish();
          if (this.ws === socket) this.startKeepAlive(socket);
        },
        (error: unknown) => attempt.finish(asError(error)),
      );
    });
    bindSocketEvent(socket, style, 'message', (data) => {
      if (this.ws !== socket) return;
      this.messagesHeard += 1;
      if (payloadBytes(data) > MAX_REPLY_BYTES) {
        this.loseConnection(attempt, new Error(REPLY_TOO_LARGE));
        return;
      }
      try {
        this.handleResponse(JSON.parse(payloadText(data)));
      } catch (error) {
        console.error('Error parsing response:', error);
      }
    });
    bindSocketEvent(socket, style, 'error', (error) => {
      if (this.ws !== socket) return;
      if ((error as { code?: unknown } | undefined)?.code === FRAME_TOO_LARGE_CODE) {
        this.loseConnection(attempt, new Error(REPLY_TOO_LARGE));
        return;
      }
      this.connected = false;
      attempt.finish(asError(error));
    });
    bindSocketEvent(socket, style, 'close', () => {
      if (this.ws !== socket) return;
      this.loseConnection(attempt, new Error(CONNECTION_CLOSED));
      attempt.finish(new Error(CONNECTION_CLOSED));
    });
  }

  /** Drops the current connection; when it had been established, the listeners hear of it. */
  private loseConnection(attempt: ConnectAttempt, reason: Error): void {
    this.dropConnection(reason);
    if (!attempt.established) return;
    for (const listener of [...this.lostListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('Error in connection-lost listener:', error);
      }
    }
  }

  /** Forgets the socket (closing it), the tip and every callback, and fails every waiting request. */
  private dropConnection(reason: Error): void {
    const socket = this.ws;
    this.ws = undefined;
    this.socketAttempt = undefined;
    clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    this.connected = false;
    this.chainTipSubscribed = false;
    this.cachedChainTip = undefined;
    this.headerCallbacks.clear();
    for (const [id, pending] of this.pendingRequests) {
      clearTimeout(pending.timer);
      this.pendingRequests.delete(id);
      pending.reject(reason);
    }
    if (socket !== undefined) {
      try {
        socket.close();
      } catch {
        // A socket that cannot even close is forgotten all the same.
      }
    }
  }
}
