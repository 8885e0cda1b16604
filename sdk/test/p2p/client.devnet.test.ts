/*
 * Runs P2PClient over real loopback sockets, first against the node of a shared 12-block devnet,
 * then against a bare peer that the tests drive by hand. The devnet suite injects faults into the
 * node's answers and checks what the client returns, how it fails, and whether it still counts
 * itself as connected. The bare peer records what it receives, so its tests can hold the client's
 * pongs and its store of unclaimed messages to exact counts. Clients made through the helpers
 * share one array, which is emptied after each test together with the devnet's faults.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { NODE_MAGIC, nodeFrame, NodeFrameParser, type Devnet, type NodeMessage } from 'devnet';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { P2PClient, type P2PClientOptions } from '../../src/p2p/client';
import { buildVersionPayload } from '../../src/p2p/messages';
import { hashFromDisplay } from '../../src/p2p/wire';
import { startTestDevnet } from '../electrum/devnet-support';

let devnet: Devnet;
const clients: P2PClient[] = [];

beforeAll(async () => {
  devnet = await startTestDevnet({ initialBlocks: 12 });
});
afterEach(() => {
  // splice(0) empties the array as it hands over the clients, so the next test starts with none
  // left from this one.
  for (const c of clients.splice(0)) c.disconnect();
  devnet.node.faults.clear();
});
afterAll(() => devnet.stop());

/**
 * The options are spread last, so a test can replace the port or the timeout. The client is
 * registered before any connect, so one whose connect fails is disconnected by the hook too.
 */
function client(options: Partial<P2PClientOptions> = {}): P2PClient {
  const c = new P2PClient({ host: '127.0.0.1', port: devnet.node.port, timeout: 2000, ...options });
  clients.push(c);
  return c;
}

async function connected(options: Partial<P2PClientOptions> = {}): Promise<P2PClient> {
  const c = client(options);
  await c.connect();
  return c;
}

/**
 * A function, because devnet is assigned only in beforeAll, after this line has run.
 */
const genesis = () => hashFromDisplay(devnet.chain.block(0)!.hash);
const headerHex = (height: number) => devnet.chain.block(height)!.headerHex;

