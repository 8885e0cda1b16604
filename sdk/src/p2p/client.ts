import { bytesToHex } from '@noble/hashes/utils.js';
import { CONNECTION_CLOSED, NOT_CONNECTED } from '../connection-errors';
import { asError } from '../errors';
import {
  DefaultPorts,
  InvType,
  MessageType,
  NetworkMagic,
  ServiceFlags,
  type P2PNetworkKey,
} from './constants';
import { encodeFrame, FrameReader, OversizedFrameError, type P2PMessage } from './framing';
import { blockHashWire, calculateTxIdWire } from './hashes';
import {
  buildBlockLocatorPayload,
  buildInvPayload,
  buildOutputDataPayload,
  buildVersionPayload,
  parseHeadersMessage,
  parseInvPayload,
  parseVersionMessage,
  type InventoryItem,
} from './messages';
import { hasTcpSockets, NO_TCP_SOCKETS, openTcpSocket, type TcpSocket } from './tcp-socket';
import {
  decodeVarInt,
  encodeVarInt,
  hashFromDisplay,
  hashToDisplay,
  reverseHash,
  type DecodedVarInt,
} from './wire';

export type { P2PMessage } from './framing';
export type { InventoryItem } from './messages';

export interface P2PClientOptions {
  host: string;
  /** "mainnet", "testnet" (the default) or "regtest": picks the magic and the default port. */
  network?: string;
  port?: number;
  /** Milliseconds: the overall connect limit and the default wait for a reply. */
  timeout?: number;
  userAgent?: string;
  debug?: boolean;
  /** Service bits sent in the version message. */
  services?: bigint;
}

export type ResolvedP2PClientOptions = Required<P2PClientOptions>;

const P2P_DEFAULTS = {
  network: 'testnet',
  timeout: 30_000,
  userAgent: '/oskel-sdk:0.1.0/',
  services: ServiceFlags.NODE_NETWORK | ServiceFlags.NODE_WITNESS,
} as const;

const HANDSHAKE_TIMEOUT_MS = 10_000;
/**
 * Messages kept that nobody waits for (announcements, blocks a handler already took), over all
 * commands together: the peer names the commands as well as the payloads.
 */
const MAX_QUEUED_MESSAGES = 64;
const MAX_QUEUED_BYTES = 32 * 1024 * 1024;

type Handler = (message: P2PMessage) => void;

interface WaitOptions {
  timeout?: number;
  /** The reply this wait is for; a message it refuses is handled as one nobody waits for. */
  accept?: (message: P2PMessage) => boolean;
  /** The item requested: a "notfound" naming it fails the wait at once. */
  wants?: InventoryItem;
}

interface PendingReply {
  promise: Promise<P2PMessage>;
  cancel(error: Error): void;
  /** The wait answers a request this client sent: its time-out counts against the connection. */
  answersRequest(): void;
}

interface Waiter extends WaitOptions {
  command: string;
  resolve: (message: P2PMessage) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  request?: boolean;
}

function networkKey(network: string): P2PNetworkKey {
  const key = network.toUpperCase();
  if (!Object.hasOwn(NetworkMagic, key)) {
    throw new Error(`Unknown P2P network "${network}": expected mainnet, testnet or regtest`);
  }
  return key as P2PNetworkKey;
}

const WITNESS_FLAG = InvType.MSG_WITNESS_FLAG;

function sameItem(a: InventoryItem, b: InventoryItem): boolean {
  return (
    (a.type & ~WITNESS_FLAG) === (b.type & ~WITNESS_FLAG) && a.hash.every((byte, i) => byte === b.hash[i])
  );
}

function describeItem(item: InventoryItem): string {
  switch (item.type & ~WITNESS_FLAG) {
    case InvType.MSG_BLOCK:
      return `Block ${hashToDisplay(item.hash)}`;
    case InvType.MSG_TX:
      return `Transaction ${hashToDisplay(item.hash)}`;
    case InvType.MSG_OUTPUT_HASH:
      return `Output ${bytesToHex(item.hash)}`;
    default:
      return `Item ${bytesToHex(item.hash)} of type ${item.type}`;
  }
}

/** The failure of a request that the node answered with "notfound": the node's own word that it lacks the item. */
export class NotFoundError extends Error {
  override readonly name = 'NotFoundError';

  constructor(readonly item: InventoryItem) {
    super(`${describeItem(item)} not found on the node`);
  }
}

