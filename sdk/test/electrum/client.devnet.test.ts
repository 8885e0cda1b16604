/*
 * Checks the client's normal work against a running devnet: handshake, request ids, block and
 * transaction queries, broadcasts, and the tip kept up to date by header notifications. Expected
 * values are mostly read from devnet.chain rather than written down, because the tests share one
 * chain and several of them mine on it. What the client sent is read back from the recording
 * sockets, which are reset after each test so that counts start from zero. Where the server would
 * not give the odd answer a test needs, answerInstead swaps it in on the client's side.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Devnet } from 'devnet';
import { ElectrumClient } from '../../src/electrum/client';
import { ElectrumError } from '../../src/errors';
import { hashBlockHeader } from '../../src/sync/block-header';
import {
  devnetOptions,
  recordSockets,
  RecordingWebSocket,
  sleep,
  until,
  spendTransaction,
  startTestDevnet,
} from './devnet-support';

let devnet: Devnet;
const clients: ElectrumClient[] = [];

function client(timeout?: number): ElectrumClient {
  const made = new ElectrumClient(devnetOptions(devnet, timeout));
  clients.push(made);
  return made;
}

/**
 * Dispatches `result` in place of the server's answer to the first `method` request of `electrum`. The
 * answer is replaced as it reaches this client: a fault rule on the server would go to whichever
 * connection asks first, and a connection of another test's client may reach this server.
 */
async function answerInstead<T>(
  electrum: ElectrumClient,
  method: string,
  result: unknown,
  request: () => Promise<T>,
): Promise<T> {
  // Must be taken before the spy is installed; afterwards the property is the spy itself, and
  // calling it from there would recurse without end.
  const dispatch = electrum.handleResponse.bind(electrum);
  let replaced = false;
  const spy = vi.spyOn(electrum, 'handleResponse').mockImplementation((message: unknown) => {
    // Looks the request up by method in what was sent, since its id is not known beforehand. Until
    // it has been sent, messages pass through unchanged.
    const sent = RecordingWebSocket.requests().find((r) => r.method === method);
    // Only the first matching reply is swapped; a repeated request gets the server's real answer.
    const answer = !replaced && sent !== undefined && (message as { id?: unknown } | null)?.id === sent.id;
    if (answer) replaced = true;
    // Keeps the original id, by which the client matches a reply to its pending request.
    dispatch(answer ? { id: sent.id, result } : message);
  });
  try {
    // The await matters: without it, finally would remove the spy before the reply had arrived.
    // finally also covers the callers that expect a rejection.
    return await request();
  } finally {
    spy.mockRestore();
  }
}

beforeAll(async () => {
  recordSockets();
  // More than 2016 blocks, so a full header chunk leaves a short remainder to ask for; ranges of
  // transaction keys come in batches of 50.
  devnet = await startTestDevnet({ initialBlocks: 2100, batchSize: 50 });
});

afterEach(() => {
  for (const made of clients.splice(0)) made.disconnect();
  devnet.faults.clear();
  RecordingWebSocket.reset();
});

afterAll(async () => {
  await devnet.stop();
});

describe('handshake and request ids', () => {
  it('opens with server.version as id 1 and keeps counting across a reconnect', async () => {
    const electrum = new ElectrumClient({
      ...devnetOptions(devnet),
      clientName: 'wallet-test',
      clientVersion: '',
    });
    clients.push(electrum);
    await electrum.connect();
    expect(electrum.isConnected()).toBe(true);
    // A connect() on a live connection sends nothing, which is why the header request below has id
    // 2.
    await electrum.connect();
    await electrum.getBlockHeader(0);

    devnet.server.dropConnections();
    await until(() => !electrum.isConnected());
    // No connect() after the drop: the request opens the second socket and repeats the handshake
    // before it is sent.
    await electrum.getBlockHeader(1);

    expect(RecordingWebSocket.sockets).toHaveLength(2);
    // Ids belong to the client, not to the socket, so the second handshake is 3 and not 1 again.
    expect(RecordingWebSocket.requests()).toEqual([
      { id: 1, method: 'server.version', params: ['wallet-test', '1.4'] },
      { id: 2, method: 'blockchain.block.header', params: [0] },
      { id: 3, method: 'server.version', params: ['wallet-test', '1.4'] },
      { id: 4, method: 'blockchain.block.header', params: [1] },
    ]);
  });

  it('connects on the first request and shares one connection between concurrent callers', async () => {
    const electrum = client();
    // All four start in the same tick, before a socket is open, and must wait for one shared
    // attempt.
    const results = await Promise.all([
      electrum.getBlockHeader(5),
      electrum.getBlockHeader(6),
      electrum.connect(),
      electrum.getServerVersion(),
    ]);
    expect(RecordingWebSocket.sockets).toHaveLength(1);
    expect(results[0]).toBe(devnet.chain.block(5)?.headerHex);
    expect(results[3]).toEqual(['oskel-devnet 0.1.0', '1.4']);
    // One from the handshake and one from getServerVersion(); separate connection attempts would
    // add more.
    expect(RecordingWebSocket.requests().filter((r) => r.method === 'server.version')).toHaveLength(2);
  });
});

