/*
 * Runs a live devnet and checks its WebSocket replies, mostly against what the same devnet's chain
 * object holds in memory. One devnet and one client serve the whole suite, so the tests share a
 * growing chain and depend on their order: the header test counts on a tip at height 9, and the
 * 1,000-block range needs the 2,100 blocks mined before it. Tests that change a server setting put
 * it back in a finally block, because the next test talks to the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../src/devnet.js';
import { blockHashOf } from '../src/encoding/hash.js';
import { fromHex } from '../src/encoding/bytes.js';
import { RpcClient, spendTx, testRules } from './support.js';

let devnet: Devnet;
let client: RpcClient;

beforeAll(async () => {
  // The test rules accept every transaction check, which lets random signatures through. Nine
  // initial blocks put the tip at height 9, and a batch size of 4 limits how many blocks a range
  // reply carries; the numbers expected below follow from both.
  devnet = await startDevnet({ rules: testRules(), initialBlocks: 9, batchSize: 4 });
  client = await RpcClient.connect(devnet.url);
});

afterAll(async () => {
  client.close();
  await devnet.stop();
});

describe('Electrum methods over a real WebSocket', () => {
  it('binds to loopback and answers server.version', async () => {
    expect(devnet.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(await client.call('server.version', 'oskel-sdk', '1.4')).toEqual(['oskel-devnet 0.1.0', '1.4']);
  });

  it('serves headers one by one and in chunks that hash to the chain', async () => {
    const hex = await client.call<string>('blockchain.block.header', 3);
    // A header is 80 bytes, so 160 hex characters.
    expect(hex).toHaveLength(160);
    expect(blockHashOf(fromHex(hex))).toBe(devnet.chain.block(3)!.hash);

    // Five headers from height 2 cover heights 2 to 6. Header 3 is the second of them, at
    // characters 160 to 319 of the joined hex, which is the slice compared below.
    const chunk = await client.call<{ count: number; hex: string; max: number }>(
      'blockchain.block.headers',
      2,
      5,
    );
    expect(chunk).toMatchObject({ count: 5, max: 2016 });
    expect(chunk.hex.slice(160, 320)).toBe(hex);

    // Asking past the tip is not an error: from height 8 only blocks 8 and 9 exist, so the count
    // falls to 2 and the hex holds just those two headers.
    const past = await client.call<{ count: number; hex: string }>('blockchain.block.headers', 8, 2016);
    expect(past).toMatchObject({
      count: 2,
      hex: devnet.chain.block(8)!.headerHex + devnet.chain.block(9)!.headerHex,
    });
  });

  it('caps a header request at 2016 headers', async () => {
    // With 2,100 more blocks the tip is at 2109, so 2,110 headers are available from height 0. The
    // reply is therefore cut by the cap and not by the end of the chain. This has to come after
    // the test above, which needs the tip at 9.
    devnet.mine(2100);
    const chunk = await client.call<{ count: number; hex: string }>('blockchain.block.headers', 0, 5000);
    expect(chunk.count).toBe(2016);
    expect(chunk.hex).toHaveLength(2016 * 160);
  });

  it('answers ranges in batches with next_height', async () => {
    // Starting at 5 with a batch size of 4 gives blocks 5, 6, 7 and 8. The next height, 9, is
    // where a caller would continue.
    const range = await client.call<{ blocks: unknown[][]; next_height: number }>(
      'blockchain.block.get_range_txs_keys',
      5,
    );
    expect(range.blocks).toHaveLength(4);
    expect(range.next_height).toBe(9);
    const [entry] = range.blocks[0] as [string, { inputs: unknown[]; outputs: { outputHash: string }[] }][];
    // The first transaction of a block is its coinbase, which spends nothing, hence the empty
    // inputs below.
    expect(entry![0]).toBe(devnet.chain.block(5)!.txs[0]!.txid);
    expect(entry![1].inputs).toEqual([]);
    expect(entry![1].outputs[0]).toMatchObject({
      outputHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      blindingKey: expect.stringMatching(/^[0-9a-f]{96}$/),
      spendingKey: expect.stringMatching(/^[0-9a-f]{96}$/),
      viewTag: expect.any(Number),
    });
    // One past the tip is the normal end of a scan: the reply is empty and repeats the requested
    // height, so a caller can poll from the same place.
    const beyond = await client.call('blockchain.block.get_range_txs_keys', devnet.chain.height + 1);
    expect(beyond).toEqual({ blocks: [], next_height: devnet.chain.height + 1 });
  });

  it('errors come back as JSON-RPC error objects with clear messages', async () => {
    // The cases cover a height that is too large, a parameter of the wrong type, well-formed
    // hashes that match nothing, undecodable hex and an unknown method.
    const cases: [string, unknown[], RegExp][] = [
      ['blockchain.block.header', [10 ** 9], /height 1000000000 out of range/],
      ['blockchain.block.header', ['x'], /height must be a non-negative integer/],
      ['blockchain.transaction.get_output', ['00'.repeat(32)], /output not found/],
      ['blockchain.transaction.get', ['ab'.repeat(32)], /transaction not found/],
      ['blockchain.transaction.broadcast', ['zz'], /transaction is not valid hex/],
      ['no.such.method', [], /unknown method no\.such\.method/],
    ];
    for (const [method, params, message] of cases) {
      // Uses request because call would throw on an error reply and hide its structure.
      const reply = await client.request(method, ...params);
      expect(reply.error, method).toMatchObject({
        code: expect.any(Number),
        message: expect.stringMatching(message),
      });
      expect(reply.result).toBeUndefined();
    }
  });

  it('broadcasts, serves the mempool transaction, and confirms it with a notification', async () => {
    // The subscription's own reply carries the current tip; later blocks arrive as notifications,
    // which the end of this test relies on.
    const sub = await client.call<{ height: number; hex: string }>('blockchain.headers.subscribe');
    expect(sub).toEqual({ height: devnet.chain.height, hex: devnet.chain.tip().hex });

    const funding = devnet.fund('test-address', 5_000_000n, 'hello');
    devnet.mine();
    // The signature is random bytes, which passes only under the permissive test rules. Two
    // confidential outputs plus the fee output make the three outputs counted further down.
    const raw = spendTx([funding.outputHashes[0]!], 2);
    const txid = await client.call<string>('blockchain.transaction.broadcast', raw);
    expect(await client.call('blockchain.transaction.get', txid, false, null)).toBe(raw);
    expect(await client.call('blockchain.transaction.get', txid, true, null)).toMatchObject({
      txid,
      confirmations: 0,
    });

    // The same bytes a second time are refused while the first copy still waits in the mempool.
    const again = await client.request('blockchain.transaction.broadcast', raw);
    expect(again.error).toMatchObject({ message: 'transaction already known' });

    const before = client.notifications.length;
    const [hash] = devnet.mine();
    // Nothing is awaited between mining and reading the frame count, so the notification cannot
    // have been handled yet. With no request in flight, the next frame has to be that
    // notification.
    await client.waitFrames(client.frames.length + 1);
    expect(client.notifications.slice(before)).toEqual([
      {
        method: 'blockchain.headers.subscribe',
        params: [{ height: devnet.chain.height, hex: devnet.chain.tip().hex }],
      },
    ]);
    const verbose = await client.call('blockchain.transaction.get', txid, true, hash);
    expect(verbose).toMatchObject({ blockhash: hash, height: devnet.chain.height, confirmations: 1 });

    const keys = await client.call<
      [string, { inputs: { prevoutHash: string }[]; outputs: { outputHash: string }[] }]
    >('blockchain.transaction.get_keys', txid);
    expect(keys[0]).toBe(txid);
    // An input names the hash of the output it spends, not a transaction id with an index.
    expect(keys[1].inputs).toEqual([{ prevoutHash: funding.outputHashes[0] }]);
    expect(keys[1].outputs).toHaveLength(3);
    const output = await client.call<string>(
      'blockchain.transaction.get_output',
      keys[1].outputs[0]!.outputHash,
    );
    // The served output is the same run of bytes that stands inside the broadcast transaction.
    expect(raw).toContain(output);
  });

  it('answers the script-hash methods as for an unused script', async () => {
    const sh = 'cd'.repeat(32);
    expect(await client.call('blockchain.scripthash.get_history', sh)).toEqual([]);
    expect(await client.call('blockchain.scripthash.listunspent', sh)).toEqual([]);
    expect(await client.call('blockchain.scripthash.subscribe', sh)).toBeNull();
  });
});

describe('entry forms and large ranges', () => {
  it.each([
    [
      'list',
      (e: unknown, txid: string) => expect(e).toEqual([txid, expect.objectContaining({ inputs: [] })]),
    ],
    [
      'keyed',
      (e: unknown, txid: string) =>
        expect(e).toEqual({ txHash: txid, keys: expect.objectContaining({ inputs: [] }) }),
    ],
    [
      'flat',
      (e: unknown, txid: string) =>
        expect(e).toMatchObject({ hash: txid, inputs: [], outputs: expect.any(Array) }),
    ],
  ] as const)('writes entries in the %s form', async (form, check) => {
    // The form is switched on the running server, so it must be restored even when a check fails,
    // or later tests would read entries in the wrong shape.
    devnet.server.entryForm = form;
    try {
      const txid = devnet.chain.block(1)!.txs[0]!.txid;
      const [entry] = await client.call<unknown[]>('blockchain.block.get_txs_keys', 1);
      check(entry, txid);
      // Block listings and single lookups must agree on the entry form, so the same check runs on
      // both.
      check(await client.call('blockchain.transaction.get_keys', txid), txid);
    } finally {
      devnet.server.entryForm = 'list';
    }
  });

  it('writes the three forms in turn in the mixed form', async () => {
    // Two noise transactions and the coinbase give a block of three, just enough to see each form
    // once, in block order.
    devnet.chain.addNoise(1);
    devnet.chain.addNoise(1);
    devnet.mine();
    devnet.server.entryForm = 'mixed';
    try {
      const entries = await client.call<unknown[]>('blockchain.block.get_txs_keys', devnet.chain.height);
      const txids = devnet.chain.block(devnet.chain.height)!.txs.map((t) => t.txid);
      expect(entries).toEqual([
        [txids[0], expect.any(Object)],
        { txHash: txids[1], keys: expect.any(Object) },
        expect.objectContaining({ hash: txids[2] }),
      ]);
    } finally {
      devnet.server.entryForm = 'list';
    }
  });

  it('serves a range of 1,000 blocks in one reply', async () => {
    // Needs at least 1,000 blocks on the chain, which the header cap test mined earlier; run
    // alone, this test would find only nine.
    devnet.server.batchSize = 1000;
    try {
      const range = await client.call<{ blocks: unknown[][]; next_height: number }>(
        'blockchain.block.get_range_txs_keys',
        1,
      );
      expect(range.blocks).toHaveLength(1000);
      expect(range.next_height).toBe(1001);
      // The range starts at height 1, so index 999 is block 1000.
      expect((range.blocks[999]![0] as unknown[])[0]).toBe(devnet.chain.block(1000)!.txs[0]!.txid);
    } finally {
      devnet.server.batchSize = 4;
    }
  });
});
