import { randomBytes } from '@noble/hashes/utils.js';
import { createConnection, type Socket } from 'node:net';
import WebSocket from 'ws';
import type { ChainRules, TransactionCheck } from '../src/chain/rules.js';
import { ByteWriter, bytesToHex, fromHex } from '../src/encoding/bytes.js';
import { frame, FrameParser, NETWORK_MAGIC, type NodeMessage } from '../src/node/frames.js';
import { encodeOutput, encodeTransaction } from '../src/tx/encode.js';
import { SIGNATURE_SIZE, TX_VERSION_SIGNED } from '../src/tx/layout.js';
import { NoisePoints, noiseOutput } from '../src/tx/noise.js';

const points = new NoisePoints();

/**
 * Test-only rules: every transaction passes the module's check (unless `verdict` says otherwise)
 * and a coinbase output is a noise output. Production code never gets a permissive check.
 */
export function testRules(
  verdict: (txHex: string, spent: readonly string[]) => TransactionCheck = () => ({ ok: true }),
) {
  const calls: { txHex: string; spent: readonly string[] }[] = [];
  const rules: ChainRules & { calls: typeof calls } = {
    calls,
    checkTransaction(txHex, spent) {
      calls.push({ txHex, spent });
      return verdict(txHex, spent);
    },
    coinbaseOutput: () => bytesToHex(noiseOutput(points)),
  };
  return rules;
}

/** A signed-layout transaction spending `outPoints`, with `outputs` confidential outputs and a fee output. */
export function spendTx(outPoints: string[], outputs = 1, fee = 600_000n): string {
  return bytesToHex(
    encodeTransaction({
      version: TX_VERSION_SIGNED,
      flags: 0,
      inputs: outPoints.map((h) => ({
        prevout: fromHex(h),
        scriptSig: new Uint8Array(0),
        sequence: 0xffffffff,
      })),
      outputs: [
        ...Array.from({ length: outputs }, () => noiseOutput(points)),
        encodeOutput({ value: fee, flags: 0n, script: new Uint8Array(0) }),
      ],
      lockTime: 0,
      signature: randomBytes(SIGNATURE_SIZE),
    }),
  );
}

export interface Reply {
  id?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string } | unknown;
}

/** A bare JSON-RPC client over `ws`, independent of the SDK's client. */
export class RpcClient {
  private nextId = 0;
  readonly frames: { text: string; binary: boolean }[] = [];
  readonly notifications: { method: string; params: unknown }[] = [];
  private waiters = new Map<unknown, (r: Reply) => void>();
  private frameWaiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      this.frames.push({ text, binary: isBinary });
      for (const w of this.frameWaiters.splice(0)) w();
      let msg: Reply & { method?: string; params?: unknown };
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      if (msg.method && msg.id === undefined)
        this.notifications.push({ method: msg.method, params: msg.params });
      const waiter = this.waiters.get(msg.id);
      if (waiter) {
        this.waiters.delete(msg.id);
        waiter(msg);
      }
    });
  }

  static connect(url: string): Promise<RpcClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new RpcClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a request and resolves with the whole reply (result or error). */
  request(method: string, ...params: unknown[]): Promise<Reply> {
    const id = ++this.nextId;
    const done = new Promise<Reply>((resolve) => this.waiters.set(id, resolve));
    this.ws.send(JSON.stringify({ id, method, params }));
    return done;
  }

  /** Sends a request and resolves with its result, failing on an error reply. */
  async call<T = unknown>(method: string, ...params: unknown[]): Promise<T> {
    const reply = await this.request(method, ...params);
    if (reply.error !== undefined) throw new Error(`${method}: ${JSON.stringify(reply.error)}`);
    return reply.result as T;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** Resolves once at least `n` frames have arrived, or after `ms`. */
  async waitFrames(n: number, ms = 2000): Promise<void> {
    const until = Date.now() + ms;
    while (this.frames.length < n && Date.now() < until) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, until - Date.now());
        this.frameWaiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(0);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  close(): void {
    this.ws.terminate();
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A bare node-protocol peer over TCP, built on the devnet's own framing, independent of the SDK's client. */
export class NodePeer {
  readonly messages: NodeMessage[] = [];
  private readonly parser = new FrameParser(NETWORK_MAGIC.testnet);
  private waiters: (() => void)[] = [];
  closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.messages.push(...this.parser.push(chunk));
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static connect(port: number): Promise<NodePeer> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host: '127.0.0.1', port }, () => resolve(new NodePeer(socket)));
      socket.once('error', reject);
    });
  }

  /** Connects and completes the version handshake. */
  static async ready(port: number): Promise<NodePeer> {
    const peer = await NodePeer.connect(port);
    peer.send('version', versionPayload());
    await peer.next('verack');
    peer.send('verack');
    return peer;
  }

  send(command: string, payload: Uint8Array = new Uint8Array(0)): void {
    this.socket.write(frame(NETWORK_MAGIC.testnet, command, payload));
  }

  /** The first message of `command` not taken yet, waiting up to `ms` for it. */
  async next(command: string, ms = 2000): Promise<NodeMessage> {
    const until = Date.now() + ms;
    for (;;) {
      const index = this.messages.findIndex((m) => m.command === command);
      if (index >= 0) return this.messages.splice(index, 1)[0]!;
      const left = until - Date.now();
      if (left <= 0) throw new Error(`no ${command} message`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

/** A version message as a wallet sends it (protocol 70016, user agent "/test/"). */
export function versionPayload(): Uint8Array {
  const w = new ByteWriter().i32(70016).u64(9n).i64(0n);
  for (let i = 0; i < 2; i++) w.u64(1n).bytes(new Uint8Array(16)).u16(0);
  return w.u64(7n).varbytes(Buffer.from('/test/')).i32(0).u8(1).finish();
}