describe('chain data', () => {
  it('serves a full chunk of 2016 headers whose hashes are the chain block hashes', async () => {
    const electrum = client();
    const reply = await electrum.getBlockHeaders(0, 2016);
    expect(reply.count).toBe(2016);
    expect(reply.max).toBe(2016);
    // A header is 80 bytes, so 160 hex characters; height 2, for example, is characters 320 to
    // 479.
    expect(reply.hex).toHaveLength(2016 * 160);
    for (let height = 0; height < 2016; height += 1) {
      const headerHex = reply.hex.slice(height * 160, (height + 1) * 160);
      expect(hashBlockHeader(headerHex)).toBe(devnet.chain.block(height)?.hash);
    }
    const tail = await electrum.getBlockHeaders(2016, 2016);
    // The server has fewer than 2016 headers left and returns what there is: with a tip of 2099
    // that is heights 2016 to 2099, or 84.
    expect(tail.count).toBe(devnet.chain.height - 2016 + 1);
    const single = await electrum.getBlockHeader(2099);
    expect(hashBlockHeader(single)).toBe(devnet.chain.block(2099)?.hash);
  });

  it('walks the whole chain range by range', async () => {
    const electrum = client();
    const progress: [number, number, number][] = [];
    const blocks = await electrum.fetchAllTransactionKeys((height, tip, count) => {
      progress.push([height, tip, count]);
    });
    const tip = devnet.chain.height;
    // Each height once and in order, so ranges neither overlap nor leave gaps where they meet.
    expect(blocks.map((b) => b.height)).toEqual(Array.from({ length: tip + 1 }, (_, h) => h));
    expect(progress[0]).toEqual([0, tip, 50]);
    // Progress gives the start of the range, the tip and the blocks so far. With a tip of 2120 the
    // last range starts at 42 * 50 = 2100, and the count is 2121 because height 0 is included.
    expect(progress.at(-1)).toEqual([Math.floor(tip / 50) * 50, tip, tip + 1]);
    const coinbase = devnet.chain.block(7)?.txs[0];
    expect(blocks[7]?.txKeys).toEqual([{ txHash: coinbase?.txid, keys: [coinbase?.txid, coinbase?.keys] }]);
  });

  it.each(['list', 'keyed', 'flat'] as const)(
    'normalises range entries of the %s form to the same hashes and outputs',
    async (form) => {
      // A setting of the shared server, put back in finally because other tests expect the list
      // form.
      devnet.server.entryForm = form;
      try {
        const range = await client().getBlockTransactionKeysRange(100);
        // 100 plus a batch of 50. Blocks are numbered from the start, so index 20 below is height
        // 120.
        expect(range.nextHeight).toBe(150);
        expect(range.blocks).toHaveLength(50);
        const block = devnet.chain.block(120);
        const entry = range.blocks[20]?.txKeys[0];
        expect(range.blocks[20]?.height).toBe(120);
        expect(entry?.txHash).toBe(block?.txs[0]?.txid);
        // In the list form keys is the whole [txid, container] pair, so the container is its
        // second element; in the other forms keys leads to it directly.
        const container = Array.isArray(entry?.keys) ? entry.keys[1] : entry?.keys;
        expect((container as { outputs: unknown }).outputs).toEqual(block?.txs[0]?.keys.outputs);
      } finally {
        devnet.server.entryForm = 'list';
      }
    },
  );

  it('hands through transactions, outputs, keys and broadcasts, and sends null for an absent block hash', async () => {
    const electrum = client();
    const funded = devnet.fund('any-destination', 5n, 'memo');
    // Mines the funding transaction first, so that the spend uses an output already in a block.
    // The second mine() then returns the hash of the block holding the spend.
    devnet.mine();
    const txid = await electrum.broadcastTransaction(spendTransaction([funded.outputHashes[0]!]));
    const mined = devnet.mine()[0];

    expect(await electrum.getRawTransaction(txid)).toBe(devnet.chain.transaction(txid)?.ctx.hex);
    const verbose = (await electrum.getRawTransaction(txid, true, mined)) as { blockhash: string };
    expect(verbose.blockhash).toBe(mined);
    expect(await electrum.getTransactionOutput(funded.outputHashes[0]!)).toBe(
      devnet.chain.output(funded.outputHashes[0]!),
    );
    expect(await electrum.getTransactionKeys(txid)).toEqual([txid, devnet.chain.transaction(txid)?.ctx.keys]);
    const height = devnet.chain.height;
    expect(await electrum.getBlockTransactionKeys(height)).toEqual(
      devnet.chain.block(height)?.txs.map((t) => [t.txid, t.keys]),
    );
    const scriptHash = ElectrumClient.calculateScriptHash('script');
    expect(await electrum.getHistory(scriptHash)).toEqual([]);
    expect(await electrum.getUnspent(scriptHash)).toEqual([]);
    const statuses: unknown[] = [];
    await electrum.subscribeScriptHash(scriptHash, (status) => statuses.push(status));
    // The status at the time of subscribing goes to the callback too, before the subscribe promise
    // resolves; it is null for a script without history.
    expect(statuses).toEqual([null]);

    const sent = RecordingWebSocket.requests().filter((r) => r.method === 'blockchain.transaction.get');
    // Parameters are positional, so a block hash that was not given is sent as null instead of
    // being left out.
    expect(sent.map((r) => r.params)).toEqual([
      [txid, false, null],
      [txid, true, mined],
    ]);
  });

  it('fails a rejected broadcast with the server error', async () => {
    const electrum = client();
    const spent = devnet.chain.block(3)?.txs[0]?.keys.outputs[0]?.outputHash ?? '';
    const raw = spendTransaction([spent]);
    // The first broadcast succeeds, so the identical second one is refused as already known.
    await electrum.broadcastTransaction(raw);
    const error = await electrum.broadcastTransaction(raw).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ElectrumError);
    expect((error as ElectrumError).code).toBe(1);
    expect((error as ElectrumError).message).toBe('transaction already known');
    expect(electrum.isConnected()).toBe(true);
  });
});