/**
 * One TCP connection to a full node: framing, the version handshake, pings, and the few requests a
 * wallet needs (headers, blocks, transactions, serialised outputs).
 */
export class P2PClient {
  static readonly reverseHash = reverseHash;
  static readonly hashFromDisplay = hashFromDisplay;
  static readonly hashToDisplay = hashToDisplay;

  readonly options: ResolvedP2PClientOptions;
  readonly magic: Uint8Array;
  /** Drawn once: 0 up to 2^53 - 2. */
  readonly nonce: bigint;

  private socket: TcpSocket | undefined;
  private connected = false;
  private handshakeComplete = false;
  private reader: FrameReader;
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly handlers = new Map<string, Handler[]>();
  /** Messages nobody waited for, oldest first. */
  private readonly queued: P2PMessage[] = [];
  private queuedBytes = 0;
  private peerVersion = 0;
  private peerServices = 0n;
  private peerStartHeight = 0;
  private connecting: Promise<void> | undefined;
  private abortConnect: ((error: Error) => void) | undefined;
  /** Raised for every socket: events of an earlier one are ignored. */
  private generation = 0;
  /** Deliveries of bytes from the peer: a link that delivers none is stalled. */
  private deliveries = 0;
  private readonly lostListeners = new Set<() => void>();

  constructor(options: P2PClientOptions) {
    if (!options?.host) throw new Error('P2P client needs a host');
    const network = options.network ?? P2P_DEFAULTS.network;
    const key = networkKey(network);
    this.options = {
      host: options.host,
      network,
      port: options.port ?? DefaultPorts[key],
      timeout: options.timeout ?? P2P_DEFAULTS.timeout,
      userAgent: options.userAgent ?? P2P_DEFAULTS.userAgent,
      debug: options.debug ?? false,
      services: options.services ?? P2P_DEFAULTS.services,
    };
    this.magic = Uint8Array.from(NetworkMagic[key]);
    this.nonce = BigInt(Math.floor(Math.random() * (Number.MAX_SAFE_INTEGER - 1)));
    this.reader = this.newReader();
  }

  // ---- connection

  /** Completes when the handshake is done; a connect while one runs shares it. */
  connect(): Promise<void> {
    if (this.socket && this.handshakeComplete) return Promise.resolve();
    if (this.connecting) return this.connecting;
    // A page has no TCP sockets: fail before any timer or socket exists.
    if (!hasTcpSockets()) return Promise.reject(new Error(NO_TCP_SOCKETS));
    const attempt = this.openConnection().finally(() => {
      if (this.connecting === attempt) this.connecting = undefined;
    });
    this.connecting = attempt;
    return attempt;
  }

  disconnect(): void {
    this.generation++;
    const socket = this.socket;
    this.socket = undefined;
    this.connected = false;
    this.handshakeComplete = false;
    socket?.destroy();
    this.abortConnect?.(new Error(CONNECTION_CLOSED));
    this.failWaiters(CONNECTION_CLOSED);
  }

  isConnected(): boolean {
    return this.connected && this.handshakeComplete;
  }

  /**
   * Calls `listener` when a connection whose handshake was done ends without `disconnect()` (the
   * peer or the network closed it, or it stalled); returns a function that removes the listener.
   */
  onConnectionLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  getPeerStartHeight(): number {
    return this.peerStartHeight;
  }

  getPeerVersion(): number {
    return this.peerVersion;
  }

  getPeerServices(): bigint {
    return this.peerServices;
  }

  private newReader(): FrameReader {
    return new FrameReader(this.magic, (command) => this.log('Checksum mismatch for', command));
  }