describe('the node client against the devnet', () => {
  it('connects once for callers that ask together, and reads the peer', async () => {
    // The node is shared by the whole suite, so the version requests are counted from here and not
    // from zero.
    const before = devnet.node.stats.method('version').requests;
    const c = client();
    const first = c.connect();
    const second = c.connect();
    expect(c.isConnected()).toBe(false);
    await second;
    expect(c.isConnected()).toBe(true);
    await first;
    expect(devnet.node.stats.method('version').requests - before).toBe(1);
    expect([c.getPeerVersion(), c.getPeerServices(), c.getPeerStartHeight()]).toEqual([70016, 9n, 12]);
  });

  it('fails a connect with the socket error, the time-out, or a handshake that goes wrong', async () => {
    const closed = createServer();
    // Port 0 lets the system choose a free port; once the server is closed again, nothing listens
    // on that number.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(client({ port }).connect()).rejects.toThrow(/ECONNREFUSED/);

    devnet.node.faults.halfOpen = true;
    await expect(client({ timeout: 300 }).connect()).rejects.toThrow('Connection timeout');
    devnet.node.faults.halfOpen = false;

    devnet.node.faults.add(
      'version',
      { kind: 'replies', replies: () => [{ command: 'version', payload: Buffer.alloc(20) }] },
      1,
    );
    const c = client();
    await expect(c.connect()).rejects.toThrow(/^Invalid version message \(20 bytes\)/);
    expect(c.isConnected()).toBe(false);
  });

  it('reads 81-byte header entries after a locator, from genesis on', async () => {
    const c = await connected();
    const headers = await c.getHeaders([genesis()]);
    // Index i stands for height i + 1, so the list runs from block 1 to block 12: the block named
    // by the locator is not in the reply.
    expect(headers.map(bytesToHex)).toEqual(Array.from({ length: 12 }, (_, i) => headerHex(i + 1)));
    expect((await c.getHeaders([hashFromDisplay(devnet.chain.block(10)!.hash)])).map(bytesToHex)).toEqual([
      headerHex(11),
      headerHex(12),
    ]);
  });

  it.each([
    ['garbage before the reply', { kind: 'garbage', bytes: 100 }],
    ['a broken copy of the reply first', { kind: 'bad-checksum' }],
    ['the reply a byte at a time', { kind: 'split', chunkBytes: 1, gapMs: 0 }],
    ['the reply in pieces that split its header', { kind: 'split', chunkBytes: 7, gapMs: 1 }],
    [
      'an unreadable headers message',
      {
        kind: 'replies',
        // The empty payload lacks even an entry count. The real reply follows it, so the client
        // has to pass over the first message and go on waiting.
        replies: (real: NodeMessage[]) => [{ command: 'headers', payload: Buffer.alloc(0) }, ...real],
      },
    ],
  ] as const)('takes the reply after %s', async (_name, fault) => {
    const c = await connected({ timeout: 20_000 });
    devnet.node.faults.add('getheaders', fault, 1);
    // A short reply (two headers, 187 bytes on the wire), so a byte at a time stays quick.
    const headers = await c.getHeaders([hashFromDisplay(devnet.chain.block(10)!.hash)]);
    expect(headers.map(bytesToHex)).toEqual([headerHex(11), headerHex(12)]);
    expect(c.isConnected()).toBe(true);
  });

  it('fails a request at once when the node answers notfound', async () => {
    const c = await connected({ timeout: 10_000 });
    // Equal bytes read the same in either order, so the expected hex does not depend on the order
    // in which a hash is displayed.
    const unknown = new Uint8Array(32).fill(9);
    const started = Date.now();
    await expect(c.getBlock(unknown)).rejects.toThrow(`Block ${'09'.repeat(32)} not found on the node`);
    await expect(c.getTransaction(unknown)).rejects.toThrow(
      `Transaction ${'09'.repeat(32)} not found on the node`,
    );
    await expect(c.getOutputData([unknown])).rejects.toThrow(
      `Output ${'09'.repeat(32)} not found on the node`,
    );
    // With a timeout of 10 seconds, three failures within 2 seconds cannot come from waits that
    // ran out.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('takes only the block it asked for', async () => {
    const c = await connected({ timeout: 1500 });
    const asked = hashFromDisplay(devnet.chain.block(5)!.hash);
    // The node first sends block 4 unasked, then the real answer.
    devnet.node.faults.add('getdata', { kind: 'replies', replies: (real) => [...wrongBlock(4), ...real] }, 1);
    // The first 80 bytes of a block's payload are its header, which is enough to tell block 5 from
    // block 4.
    expect(bytesToHex((await c.getBlock(asked)).payload.subarray(0, 80))).toBe(headerHex(5));
    // Now block 4 comes alone. It must not end the wait for block 5, which therefore runs out
    // after 1500 ms.
    devnet.node.faults.add('getdata', { kind: 'replies', replies: () => wrongBlock(4) }, 1);
    await expect(c.getBlock(asked)).rejects.toThrow('Timeout waiting for block');
  });

  // Puts a block message together by hand: header, transaction count, then the bytes of each
  // transaction. The count is written as a single byte, which is a valid compact size up to 252
  // transactions.
  function wrongBlock(height: number): NodeMessage[] {
    const block = devnet.chain.block(height)!;
    return [
      {
        command: 'block',
        payload: Buffer.concat([
          block.header,
          Buffer.from([block.txs.length]),
          ...block.txs.map((t) => t.tx.bytes),
        ]),
      },
    ];
  }

  it('fails waiting and later calls at once after a close, and connects again', async () => {
    const c = await connected({ timeout: 10_000 });
    // With the request dropped, the wait stays open, so it is the close further down that ends it
    // and not a reply.
    devnet.node.faults.add('getheaders', { kind: 'drop' }, 1);
    const waiting = c.getHeaders([genesis()]);
    await expect.poll(() => devnet.node.stats.method('getheaders').requests).toBeGreaterThan(0);
    devnet.node.dropConnections();
    await expect(waiting).rejects.toThrow('Connection closed');
    expect(c.isConnected()).toBe(false);
    // sendMessage throws on the spot, while getBlock reports the same state through a rejected
    // promise.
    expect(() => c.sendMessage('ping', new Uint8Array(8))).toThrow('Not connected');
    await expect(c.getBlock(genesis())).rejects.toThrow('Not connected');
    await c.connect();
    expect((await c.getBlock(genesis())).payload.length).toBeGreaterThan(80);
  });

  it('drops the connection when a frame announces more than 32 MiB', async () => {
    const c = await connected();
    devnet.node.faults.add('getheaders', { kind: 'oversized' }, 1);
    await expect(c.getHeaders([genesis()])).rejects.toThrow('Connection closed');
    expect(c.isConnected()).toBe(false);
  });

  it('fails a wait that gets no reply in time, keeping a connection that delivered meanwhile', async () => {
    const c = await connected({ timeout: 300 });
    devnet.node.faults.add('getheaders', { kind: 'drop' }, 1);
    const waiting = c.getHeaders([genesis()]);
    // Only the getheaders request is dropped. The pong that arrives during the 300 ms is the
    // delivery that spares the connection.
    await c.sendAndWait('ping', new Uint8Array(8), 'pong');
    await expect(waiting).rejects.toThrow('Timeout waiting for headers');
    expect(c.isConnected()).toBe(true);
  });

  it('closes a connection that delivered nothing while a wait ran out, tells its listeners, and connects again', async () => {
    const c = await connected({ timeout: 300 });
    const lost: boolean[] = [];
    // Records the state at the moment the listener runs: the single false expected below means the
    // client already counts as disconnected when it tells its listeners.
    c.onConnectionLost(() => lost.push(c.isConnected()));
    devnet.node.faults.add('getheaders', { kind: 'drop' }, 1);
    const headers = c.getHeaders([genesis()]);
    const block = c.getBlock(hashFromDisplay(devnet.chain.block(5)!.hash));
    await expect(headers).rejects.toThrow('Timeout waiting for headers');
    // The block came in while the headers wait ran out, so the connection stays open. Had it been
    // closed here, the next getHeaders would fail with another message than the time-out.
    await expect(block).resolves.toBeDefined();
    // Given for '*' and without a count, this fault leaves each request unanswered. It has to be
    // cleared before the connect below, which needs an answer to its version message.
    devnet.node.faults.add('*', { kind: 'drop' });
    await expect(c.getHeaders([genesis()])).rejects.toThrow('Timeout waiting for headers');
    expect(lost).toEqual([false]);
    expect(c.isConnected()).toBe(false);
    devnet.node.faults.clear();
    await c.connect();
    expect((await c.getBlock(genesis())).payload.length).toBeGreaterThan(80);
    c.disconnect();
    // A disconnect that the caller asks for is not reported as a loss, so the list keeps its one
    // entry.
    expect(lost).toHaveLength(1);
  });
});

