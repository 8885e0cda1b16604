/*
 * Serves JSON-RPC requests over WebSocket from one chain and can spoil its replies on demand
 * through fault rules. An HTTP server accepts sockets and hands upgrades to `accept`, which
 * registers a connection; each message then passes through `handle`, `answer` and `deliver`. New
 * chain tips take a separate path, pushed by `notifyTip` to subscribed connections. The sets of
 * connections, sockets and timers exist so that `stop` can end everything still pending. An
 * instance comes from `start`, which resolves once the port is listening.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Chain, ChainTip } from '../chain/chain.js';
import { FaultRules } from '../fault-rules.js';
import { foreignRequest } from '../http/local-requests.js';
import { listenOnLoopback } from '../loopback.js';
import type { Fault } from './faults.js';
import {
  callMethod,
  DEFAULT_BATCH_SIZE,
  isKnownMethod,
  RPC_INVALID_PARAMS,
  RPC_INVALID_REQUEST,
  RPC_PARSE_ERROR,
  RpcError,
  type EntryForm,
} from './methods.js';
import { RequestStats } from '../request-stats.js';

/**
 * A message above this size makes the WebSocket library close the connection instead of delivering
 * it.
 */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export interface ElectrumServerOptions {
  chain: Chain;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** A loopback address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Blocks per `blockchain.block.get_range_txs_keys` reply. */
  batchSize?: number;
}

interface Connection {
  ws: WebSocket;
  /**
   * Copied from the fault rules when the connection is accepted, so changing the rule later
   * affects new connections and leaves existing ones as they were. Such a connection stays open
   * but gets neither replies nor notifications.
   */
  halfOpen: boolean;
  subscribed: boolean;
}

type Id = string | number | null;
type Reply = { id: Id; result: unknown } | { id: Id; error: unknown };

/** JSON-RPC over WebSocket on the loopback interface, answering from a `Chain`. */
export class ElectrumServer {
  readonly faults = new FaultRules<Fault>();
  readonly stats = new RequestStats();
  batchSize: number;
  /** Switchable at any time, as a test needs. */
  entryForm: EntryForm = 'list';
  private readonly connections = new Set<Connection>();
  /**
   * Pending reply delays, kept so that `stop` can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Every open TCP socket, including those that never finished a WebSocket handshake and so have
   * no entry in `connections`.
   */
  private readonly sockets = new Set<Socket>();
  private readonly unsubscribeTip: () => void;
  private stopped = false;

  private constructor(
    readonly chain: Chain,
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    options: ElectrumServerOptions,
  ) {
    // Checked before subscribing to tips, so a bad batch size leaves no listener behind on the
    // chain.
    this.batchSize = options.batchSize ?? DEFAULT_BATCH_SIZE;
    if (!Number.isInteger(this.batchSize) || this.batchSize < 1)
      throw new Error('batchSize must be a positive integer');
    this.unsubscribeTip = chain.onTip((tip) => this.notifyTip(tip));
  }