describe('chain tip and header notifications', () => {
  it('subscribes once, then follows notifications before callers hear of them', async () => {
    const electrum = client();
    expect(electrum.hasBlockHeaderSubscriptions()).toBe(false);
    const startTip = devnet.chain.height;
    // Asking for the tip is what subscribes; later calls answer from the tip the client remembers.
    expect(await electrum.getChainTipHeight()).toBe(startTip);
    expect(electrum.hasBlockHeaderSubscriptions()).toBe(true);

    const seen: [unknown, number][] = [];
    // Asks for the tip from within the notification. If callbacks ran before the client updated
    // its own tip, the recorded height would be the old one.
    const callback = (params: unknown): void => {
      void electrum.getChainTipHeight().then((height) => seen.push([params, height]));
    };
    const tip = await electrum.subscribeBlockHeaders(callback);
    expect(tip).toEqual({ height: startTip, hex: devnet.chain.block(startTip)?.headerHex });

    devnet.mine();
    await until(() => seen.length === 1);
    const header = devnet.chain.block(startTip + 1)?.headerHex;
    expect(seen[0]).toEqual([[{ height: startTip + 1, hex: header }], startTip + 1]);
    const subscribes = RecordingWebSocket.requests().filter(
      (r) => r.method === 'blockchain.headers.subscribe',
    );
    // Id 1 was the handshake. The callback added later caused no second request, as the
    // subscription already existed.
    expect(subscribes).toEqual([{ id: 2, method: 'blockchain.headers.subscribe', params: [] }]);

    expect(electrum.unsubscribeBlockHeaders(callback)).toBe(true);
    expect(electrum.unsubscribeBlockHeaders(callback)).toBe(false);
    await electrum.subscribeBlockHeaders(callback);
    electrum.unsubscribeAllBlockHeaders();
    // Removing the callbacks leaves the client's own subscription in place, and the tip has to go
    // on following new blocks.
    expect(electrum.hasBlockHeaderSubscriptions()).toBe(true);
    devnet.mine();
    let height = startTip + 1;
    // With no callback left to wait for, this polls the tip up to 300 times at 10 ms, about 3
    // seconds.
    for (let wait = 0; wait < 300 && height === startTip + 1; wait += 1) {
      await sleep(10);
      height = await electrum.getChainTipHeight();
    }
    expect(height).toBe(startTip + 2);
    expect(seen).toHaveLength(1);
  });

  it('keeps calling the other callbacks when one throws or rejects', async () => {
    const electrum = client();
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => logged.push(args);
    try {
      const heard: number[] = [];
      await electrum.subscribeBlockHeaders(() => {
        throw new Error('sync failed');
      });
      // The cast lets an async function through as a plain callback. Its failure is a rejected
      // promise that a try/catch around the call would miss.
      await electrum.subscribeBlockHeaders((async () => {
        throw new Error('async sync failed');
      }) as () => void);
      // Registered last, so it is reached only if the two failures before it do not stop the loop.
      await electrum.subscribeBlockHeaders(() => heard.push(1));
      devnet.mine();
      // The rejection is logged later than the call itself, so hearing the callback is not enough
      // to wait for.
      await until(() => heard.length === 1 && logged.length === 2);
      expect(logged.map((args) => [args[0], (args[1] as Error).message])).toEqual([
        ['Error in subscription callback for blockchain.headers.subscribe:', 'sync failed'],
        ['Error in subscription callback for blockchain.headers.subscribe:', 'async sync failed'],
      ]);
    } finally {
      console.error = original;
    }
  });

  it('takes a bare height as the tip and follows either notification form', async () => {
    const electrum = client();
    const method = 'blockchain.headers.subscribe';
    expect(await answerInstead(electrum, method, 123, () => electrum.getChainTipHeight())).toBe(123);
    // Answered from the remembered tip, which came as a bare number and so has a height but no
    // header.
    expect(await electrum.subscribeBlockHeaders(() => undefined)).toEqual({ height: 123, hex: '' });
    electrum.handleNotification(method, [{ height: 124, hex: 'ab' }]);
    expect(await electrum.subscribeBlockHeaders(() => undefined)).toEqual({ height: 124, hex: 'ab' });
    electrum.handleNotification(method, { height: 125 });
    expect(await electrum.getChainTipHeight()).toBe(125);
    // A height given as text and a null are both ignored, so the tip stays at 125.
    electrum.handleNotification(method, [{ height: '126' }]);
    electrum.handleNotification(method, null);
    expect(await electrum.getChainTipHeight()).toBe(125);
  });

  it('refuses an unusable subscription result and stays unsubscribed', async () => {
    const electrum = client();
    const subscribing = answerInstead(electrum, 'blockchain.headers.subscribe', 'abc', () =>
      electrum.getChainTipHeight(),
    );
    await expect(subscribing).rejects.toThrow('Unexpected blockchain.headers.subscribe response: "abc"');
    expect(electrum.hasBlockHeaderSubscriptions()).toBe(false);
    // One request: the bad result was not retried. The next call subscribes afresh and gets the
    // real answer, since the failure left nothing behind.
    expect(
      RecordingWebSocket.requests().filter((r) => r.method === 'blockchain.headers.subscribe'),
    ).toHaveLength(1);
    expect(await electrum.getChainTipHeight()).toBe(devnet.chain.height);
  });

  it('stops a whole-chain walk whose next height does not advance', async () => {
    const electrum = client();
    await electrum.getChainTipHeight();
    // Two blocks from height 0 cover heights 0 and 1, so the walk must go on at 2. A next_height
    // of 1 would fetch block 1 twice, and the walk stops with an error instead.
    const walk = answerInstead(
      electrum,
      'blockchain.block.get_range_txs_keys',
      { blocks: [[], []], next_height: 1 },
      () => electrum.fetchAllTransactionKeys(),
    );
    await expect(walk).rejects.toThrow('Server did not advance next_height properly');
  });

  it('forgets callbacks and the tip when the server closes, and subscribes again on demand', async () => {
    const electrum = client();
    await electrum.subscribeBlockHeaders(() => undefined);
    devnet.server.dropConnections();
    await until(() => !electrum.isConnected());
    expect(electrum.hasBlockHeaderSubscriptions()).toBe(false);
    // Mined while the client is disconnected and can hear nothing, so a tip kept from the old
    // connection would be one block short.
    devnet.mine();
    expect(await electrum.getChainTipHeight()).toBe(devnet.chain.height);
    expect(electrum.hasBlockHeaderSubscriptions()).toBe(true);
  });
});