/** A peer of the test's own that completes the handshake and then sends what it is told. */
class BarePeer {
  /**
   * Holds the latest connection only: each new client replaces it, so send reaches the client that
   * connected last.
   */
  private socket: Socket | undefined;
  /**
   * Never emptied while the tests share one peer, so later tests count pongs from a figure taken
   * at their start.
   */
  readonly received: NodeMessage[] = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<BarePeer> {
    const server = createServer();
    const peer = new BarePeer(server);
    server.on('connection', (socket) => {
      peer.socket = socket;
      // One parser for each connection, so a frame cut across chunks is completed only with bytes
      // of the same socket.
      const parser = new NodeFrameParser(NODE_MAGIC.testnet);
      socket.on('data', (chunk: Buffer) => {
        for (const message of parser.push(chunk)) {
          peer.received.push(message);
          if (message.command === 'version') {
            const version = buildVersionPayload({
              services: 1n,
              port: 0,
              nonce: 1n,
              userAgent: '/bare/',
              timestamp: 0n,
            });
            peer.send('version', version);
            peer.send('verack');
          }
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * Needs a client that has connected, since the socket is set by the server's connection event.
   */
  send(command: string, payload: Uint8Array = Buffer.alloc(0)): void {
    this.socket!.write(nodeFrame(NODE_MAGIC.testnet, command, payload));
  }

  /** The peer's own socket, to stop and start reading what the client sends. */
  get connection(): Socket {
    return this.socket!;
  }

  /**
   * The socket goes first, because the server's close callback waits until its open connections
   * have ended.
   */
  stop(): Promise<void> {
    this.socket?.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('the node client against a bare peer', () => {
  let peer: BarePeer;
  beforeAll(async () => {
    peer = await BarePeer.start();
  });
  afterAll(() => peer.stop());

  it('answers a ping with the same payload and keeps no ping, unless someone waits for one', async () => {
    const c = await connected({ port: peer.port });
    peer.send('ping', Buffer.from('0102030405060708', 'hex'));
    await expect
      .poll(() => peer.received.filter((m) => m.command === 'pong').map((m) => m.payload.toString('hex')))
      .toEqual(['0102030405060708']);
    // Had the client stored the ping it answered, this wait would take it at once instead of
    // running out.
    await expect(c.waitForMessage('ping', 300)).rejects.toThrow('Timeout waiting for ping');

    const waited = c.waitForMessage('ping', 2000);
    peer.send('ping', Buffer.from('1112131415161718', 'hex'));
    expect(bytesToHex((await waited).payload)).toBe('1112131415161718');
    // Leaves time for a second pong to arrive. None may: the ping handed to a waiter is not
    // answered by the client as well.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(peer.received.filter((m) => m.command === 'pong')).toHaveLength(1);
  });

  it('stops reading a peer that reads none of its pongs, and answers every ping once it does', async () => {
    const c = await connected({ port: peer.port });
    const pongs = peer.received.filter((m) => m.command === 'pong').length;
    // Bytes the peer's socket has accepted but not yet passed to the system; they stay here when
    // the client stops reading.
    const unsent = () => peer.connection.writableLength;
    peer.connection.pause();
    const pings = 8;
    // Eight pings of 4 MiB make 32 MiB, so the check for more than 16 MiB below asks that over
    // half of them never left the peer.
    for (let i = 0; i < pings; i++) peer.send('ping', new Uint8Array(4 * 1024 * 1024).fill(i));
    // Until the client stops taking pings: at once when it holds back, after all of them when not.
    for (let last = -1; unsent() !== last;) {
      // Two equal readings 300 ms apart end the loop. As last starts at -1, which no length
      // equals, there is at least one wait.
      last = unsent();
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    // Pongs nobody reads would pile up on the client's side; it takes no more pings until they go.
    expect(unsent()).toBeGreaterThan(16 * 1024 * 1024);
    peer.connection.resume();
    await expect
      .poll(() => peer.received.filter((m) => m.command === 'pong').length, { timeout: 10_000 })
      .toBe(pongs + pings);
    expect(c.isConnected()).toBe(true);
  });

  it('keeps messages nobody waited for, and gives the oldest first', async () => {
    const c = await connected({ port: peer.port });
    const pongs = peer.received.filter((m) => m.command === 'pong').length;
    peer.send('inv', Buffer.from([1]));
    peer.send('inv', Buffer.from([2]));
    // The pong to a ping sent after them shows that the client has read both.
    peer.send('ping', new Uint8Array(8));
    await expect.poll(() => peer.received.filter((m) => m.command === 'pong').length).toBe(pongs + 1);
    expect((await c.waitForMessage('inv')).payload).toEqual(Uint8Array.of(1));
    expect((await c.waitForMessage('inv')).payload).toEqual(Uint8Array.of(2));
  });

  // The peer names the commands too: a bound per command alone would let it fill memory with new names.
  it.each([
    ['64 messages', 65, 1],
    ['32 MiB', 33, 1024 * 1024],
  ])(
    'keeps at most %s over all the commands nobody waited for, dropping the oldest',
    async (_, count, size) => {
      // Both rows go one message over the bound: 65 against 64 messages, and 33 MiB against 32
      // MiB. Just the first message should be lost.
      const c = await connected({ port: peer.port });
      const pongs = peer.received.filter((m) => m.command === 'pong').length;
      // Gives each index its own name: 0 is cmdaa, 25 is cmdaz, 26 is cmdba and 64 is cmdcm.
      const name = (i: number) => `cmd${String.fromCharCode(97 + Math.floor(i / 26), 97 + (i % 26))}`;
      for (let i = 0; i < count; i++) peer.send(name(i), new Uint8Array(size).fill(i));
      peer.send('ping', new Uint8Array(8));
      await expect.poll(() => peer.received.filter((m) => m.command === 'pong').length).toBe(pongs + 1);
      expect((await c.waitForMessage(name(count - 1), 100)).payload[0]).toBe(count - 1);
      // Message 1 is the oldest that still fits and message 0 the one dropped, so the two checks
      // hold the bound from both sides.
      expect((await c.waitForMessage(name(1), 100)).payload[0]).toBe(1);
      await expect(c.waitForMessage(name(0), 100)).rejects.toThrow(`Timeout waiting for ${name(0)}`);
    },
  );
});