  private openConnection(): Promise<void> {
    const { host, port, timeout } = this.options;
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.reader = this.newReader();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.abortConnect === finish) this.abortConnect = undefined;
        if (error) reject(error);
        else resolve();
      };
      this.abortConnect = finish;
      const timer = setTimeout(() => {
        finish(new Error('Connection timeout'));
        if (current()) this.disconnect();
      }, timeout);

      openTcpSocket(host, port, {
        connected: () => {
          if (!current()) return;
          this.log(`Connected to ${host}:${port}`);
          this.connected = true;
          this.handshake().then(
            () => {
              if (!current()) return;
              this.handshakeComplete = true;
              this.log('Handshake complete');
              finish();
            },
            (error: unknown) => {
              if (!current()) return;
              finish(asError(error));
              this.disconnect();
            },
          );
        },
        data: (bytes) => {
          if (current()) this.handleData(bytes);
        },
        error: (message) => {
          if (!current()) return;
          this.log('Socket error:', message);
          this.connected = false;
          finish(new Error(message));
        },
        closed: (hadError) => {
          if (current()) this.handleClose(hadError);
        },
      }).then(
        (socket) => {
          if (current() && !settled) this.socket = socket;
          else socket.destroy();
        },
        (error: unknown) => finish(asError(error)),
      );
    });
  }

  private handleClose(hadError: boolean): void {
    this.log(`Connection closed (hadError=${hadError}, receiveBuffer=${this.reader.buffered} bytes)`);
    const established = this.handshakeComplete;
    this.generation++;
    this.socket = undefined;
    this.connected = false;
    this.handshakeComplete = false;
    this.abortConnect?.(new Error(CONNECTION_CLOSED));
    this.failWaiters(CONNECTION_CLOSED);
    if (!established) return;
    for (const listener of [...this.lostListeners]) {
      try {
        listener();
      } catch (error) {
        this.log('Connection-lost listener failed:', error);
      }
    }
  }

  /**
   * A wait whose time-out passes with nothing at all delivered by the peer meanwhile counts against
   * the connection: the link is taken for stalled (half-open, as after a phone changed networks) and
   * closed, so that the next request connects again instead of waiting on it.
   */
  private closeIfStalled(generation: number, deliveries: number): void {
    if (generation !== this.generation || deliveries !== this.deliveries || !this.socket) return;
    this.log('Nothing delivered while a request waited for its time-out: closing the connection');
    this.socket.destroy();
    this.handleClose(true);
  }

  private async handshake(): Promise<void> {
    const version = this.expect(MessageType.VERSION, { timeout: HANDSHAKE_TIMEOUT_MS });
    const verack = this.expect(MessageType.VERACK, { timeout: HANDSHAKE_TIMEOUT_MS });
    // Both waits fail together on a close; the one not awaited yet must not count as unhandled.
    verack.catch(() => undefined);
    this.sendVersion();
    const peer = parseVersionMessage((await version).payload);
    this.peerVersion = peer.version;
    this.peerServices = peer.services;
    this.peerStartHeight = peer.startHeight;
    this.log(`Peer version: ${peer.version}, user agent: ${peer.userAgent}, height: ${peer.startHeight}`);
    this.sendMessage(MessageType.VERACK);
    await verack;
  }

  private sendVersion(): void {
    this.sendMessage(MessageType.VERSION, this.buildVersionPayload());
  }

  buildVersionPayload(): Uint8Array {
    return buildVersionPayload({
      services: this.options.services,
      port: this.options.port,
      nonce: this.nonce,
      userAgent: this.options.userAgent,
      timestamp: BigInt(Math.floor(Date.now() / 1000)),
    });
  }

  // ---- receiving

  private handleData(bytes: Uint8Array): void {
    this.deliveries += 1;
    let messages: P2PMessage[];
    try {
      messages = this.reader.push(bytes);
    } catch (error) {
      if (!(error instanceof OversizedFrameError)) throw error;
      // Waiting for such a payload would let the peer make this process buffer whatever it announces.
      this.log(error.message);
      this.socket?.destroy();
      this.handleClose(true);
      return;
    }
    for (const message of messages) {
      this.log('Received:', message.command, `(${message.payload.length} bytes)`);
      this.dispatchMessage(message);
      if (!this.socket) return;
    }
  }

  private dispatchMessage(message: P2PMessage): void {
    if (message.command === MessageType.NOTFOUND) this.failNotFound(message);
    const waiter = this.takeWaiter(message);
    if (waiter) {
      waiter.resolve(message);
      return;
    }
    for (const handler of this.handlers.get(message.command) ?? []) {
      try {
        handler(message);
      } catch (error) {
        this.log(`Handler for ${message.command} failed:`, error);
      }
    }
    if (message.command === MessageType.PING) {
      this.handlePing(message);
      return;
    }
    this.enqueue(message);
  }

  private handlePing(message: P2PMessage): void {
    if (this.socket) this.sendMessage(MessageType.PONG, message.payload);
  }

  private takeWaiter(message: P2PMessage): Waiter | undefined {
    const list = this.waiters.get(message.command);
    if (!list) return undefined;
    const index = list.findIndex((w) => !w.accept || accepts(w.accept, message));
    if (index < 0) return undefined;
    const [waiter] = list.splice(index, 1);
    if (list.length === 0) this.waiters.delete(message.command);
    clearTimeout(waiter!.timer);
    return waiter;
  }

  private failNotFound(message: P2PMessage): void {
    let items: InventoryItem[];
    try {
      items = parseInvPayload(message.payload);
    } catch {
      return;
    }
    for (const [command, list] of this.waiters) {
      for (const waiter of [...list]) {
        const wanted = waiter.wants;
        if (!wanted || !items.some((item) => sameItem(item, wanted))) continue;
        this.removeWaiter(waiter);
        waiter.reject(new NotFoundError(wanted));
      }
      if (list.length === 0) this.waiters.delete(command);
    }
  }

  private enqueue(message: P2PMessage): void {
    this.queued.push(message);
    this.queuedBytes += message.payload.length;
    while (this.queued.length > MAX_QUEUED_MESSAGES || this.queuedBytes > MAX_QUEUED_BYTES) {
      this.queuedBytes -= this.queued.shift()!.payload.length;
    }
  }

  private removeWaiter(waiter: Waiter): void {
    clearTimeout(waiter.timer);
    const list = this.waiters.get(waiter.command);
    if (!list) return;
    const index = list.indexOf(waiter);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.waiters.delete(waiter.command);
  }

  private failWaiters(reason: string): void {
    const all = [...this.waiters.values()].flat();
    this.waiters.clear();
    for (const waiter of all) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(reason));
    }
  }

  /** Registers a wait for a message of `command`; without a connection it fails at once. */
  private expect(command: string, options: WaitOptions = {}): Promise<P2PMessage> {
    return this.register(command, options).promise;
  }

  private register(command: string, options: WaitOptions): PendingReply {
    if (!this.socket) {
      const promise = Promise.reject(new Error(NOT_CONNECTED));
      return { promise, cancel: () => promise.catch(() => undefined), answersRequest: () => undefined };
    }
    let waiter!: Waiter;
    const { generation, deliveries } = this;
    const promise = new Promise<P2PMessage>((resolve, reject) => {
      waiter = {
        ...options,
        command,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.removeWaiter(waiter);
          reject(new Error(`Timeout waiting for ${command}`));
          if (waiter.request) this.closeIfStalled(generation, deliveries);
        }, options.timeout ?? this.options.timeout),
      };
    });
    const list = this.waiters.get(command) ?? [];
    list.push(waiter);
    this.waiters.set(command, list);
    return {
      promise,
      cancel: (error) => {
        this.removeWaiter(waiter);
        promise.catch(() => undefined);
        waiter.reject(error);
      },
      answersRequest: () => {
        waiter.request = true;
      },
    };
  }

  /** Registers the waits of a request, then sends it; a request that cannot be sent withdraws them. */
  private request(command: string, payload: Uint8Array, waits: PendingReply[]): Promise<P2PMessage>[] {
    for (const wait of waits) wait.answersRequest();
    try {
      this.sendMessage(command, payload);
    } catch (error) {
      for (const wait of waits) wait.cancel(asError(error));
    }
    return waits.map((wait) => wait.promise);
  }

  // ---- public requests

  onMessage(command: string, callback: Handler): void {
    const list = this.handlers.get(command) ?? [];
    list.push(callback);
    this.handlers.set(command, list);
  }

  sendMessage(command: string, payload: Uint8Array = new Uint8Array(0)): void {
    if (!this.socket) throw new Error(NOT_CONNECTED);
    const frame = encodeFrame(this.magic, command, payload);
    this.socket.write(frame);
    this.log('Sent:', command, `(${frame.length} bytes)`);
  }

  sendAndWait(
    command: string,
    payload: Uint8Array,
    replyCommand: string,
    timeout?: number,
  ): Promise<P2PMessage> {
    const [reply] = this.request(command, payload, [
      this.register(replyCommand, timeout === undefined ? {} : { timeout }),
    ]);
    return reply!;
  }

  /** The oldest queued message of the command (that `accept` takes, when given), else the next to come. */
  waitForMessage(
    command: string,
    timeout?: number,
    accept?: (message: P2PMessage) => boolean,
  ): Promise<P2PMessage> {
    const index = this.queued.findIndex((m) => m.command === command && (!accept || accept(m)));
    if (index >= 0) {
      const [message] = this.queued.splice(index, 1);
      this.queuedBytes -= message!.payload.length;
      return Promise.resolve(message!);
    }
    return this.expect(command, {
      ...(timeout === undefined ? {} : { timeout }),
      ...(accept ? { accept } : {}),
    });
  }

  /**
   * Headers after the locator (the 80 bytes of each). With `accept`, a reply it refuses (an
   * announcement, a late answer to an earlier request) is not taken as this one's.
   */
  async getHeaders(
    locatorHashes: readonly Uint8Array[],
    stopHash?: Uint8Array,
    accept?: (headers: readonly Uint8Array[]) => boolean,
  ): Promise<Uint8Array[]> {
    let parsed: Uint8Array[] | undefined;
    const wait = this.register(MessageType.HEADERS, {
      accept: (message) => {
        const headers = this.parseHeadersMessage(message.payload);
        if (accept && !accept(headers)) return false;
        parsed = headers;
        return true;
      },
    });
    const payload = buildBlockLocatorPayload(locatorHashes, stopHash);
    await this.request(MessageType.GETHEADERS, payload, [wait])[0];
    return parsed!;
  }

  parseHeadersMessage(payload: Uint8Array): Uint8Array[] {
    const { announced, headers } = parseHeadersMessage(payload);
    this.log(`Parsing ${announced} headers from ${payload.length} bytes`);
    if (headers.length < announced)
      this.log(`Headers parse: reached end of payload at header ${headers.length}`);
    this.log(`Parsed ${headers.length} headers`);
    return headers;
  }

  getData(items: readonly InventoryItem[]): void {
    this.sendMessage(MessageType.GETDATA, buildInvPayload(items));
  }

  /** One block by its hash in wire order; a block of another hash is not taken as the answer. */
  getBlock(blockHash: Uint8Array): Promise<P2PMessage> {
    return this.getBlocks([blockHash])[0]!;
  }

  /** Blocks by their hashes in wire order, asked for in one request; one answer per hash, in order. */
  getBlocks(blockHashes: readonly Uint8Array[]): Promise<P2PMessage>[] {
    const items = blockHashes.map((hash) => ({ type: InvType.MSG_WITNESS_BLOCK, hash }));
    const waits = items.map((item) =>
      this.register(MessageType.BLOCK, {
        wants: item,
        accept: (message) =>
          message.payload.length >= 80 && sameHash(blockHashWire(message.payload), item.hash),
      }),
    );
    return this.request(MessageType.GETDATA, buildInvPayload(items), waits);
  }

  /** A raw transaction by its hash in wire order, from the node's mempool or its blocks. */
  getTransaction(txHash: Uint8Array): Promise<P2PMessage> {
    const item = { type: InvType.MSG_WITNESS_TX, hash: txHash };
    const wait = this.register(MessageType.TX, {
      wants: item,
      accept: (message) => sameHash(calculateTxIdWire(message.payload), txHash),
    });
    return this.request(MessageType.GETDATA, buildInvPayload([item]), [wait])[0]!;
  }

  /**
   * Serialised outputs by their hashes, sent exactly as their hex reads. The reply ("tx") carries no
   * sign of the request it answers, so callers keep one such request outstanding at a time.
   */
  getOutputData(outputHashes: readonly Uint8Array[]): Promise<P2PMessage> {
    const wants = outputHashes[0] && { type: InvType.MSG_OUTPUT_HASH, hash: outputHashes[0] };
    const wait = this.register(MessageType.TX, wants ? { wants } : {});
    return this.request(MessageType.GETOUTPUTDATA, buildOutputDataPayload(outputHashes), [wait])[0]!;
  }

  sendSendHeaders(): void {
    this.sendMessage(MessageType.SENDHEADERS);
  }

  encodeVarInt(value: number | bigint): Uint8Array {
    return encodeVarInt(value);
  }

  decodeVarInt(bytes: Uint8Array, offset = 0): DecodedVarInt {
    return decodeVarInt(bytes, offset);
  }

  log(...values: unknown[]): void {
    if (this.options.debug) console.log('[P2P]', ...values);
  }
}

/** A reply that cannot even be read answers no request. */
function accepts(accept: (message: P2PMessage) => boolean, message: P2PMessage): boolean {
  try {
    return accept(message);
  } catch {
    return false;
  }
}

function sameHash(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
