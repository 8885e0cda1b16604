/*
 * Talks to the devnet's node-protocol port as a raw peer, building request payloads by hand and
 * checking the bytes that come back against the chain object. The chain is shared and grows as
 * tests mine, and the header test expects exactly heights 1 to 5, so it has to run before them.
 * Peers registered in the shared list are closed after each test, when the fault rules are cleared
 * too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../src/devnet.js';
import { ByteReader, ByteWriter } from '../src/encoding/bytes.js';
import { frame, NETWORK_MAGIC } from '../src/node/frames.js';
import { readInv, readVersion } from '../src/node/payloads.js';
import { NodePeer, spendTx, testRules, versionPayload } from './support.js';

let devnet: Devnet;
const peers: NodePeer[] = [];

beforeAll(async () => {
  devnet = await startDevnet({ rules: testRules(), initialBlocks: 5 });
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no peer is closed a second time
  // after a later test.
  for (const p of peers.splice(0)) p.close();
  devnet.node.faults.clear();
});
afterAll(() => devnet.stop());

async function peer(): Promise<NodePeer> {
  const p = await NodePeer.ready(devnet.node.port);
  peers.push(p);
  return p;
}

/**
 * Block and transaction hashes are displayed in the reverse of their byte order on the wire. The
 * reversal happens in place, but on a fresh buffer.
 */
const wire = (display: string) => Buffer.from(display, 'hex').reverse();

/**
 * Writes the version, the locator count, the hashes and then the stop hash. The default stop of
 * zeros matches no block, so the reply runs on to the tip.
 */
function getHeaders(locator: string[], stop = '00'.repeat(32)): Uint8Array {
  const w = new ByteWriter().u32(70016).varint(locator.length);
  for (const hash of locator) w.bytes(wire(hash));
  return w.bytes(wire(stop)).finish();
}

/**
 * Each entry is a 4-byte type followed by a 32-byte hash already in wire order; callers reverse
 * display hashes themselves.
 */
function inv(items: [number, Uint8Array][]): Uint8Array {
  const w = new ByteWriter().varint(items.length);
  for (const [type, hash] of items) w.u32(type).bytes(hash);
  return w.finish();
}

/** The 80-byte headers of a "headers" payload, checking each is followed by a zero transaction count. */
function headersOf(payload: Uint8Array): string[] {
  const r = new ByteReader(payload);
  const out: string[] = [];
  for (let n = r.varint('count'); n > 0; n--) {
    out.push(Buffer.from(r.take(80, 'header')).toString('hex'));
    expect(r.u8('tx count')).toBe(0);
  }
  expect(r.remaining).toBe(0);
  return out;
}