  static async start(options: ElectrumServerOptions): Promise<ElectrumServer> {
    const http = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
    });
    // With `noServer` the library leaves upgrades to the handler below, which can then refuse or
    // stall a handshake before any WebSocket exists.
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    const server = new ElectrumServer(options.chain, http, wss, options);
    http.on('connection', (socket) => {
      server.sockets.add(socket);
      socket.on('close', () => server.sockets.delete(socket));
    });
    http.on('upgrade', (req, socket, head) => {
      if (server.stopped || server.faults.refusing()) {
        socket.destroy();
        return;
      }
      // The port is read per request, because with port 0 the number is known only once the server
      // is listening.
      const refused = foreignRequest(req.headers, server.port, { samePort: false });
      if (refused) {
        socket.end(
          `HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-type: text/plain\r\n\r\n${refused}\n`,
        );
        return;
      }
      // The socket stays in the server's set, so stopping the server still ends it.
      if (server.faults.stallingHandshakes()) return;
      wss.handleUpgrade(req, socket, head, (ws) => server.accept(ws));
    });
    await listenOnLoopback(http, options.port, options.host);
    return server;
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://${(this.http.address() as AddressInfo).address}:${this.port}`;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Closes every connection abruptly, as a server that goes away would. */
  dropConnections(): void {
    for (const c of this.connections) c.ws.terminate();
  }

  /**
   * The flag goes up first, so upgrades and requests resumed after a wait see it. Sockets are
   * destroyed before the HTTP server is closed, because its close callback waits for every open
   * connection to end. A second call returns at once.
   */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribeTip();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.dropConnections();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const conn: Connection = { ws, halfOpen: this.faults.halfOpen, subscribed: false };
    this.connections.add(conn);
    this.stats.connections++;
    ws.on('close', () => this.connections.delete(conn));
    // Without a listener, an "error" event would be thrown as an uncaught exception and end the
    // process.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData) => {
      if (conn.halfOpen) return;
      const text = rawText(data);
      // Functions supplied by "answer" and "result" faults run inside `handle` as well, so their
      // exceptions also end up here.
      this.handle(conn, text).catch((err: unknown) => {
        // A failing hook must not take the server down; the client sees it as an error object.
        const id = requestId(text);
        this.send(conn, null, { id, error: { code: RPC_INVALID_REQUEST, message: (err as Error).message } });
      });
    });
  }

  /**
   * Validates in stages, each failure answering with its own code: JSON syntax, request shape,
   * then params. A fault is taken only after all three pass, so a malformed request never reaches
   * the fault rules.
   */
  private async handle(conn: Connection, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.send(conn, null, { id: null, error: { code: RPC_PARSE_ERROR, message: 'parse error' } });
      return;
    }
    const req = msg as { id?: unknown; method?: unknown; params?: unknown };
    const id = idOf(req);
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg) || typeof req.method !== 'string') {
      this.send(conn, null, { id, error: { code: RPC_INVALID_REQUEST, message: 'invalid request' } });
      return;
    }
    const method = req.method;
    // Unrecognised names share one statistics key, so clients cannot add keys by inventing
    // methods.
    const statsKey = isKnownMethod(method) ? method : RequestStats.UNKNOWN;
    this.stats.request(statsKey, Buffer.byteLength(text));
    const params = req.params === undefined ? [] : req.params;
    if (!Array.isArray(params)) {
      this.send(conn, statsKey, {
        id,
        error: { code: RPC_INVALID_PARAMS, message: 'params must be an array' },
      });
      return;
    }
    const fault = this.faults.take(method);
    if (fault?.kind === 'hook') await fault.run();
    if (fault?.kind === 'delay') await this.sleep(fault.ms);
    // The server may have been stopped while a hook was running.
    if (this.stopped) return;
    // "error" and "answer" faults bypass the chain, so a subscribe request under them does not
    // subscribe. Other kinds, "drop" and "close" included, still run the method: a broadcast can
    // take effect although its reply is lost.
    let reply =
      fault?.kind === 'error'
        ? { id, error: fault.error }
        : fault?.kind === 'answer'
          ? { id, result: fault.answer(params) }
          : this.answer(conn, id, method, params);
    // A call that failed has no result to alter, so its error goes out unchanged.
    if (fault?.kind === 'result' && 'result' in reply) reply = { id, result: fault.result(reply.result) };
    this.deliver(conn, statsKey, id, reply, fault);
  }

  /**
   * The context is rebuilt for each request, so a changed `batchSize` or `entryForm` applies from
   * the next one.
   */
  private answer(conn: Connection, id: Id, method: string, params: unknown[]): Reply {
    try {
      const ctx = {
        chain: this.chain,
        batchSize: this.batchSize,
        entryForm: this.entryForm,
        subscribeHeaders: () => {
          conn.subscribed = true;
        },
      };
      return { id, result: callMethod(ctx, method, params) };
    } catch (err) {
      // Exceptions other than `RpcError` carry no protocol code, so they are reported as invalid
      // requests.
      const code = err instanceof RpcError ? err.code : RPC_INVALID_REQUEST;
      return { id, error: { code, message: (err as Error).message } };
    }
  }

  private deliver(conn: Connection, statsKey: string, id: Id, reply: object, fault: Fault | undefined): void {
    switch (fault?.kind) {
      case 'drop':
        return;
      case 'close':
        conn.ws.terminate();
        return;
      case 'non-json':
        this.sendText(conn, statsKey, `{"id": ${JSON.stringify(id)}, "result": <not json>`);
        return;
      case 'binary':
        this.send(conn, statsKey, reply, true);
        return;
      case 'wrong-id':
        // The id 7 becomes 1000007, "a" becomes "a-wrong" and null becomes "null-wrong".
        this.send(conn, statsKey, {
          ...reply,
          id: typeof id === 'number' ? id + 1_000_000 : `${String(id)}-wrong`,
        });
        return;
      case 'duplicate':
        this.send(conn, statsKey, reply);
        this.send(conn, statsKey, reply);
        return;
      default:
        this.send(conn, statsKey, reply);
    }
  }

  private send(conn: Connection, statsKey: string | null, message: object, binary = false): void {
    this.sendText(conn, statsKey, JSON.stringify(message), binary);
  }

  private sendText(conn: Connection, statsKey: string | null, text: string, binary = false): void {
    // The client may have gone during a delay or hook; the reply is then dropped and not counted.
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(binary ? Buffer.from(text) : text, { binary });
    // The key is null for replies sent before the method is known and for failures caught in
    // `accept`, which stay out of the statistics.
    if (statsKey) this.stats.reply(statsKey, Buffer.byteLength(text));
  }

  private notifyTip(tip: ChainTip): void {
    const method = 'blockchain.headers.subscribe';
    // Serialised once for all subscribers. It has no id, which marks it as a notification rather
    // than a reply.
    const text = JSON.stringify({ method, params: [{ height: tip.height, hex: tip.hex }] });
    for (const conn of this.connections) {
      if (!conn.subscribed || conn.halfOpen || conn.ws.readyState !== conn.ws.OPEN) continue;
      conn.ws.send(text);
      this.stats.notification(method, Buffer.byteLength(text));
    }
  }

  /**
   * If `stop` clears the timer, this promise never settles and the waiting request simply goes no
   * further.
   */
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

/**
 * The library may deliver a message as a list of fragments, which are joined before decoding so
 * that a character split across two of them survives.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * Accepts null because the text "null" is valid JSON. An id that is neither number nor string is
 * answered as null.
 */
function idOf(req: { id?: unknown } | null): Id {
  return typeof req?.id === 'number' || typeof req?.id === 'string' ? req.id : null;
}

/**
 * Parses the text again because the failure handler in `accept` has only the raw message.
 */
function requestId(text: string): Id {
  try {
    return idOf(JSON.parse(text) as { id?: unknown });
  } catch {
    return null;
  }
}
