/*
 * Serves a `Chain` to peers over framed TCP messages on loopback, with faults that can be injected
 * per command. Chunks from a socket go through that peer's parser, then each message through
 * `handle`, which counts it, asks for a fault, builds the honest replies and hands them to
 * `deliver`. New chain tips enter through `announce` and share the per-peer write queue, so an
 * announcement cannot land inside a reply. Messages before "version" get no answer, and
 * announcements need both "verack" and "sendheaders". `stop` releases the tip subscription, the
 * timers and the sockets.
 */
import { randomBytes } from '@noble/hashes/utils.js';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Block, Chain, ChainTip } from '../chain/chain.js';
import { bytesToHex } from '../encoding/bytes.js';
import { sha256d } from '../encoding/hash.js';
import { RequestStats } from '../request-stats.js';
import { FaultRules } from '../fault-rules.js';
import { listenOnLoopback, LOOPBACK } from '../loopback.js';
import type { NodeFault } from './faults.js';
import {
  frame,
  FrameParser,
  HEADER_SIZE,
  MAX_MESSAGE_BYTES,
  NETWORK_MAGIC,
  StreamError,
  type NodeMessage,
  type NodeNetwork,
} from './frames.js';
import {
  INV_BLOCK,
  INV_OUTPUT_HASH,
  INV_TX,
  INV_WITNESS_FLAG,
  MAX_HEADERS_PER_REPLY,
  readGetHeaders,
  readInv,
  readOutputHashes,
  readVersion,
  REJECT_INVALID,
  writeBlock,
  writeHeaders,
  writeInv,
  writeReject,
  writeVersion,
  type InvItem,
} from './payloads.js';

export interface NodeServerOptions {
  chain: Chain;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** The network whose magic the node speaks; "testnet" by default. */
  network?: NodeNetwork;
}

interface Peer {
  socket: Socket;
  parser: FrameParser;
  /**
   * Copied from the fault rules on accept, so a later change of the rule affects new connections
   * only. Such a peer stays connected while its bytes are discarded unparsed.
   */
  halfOpen: boolean;
  versionSeen: boolean;
  ready: boolean;
  wantsHeaders: boolean;
  /** Replies are written one after another, so pieces of two never interleave. */
  writing: Promise<void>;
}

/** "getoutputdata" as it arrives: a command has 12 bytes, and a longer name is cut to them. */
const GET_OUTPUT_DATA = 'getoutputdat';

/** Messages counted under their own name; any other shares one entry so the table stays bounded. */
const KNOWN = new Set([
  'version',
  'verack',
  'ping',
  'pong',
  'sendheaders',
  'getheaders',
  'getdata',
  GET_OUTPUT_DATA,
  'tx',
  'mempool',
  'getaddr',
  'inv',
]);

/**
 * The node-to-node protocol over TCP on the loopback interface, answering from a `Chain`: the
 * version handshake, pings, headers after a locator, blocks and transactions by hash, serialised
 * outputs by output hash, "notfound" for what it lacks, and received transactions checked into the
 * mempool as an Electrum broadcast is.
 */
export class NodeServer {
  readonly faults = new FaultRules<NodeFault>();
  readonly stats = new RequestStats();
  readonly network: NodeNetwork;
  private readonly magic: Buffer;
  private readonly peers = new Set<Peer>();
  /**
   * Pending sleeps. A timer cleared by `stop` never resolves its promise, so a delayed reply ends
   * there instead of running on a stopped node.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Keyed by the block object, so a cached serialisation can be collected together with its block.
   */
  private readonly blockBytes = new WeakMap<Block, Uint8Array>();
  private readonly unsubscribeTip: () => void;
  /**
   * One value per server, shared by its connections; seven bytes keep it below 2^56.
   */
  private readonly nonce = BigInt('0x' + bytesToHex(randomBytes(7)));
  private stopped = false;

  private constructor(
    readonly chain: Chain,
    private readonly server: Server,
    options: NodeServerOptions,
  ) {
    this.network = options.network ?? 'testnet';
    this.magic = NETWORK_MAGIC[this.network];
    this.unsubscribeTip = chain.onTip((tip) => this.announce(tip));
  }