describe('the node-protocol server', () => {
  it('answers a version with its own and a verack, and ignores what comes before a version', async () => {
    const p = await NodePeer.connect(devnet.node.port);
    peers.push(p);
    p.send('getheaders', getHeaders([]));
    // Four bytes are only the start of a version payload, and the server ends the connection over
    // it. The getheaders sent before it did not.
    p.send('version', new ByteWriter().i32(70016).finish());
    await p.closed;

    const q = await NodePeer.connect(devnet.node.port);
    peers.push(q);
    q.send('ping', new Uint8Array(8));
    q.send('version', versionPayload());
    expect(readVersion((await q.next('version')).payload)).toMatchObject({
      version: 70016,
      services: 9n,
      userAgent: '/oskel-devnet:0.1.0/',
      startHeight: devnet.chain.height,
    });
    await q.next('verack');
    // Replies arrive in order on one connection, so a pong for the early ping would have been
    // received before the verack.
    expect(q.messages.some((m) => m.command === 'pong')).toBe(false);
  });

  it('sends the headers after the first locator hash it has, as 81-byte entries, up to the stop hash', async () => {
    const p = await peer();
    const hex = (h: number) => devnet.chain.block(h)!.headerHex;
    // The server does not know this locator hash, so it starts from height 1.
    p.send('getheaders', getHeaders(['00'.repeat(32)]));
    expect(headersOf((await p.next('headers')).payload)).toEqual([1, 2, 3, 4, 5].map(hex));
    // The first hash is unknown and skipped, and block 2 matches. The reply starts after it, at 3,
    // and includes the stop block, 4.
    p.send(
      'getheaders',
      getHeaders(['ab'.repeat(32), devnet.chain.block(2)!.hash], devnet.chain.block(4)!.hash),
    );
    expect(headersOf((await p.next('headers')).payload)).toEqual([3, 4].map(hex));
    // A peer already at the tip still gets a reply, with a count of zero.
    p.send('getheaders', getHeaders([devnet.chain.tip().hash]));
    expect(headersOf((await p.next('headers')).payload)).toEqual([]);
  });

  it('serves blocks, transactions and outputs by hash, and names what it lacks in one notfound', async () => {
    const p = await peer();
    const block = devnet.chain.block(3)!;
    const coinbase = block.txs[0]!;
    // Thirty-two equal bytes read the same in both directions, so this hash needs no reversal.
    const unknown = new Uint8Array(32).fill(7);
    // Type 2 asks for a block and type 1 for a transaction; 0x40000001 is type 1 with bit 30 set
    // and is served as a transaction as well.
    p.send(
      'getdata',
      inv([
        [2, wire(block.hash)],
        [0x40000001, wire(coinbase.txid)],
        [1, unknown],
        [2, unknown],
      ]),
    );
    const served = (await p.next('block')).payload;
    // A block is its 80-byte header, a transaction count and the transactions. The count is 01
    // here because block 3 holds only its coinbase.
    expect(Buffer.from(served).toString('hex')).toBe(
      block.headerHex + '01' + Buffer.from(coinbase.tx.bytes).toString('hex'),
    );
    expect(Buffer.from((await p.next('tx')).payload).toString('hex')).toBe(coinbase.hex);
    const missing = (payload: Uint8Array) =>
      readInv(payload).map((i) => [i.type, Buffer.from(i.hash).toString('hex')]);
    expect(missing((await p.next('notfound')).payload)).toEqual([
      [1, '07'.repeat(32)],
      [2, '07'.repeat(32)],
    ]);

    const output = coinbase.tx.outputs[0]!;
    // Unlike block and transaction hashes, output hashes go out in display order. The payload is a
    // count and bare hashes without types; a found output comes back in a "tx" message, a missing
    // one as type 8 in notfound.
    const w = new ByteWriter().varint(2).bytes(Buffer.from(output.hash, 'hex')).bytes(unknown);
    p.send('getoutputdata', w.finish());
    expect(Buffer.from((await p.next('tx')).payload).toString('hex')).toBe(devnet.chain.output(output.hash));
    expect(missing((await p.next('notfound')).payload)).toEqual([[8, '07'.repeat(32)]]);
  });

  it('takes a transaction into the mempool through the chain checks, and answers a refusal with reject', async () => {
    const p = await peer();
    const funding = devnet.chain.fund('sub', 1000n);
    devnet.mine(1);
    const raw = spendTx([funding.outputHashes[0]!]);
    p.send('tx', Buffer.from(raw, 'hex'));
    // An accepted transaction gets no reply, so the mempool is polled before the same bytes are
    // sent again to provoke the reject.
    await expect.poll(() => devnet.chain.mempoolTxs().length).toBe(1);
    p.send('tx', Buffer.from(raw, 'hex'));
    const reject = new ByteReader((await p.next('reject')).payload);
    // The inner varint call runs first and reads the length that the outer take then consumes. The
    // same pattern reads the reason after the one-byte code.
    expect(Buffer.from(reject.take(reject.varint('message'), 'message')).toString()).toBe('tx');
    expect(reject.u8('code')).toBe(0x10);
    expect(Buffer.from(reject.take(reject.varint('reason'), 'reason')).toString()).toBe(
      'transaction already known',
    );
    devnet.mine(1);
  });

  it('announces a new tip as headers to a peer that asked for it', async () => {
    const p = await peer();
    const asked = devnet.node.stats.method('sendheaders').requests;
    p.send('sendheaders');
    // sendheaders has no reply either. Mining before the server has counted it could produce the
    // block too early to be announced to this peer.
    await expect.poll(() => devnet.node.stats.method('sendheaders').requests).toBe(asked + 1);
    const [hash] = devnet.mine(1);
    expect(headersOf((await p.next('headers')).payload)).toEqual([
      devnet.chain.blockByHash(hash!)!.headerHex,
    ]);
  });

  it('drops a peer with another magic or an announced length beyond 32 MiB', async () => {
    const other = await NodePeer.connect(devnet.node.port);
    other.socket.write(frame(NETWORK_MAGIC.mainnet, 'version', new Uint8Array(0)));
    await other.closed;
    const big = await peer();
    const header = frame(NETWORK_MAGIC.testnet, 'tx');
    // The length field sits at offset 16, after 4 bytes of magic and 12 of command. No payload
    // follows, so the peer is dropped on the announced length alone.
    header.writeUInt32LE(32 * 1024 * 1024 + 1, 16);
    big.socket.write(header);
    await big.closed;
  });

  it('refuses connections for a while, or accepts them and never answers', async () => {
    devnet.node.faults.refuse(200);
    // The connection itself still opens; refusal shows as the server closing it.
    const refused = await NodePeer.connect(devnet.node.port);
    await refused.closed;
    // A zero duration ends the refusal at once, so the next connection tests only the half-open
    // mode.
    devnet.node.faults.refuse(0);
    devnet.node.faults.halfOpen = true;
    const silent = await NodePeer.connect(devnet.node.port);
    peers.push(silent);
    silent.send('version', versionPayload());
    await expect(silent.next('version', 200)).rejects.toThrow('no version message');
  });
});
