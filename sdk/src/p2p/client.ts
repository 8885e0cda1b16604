/**
 * The node-protocol client's connection: one socket at a time, told apart by its generation so that a
 * late event of an earlier socket changes nothing, a link that stalls closed, and the requests a wallet
 * sends over it. Its parts with a job of their own stand beside it: the options, the handshake, the
 * waits for replies, and what becomes of a message no wait claims.
 */
import { CONNECTION_CLOSED, NOT_CONNECTED } from '../connection-errors';
import { asError, codedError } from '../errors';
import { InvType, MessageType } from './constants';
import { encodeFrame, FrameReader, OversizedFrameError, type P2PMessage } from './framing';
import { runHandshake } from './handshake';
import { blockHashWire, calculateTxIdWire } from './hashes';
import {
  buildBlockLocatorPayload,
  buildInvPayload,
  buildOutputDataPayload,
  buildVersionPayload,
  parseHeadersMessage,
  type InventoryItem,
  type PeerVersion,
} from './messages';
import { resolveP2PClientOptions, type P2PClientOptions, type ResolvedP2PClientOptions } from './options';
import { failedReply, ReplyWaiters, type PendingReply, type WaitOptions } from './reply-waiters';
import { hasTcpSockets, NO_TCP_SOCKETS, openTcpSocket, type TcpSocket } from './tcp-socket';
import { UnclaimedMessages, type MessageHandler } from './unclaimed-messages';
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
export type { P2PClientOptions, ResolvedP2PClientOptions } from './options';
export { NotFoundError } from './reply-waiters';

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
  private readonly waiters = new ReplyWaiters();
  private readonly unclaimed = new UnclaimedMessages((...values) => this.log(...values));
  private peer: PeerVersion = { version: 0, services: 0n, userAgent: '', startHeight: 0 };
  private connecting: Promise<void> | undefined;
  private abortConnect: ((error: Error) => void) | undefined;
  /** Raised for every socket: events of an earlier one are ignored. */
  private generation = 0;
  /** Deliveries of bytes from the peer: a link that delivers none is stalled. */
  private deliveries = 0;
  private readonly lostListeners = new Set<() => void>();

  constructor(options: P2PClientOptions) {
    ({ options: this.options, magic: this.magic } = resolveP2PClientOptions(options));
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
    this.waiters.failAll(CONNECTION_CLOSED);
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
    return this.peer.startHeight;
  }

  getPeerVersion(): number {
    return this.peer.version;
  }

  getPeerServices(): bigint {
    return this.peer.services;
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
    this.waiters.failAll(CONNECTION_CLOSED);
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

  private handshake(): Promise<void> {
    const link = {
      expect: (command: string, options: WaitOptions) => this.expect(command, options),
      sendMessage: (command: string, payload?: Uint8Array) => this.sendMessage(command, payload),
      buildVersionPayload: () => this.buildVersionPayload(),
      log: (...values: unknown[]) => this.log(...values),
    };
    return runHandshake(link, (peer) => {
      this.peer = peer;
    });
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

  /** A "notfound" fails the waits it names; a wait takes its reply, else the handlers see it and it is kept. */
  private dispatchMessage(message: P2PMessage): void {
    if (message.command === MessageType.NOTFOUND) this.waiters.failNotFound(message);
    if (this.waiters.resolve(message)) return;
    this.unclaimed.notify(message);
    if (message.command === MessageType.PING) {
      this.handlePing(message);
      return;
    }
    this.unclaimed.keep(message);
  }

  private handlePing(message: P2PMessage): void {
    if (this.socket) this.sendMessage(MessageType.PONG, message.payload);
  }

  /** Registers a wait for a message of `command`; without a connection it fails at once. */
  private expect(command: string, options: WaitOptions = {}): Promise<P2PMessage> {
    return this.register(command, options).promise;
  }

  private register(command: string, options: WaitOptions): PendingReply {
    if (!this.socket) return failedReply(codedError('NOT_CONNECTED', NOT_CONNECTED));
    const { generation, deliveries } = this;
    return this.waiters.add(command, options, options.timeout ?? this.options.timeout, () =>
      this.closeIfStalled(generation, deliveries),
    );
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

  onMessage(command: string, callback: MessageHandler): void {
    this.unclaimed.onMessage(command, callback);
  }

  sendMessage(command: string, payload: Uint8Array = new Uint8Array(0)): void {
    if (!this.socket) throw codedError('NOT_CONNECTED', NOT_CONNECTED);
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
    const kept = this.unclaimed.take(command, accept);
    if (kept) return Promise.resolve(kept);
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

function sameHash(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