  static async start(options: NodeServerOptions): Promise<NodeServer> {
    // `Object.hasOwn` also turns away inherited names such as "toString", which a plain lookup
    // would find.
    if (options.network !== undefined && !Object.hasOwn(NETWORK_MAGIC, options.network)) {
      throw new Error(`unknown network ${options.network}`);
    }
    const server = createServer();
    const node = new NodeServer(options.chain, server, options);
    // Attached before listening starts, so the first connection already has its handler.
    server.on('connection', (socket) => node.accept(socket));
    await listenOnLoopback(server, options.port);
    return node;
  }

  get port(): number {
    // Valid only while the server listens; `address()` is null before that and after closing.
    return (this.server.address() as AddressInfo).port;
  }

  /** host:port, as a wallet's node options take it. */
  get address(): string {
    return `${LOOPBACK}:${this.port}`;
  }

  get connectionCount(): number {
    return this.peers.size;
  }

  /** Closes every connection abruptly, as a node that goes away would. */
  dropConnections(): void {
    // The set shrinks later, in each socket's close handler, so `connectionCount` may still
    // include these peers right after the call.
    for (const peer of this.peers) peer.socket.destroy();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    // Set before anything else, so sockets arriving during the shutdown are destroyed and handlers
    // waiting on a hook give up when they resume.
    this.stopped = true;
    this.unsubscribeTip();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // Must come before waiting on `close`, whose callback fires only once the open connections
    // have ended.
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    if (this.stopped || this.faults.refusing()) {
      socket.destroy();
      return;
    }
    // Without this, small writes may be held back and merged, which would undo the pieces of a
    // "split" fault.
    socket.setNoDelay(true);
    const peer: Peer = {
      socket,
      parser: new FrameParser(this.magic),
      halfOpen: this.faults.halfOpen,
      versionSeen: false,
      ready: false,
      wantsHeaders: false,
      writing: Promise.resolve(),
    };
    this.peers.add(peer);
    this.stats.connections++;
    socket.on('close', () => this.peers.delete(peer));
    // A socket "error" event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      if (peer.halfOpen) return;
      let messages: NodeMessage[];
      try {
        messages = peer.parser.push(chunk);
      } catch (err) {
        if (!(err instanceof StreamError)) throw err;
        socket.destroy();
        return;
      }
      for (const message of messages) {
        // Messages are not awaited in turn. Without a hook or delay, `handle` runs synchronously
        // through `answer`, so "version" and "verack" in one chunk work in order; a delayed
        // message is overtaken by later ones. A rejection, such as from an unreadable payload,
        // ends the connection.
        this.handle(peer, message).catch(() => socket.destroy());
      }
    });
  }

  private async handle(peer: Peer, message: NodeMessage): Promise<void> {
    const { command, payload } = message;
    const statsKey = KNOWN.has(command) ? command : RequestStats.UNKNOWN;
    // Counted before the handshake check, so ignored early messages appear in the stats too.
    this.stats.request(statsKey, HEADER_SIZE + payload.length);
    if (!peer.versionSeen && command !== 'version') return;
    const fault = this.faults.take(command);
    if (fault?.kind === 'hook') await fault.run();
    if (fault?.kind === 'delay') await this.sleep(fault.ms);
    // The hook or delay may have outlasted the peer or the server, so this is checked before
    // `answer` can change the chain.
    if (this.stopped || peer.socket.destroyed) return;
    let replies = this.answer(peer, command, payload);
    // `answer` has already run, so a transaction it accepted stays accepted whatever the fault
    // does to the replies.
    if (fault?.kind === 'replies') replies = fault.replies(replies);
    // With no replies, `deliver` is skipped, so a "close" or "drop" fault has no effect on a
    // message like "verack".
    if (replies.length > 0) await this.deliver(peer, statsKey, replies, fault);
  }

  /** The honest replies to one message, in order; an unreadable request ends the connection. */
  private answer(peer: Peer, command: string, payload: Buffer): NodeMessage[] {
    const reply = (name: string, body: Uint8Array = Buffer.alloc(0)): NodeMessage => ({
      command: name,
      payload: Buffer.from(body),
    });
    switch (command) {
      case 'version': {
        if (peer.versionSeen) return [];
        // Called for its check alone: if it throws, `versionSeen` stays false and the connection
        // ends.
        readVersion(payload);
        peer.versionSeen = true;
        return [reply('version', writeVersion(this.chain.height, this.port, this.nonce)), reply('verack')];
      }
      case 'verack':
        peer.ready = true;
        return [];
      case 'ping':
        return [reply('pong', payload)];
      case 'sendheaders':
        peer.wantsHeaders = true;
        return [];
      case 'getheaders':
        return [reply('headers', writeHeaders(this.headersAfter(readGetHeaders(payload))))];
      case 'getdata':
        return this.getData(readInv(payload));
      case GET_OUTPUT_DATA:
        return this.getOutputData(readOutputHashes(payload));
      case 'tx':
        return this.receiveTransaction(payload);
      default:
        return [];
    }
  }

  /** Headers after the first locator hash on the current chain (after genesis when none is), up to the stop hash. */
  private headersAfter(request: { locator: string[]; stop: string }): Uint8Array[] {
    let fork = 0;
    // The first known hash wins, so the requester should list its newest blocks first. With an
    // unknown hash followed by the block at height 5, `fork` is 5 and the headers start at 6.
    for (const hash of request.locator) {
      const block = this.chain.blockByHash(hash);
      if (block) {
        fork = block.height;
        break;
      }
    }
    const headers: Uint8Array[] = [];
    for (const block of this.chain.blockRange(fork + 1, MAX_HEADERS_PER_REPLY)) {
      headers.push(block.header);
      // The stop block's own header is included; a stop hash outside the range leaves the reply at
      // its full length.
      if (block.hash === request.stop) break;
    }
    return headers;
  }

  private getData(items: InvItem[]): NodeMessage[] {
    const replies: NodeMessage[] = [];
    const missing: InvItem[] = [];
    for (const item of items) {
      // The witness flag is cleared for the comparison only; "notfound" returns the item with the
      // type it was asked with.
      const type = item.type & ~INV_WITNESS_FLAG;
      // Inventory hashes are in the reverse byte order of the chain's hex ids. `reverse` works in
      // place, hence the copy: `item.hash` may still be echoed in "notfound".
      const hash = Buffer.from(item.hash).reverse().toString('hex');
      if (type === INV_BLOCK) {
        const block = this.chain.blockByHash(hash);
        if (block) replies.push({ command: 'block', payload: Buffer.from(this.serialisedBlock(block)) });
        else missing.push(item);
      } else if (type === INV_TX) {
        const found = this.chain.transaction(hash);
        if (found) replies.push({ command: 'tx', payload: Buffer.from(found.ctx.tx.bytes) });
        else missing.push(item);
      } else {
        missing.push(item);
      }
    }
    if (missing.length > 0) replies.push({ command: 'notfound', payload: Buffer.from(writeInv(missing)) });
    return replies;
  }

  private getOutputData(hashes: string[]): NodeMessage[] {
    const replies: NodeMessage[] = [];
    const missing: InvItem[] = [];
    for (const hash of hashes) {
      const hex = this.chain.output(hash);
      // A serialised output travels under the "tx" command. Unlike in `getData`, the hash is used
      // without reversing its bytes.
      if (hex !== undefined) replies.push({ command: 'tx', payload: Buffer.from(hex, 'hex') });
      else missing.push({ type: INV_OUTPUT_HASH, hash: Buffer.from(hash, 'hex') });
    }
    if (missing.length > 0) replies.push({ command: 'notfound', payload: Buffer.from(writeInv(missing)) });
    return replies;
  }

  /** A transaction goes through the checks of an Electrum broadcast; a refusal is answered with "reject". */
  private receiveTransaction(payload: Buffer): NodeMessage[] {
    try {
      this.chain.broadcast(payload.toString('hex'));
      return [];
    } catch (err) {
      // Hashed from the raw payload, so the reject carries an id even for bytes that do not parse
      // as a transaction.
      const id = Buffer.from(sha256d(payload));
      const body = writeReject('tx', REJECT_INVALID, (err as Error).message, id);
      return [{ command: 'reject', payload: Buffer.from(body) }];
    }
  }

  private serialisedBlock(block: Block): Uint8Array {
    let bytes = this.blockBytes.get(block);
    if (!bytes) {
      bytes = writeBlock(
        block.header,
        block.txs.map((t) => t.tx.bytes),
      );
      this.blockBytes.set(block, bytes);
    }
    return bytes;
  }

  /** New tips go to the peers that asked for header announcements. */
  private announce(tip: ChainTip): void {
    const block = this.chain.block(tip.height);
    if (!block) return;
    const message: NodeMessage = { command: 'headers', payload: Buffer.from(writeHeaders([block.header])) };
    for (const peer of this.peers) {
      if (!peer.ready || !peer.wantsHeaders || peer.halfOpen) continue;
      // The null key keeps announcements out of the reply counts, since no request caused them.
      void this.deliver(peer, null, [message], undefined);
    }
  }

  private deliver(
    peer: Peer,
    statsKey: string | null,
    replies: NodeMessage[],
    fault: NodeFault | undefined,
  ): Promise<void> {
    const run = async () => {
      const socket = peer.socket;
      if (socket.destroyed) return;
      // The faults that return from here down to "oversized" do so before the stats, so they add
      // nothing to `bytesOut`.
      if (fault?.kind === 'drop') return;
      if (fault?.kind === 'close') {
        socket.destroy();
        return;
      }
      if (fault?.kind === 'oversized') {
        const header = frame(this.magic, replies[0]!.command);
        // Offset 16 is the length field, after 4 magic and 12 command bytes. It claims one byte
        // more than the limit, and no payload follows.
        header.writeUInt32LE(MAX_MESSAGE_BYTES + 1, 16);
        socket.write(header);
        return;
      }
      if (fault?.kind === 'garbage') socket.write(garbage(fault.bytes ?? 64, this.magic));
      const frames = replies.map((r) => frame(this.magic, r.command, r.payload));
      // Counts whole frames before any write, so a reply cut short by "close-mid-reply" is still
      // counted in full.
      if (statsKey) for (const f of frames) this.stats.reply(statsKey, f.length);
      if (fault?.kind === 'close-mid-reply') {
        const all = Buffer.concat(frames);
        // By default half is sent: of 200 bytes in total, the first 100.
        socket.write(all.subarray(0, fault.afterBytes ?? Math.floor(all.length / 2)));
        // Gives the written part time to leave, since `destroy` discards data still queued.
        await this.sleep(5);
        socket.destroy();
        return;
      }
      for (const f of frames) {
        if (fault?.kind === 'bad-checksum') {
          const broken = Buffer.from(f);
          // Byte 20 is the first of the checksum, and flipping all its bits guarantees a mismatch.
          // The damaged frame is a copy; the intact one is sent after it.
          broken[20] = broken[20]! ^ 0xff;
          socket.write(broken);
        }
        if (fault?.kind === 'split') {
          // A size of 0 would never advance the loop. A 50-byte frame with `chunkBytes` 20 goes
          // out as 20, 20 and 10.
          const size = Math.max(1, fault.chunkBytes);
          for (let at = 0; at < f.length && !socket.destroyed; at += size) {
            socket.write(f.subarray(at, at + size));
            await this.sleep(fault.gapMs ?? 1);
          }
        } else {
          socket.write(f);
        }
      }
    };
    // `run` is passed for both outcomes, so a failed write does not block the replies queued
    // behind it.
    peer.writing = peer.writing.then(run, run);
    return peer.writing;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }
}

/** Random bytes in which the magic's first byte never occurs, so no frame can start inside them. */
function garbage(length: number, magic: Buffer): Buffer {
  const bytes = Buffer.from(randomBytes(length));
  // XOR with a non-zero constant changes the byte, so the replacement can never equal the magic's
  // first byte again.
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === magic[0]) bytes[i] = magic[0]! ^ 0x55;
  return bytes;
}
