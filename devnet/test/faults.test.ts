/*
 * Checks that a running devnet can be made to misbehave on request, and that it handles malformed
 * requests and counts traffic. One server serves all cases: a test adds a fault for a method with
 * a number of uses, sends requests through its own client and watches the replies or raw frames.
 * Faults are cleared after each test, but the chain is shared, so blocks mined or reorganised in
 * one case remain for those after it. Expected headers are therefore read from the live chain and
 * not written down.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../src/devnet.js';
import { RpcClient, sleep, testRules } from './support.js';

let devnet: Devnet;

beforeAll(async () => {
  // The batch size is what limits a key range reply to five blocks in the tests below.
  devnet = await startDevnet({ rules: testRules(), initialBlocks: 20, batchSize: 5 });
});

// Keeps an unused or long-lasting fault from leaking into the next test.
afterEach(() => devnet.faults.clear());

afterAll(async () => {
  await devnet.stop();
});

async function client(): Promise<RpcClient> {
  return RpcClient.connect(devnet.url);
}

const HEADER = 'blockchain.block.header';

describe('fault rules', () => {
  it('drops a reply, for as many requests as asked, then answers again', async () => {
    const c = await client();
    // The last argument is the number of requests the rule applies to. The first request uses it
    // up, so the second gets its answer.
    devnet.faults.add(HEADER, { kind: 'drop' }, 1);
    const dropped = c.request(HEADER, 1);
    expect(await c.call(HEADER, 2)).toBe(devnet.chain.block(2)!.headerHex);
    // Silence can't be awaited, so 200 ms without a reply stands for it.
    expect(await Promise.race([dropped, sleep(200).then(() => 'no reply')])).toBe('no reply');
    c.close();
  });

  it('delays a reply past a later one, so replies arrive out of order (or after a time-out)', async () => {
    const c = await client();
    // Just the first request is held back, for 150 ms; the other method is answered at once and
    // overtakes it.
    devnet.faults.add(HEADER, { kind: 'delay', ms: 150 }, 1);
    const order: string[] = [];
    const slow = c.request(HEADER, 1).then(() => order.push('slow'));
    const fast = c.request('server.version', 'x', '1.4').then(() => order.push('fast'));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast', 'slow']);
    c.close();
  });

  it('answers with an error object, or with any error value', async () => {
    const c = await client();
    devnet.faults.add(HEADER, { kind: 'error', error: { code: -5, message: 'boom', data: { x: 1 } } }, 1);
    // Two rules for one method, each good for one request, are used up in the order they were
    // added.
    devnet.faults.add(HEADER, { kind: 'error', error: 'bare text' }, 1);
    expect(await c.request(HEADER, 1)).toEqual({
      id: 1,
      error: { code: -5, message: 'boom', data: { x: 1 } },
    });
    expect(await c.request(HEADER, 1)).toEqual({ id: 2, error: 'bare text' });
    c.close();
  });

  it('answers with a result made up from the params, also where the chain has none', async () => {
    const c = await client();
    devnet.faults.add(
      'blockchain.transaction.get_output',
      { kind: 'answer', answer: ([hash]) => `made-up ${String(hash)}` },
      1,
    );
    expect(await c.call('blockchain.transaction.get_output', 'ab'.repeat(32))).toBe(
      `made-up ${'ab'.repeat(32)}`,
    );
    expect((await c.request('blockchain.transaction.get_output', 'ab'.repeat(32))).error).toMatchObject({
      message: 'output not found',
    });
    c.close();
  });

  it('replaces a result with a fixed or a reshaped one', async () => {
    const c = await client();
    devnet.faults.add('blockchain.headers.subscribe', { kind: 'result', result: () => 123 }, 1);
    devnet.faults.add(
      'blockchain.block.get_range_txs_keys',
      { kind: 'result', result: (real) => ({ ...(real as object), next_height: 0 }) },
      1,
    );
    expect(await c.call('blockchain.headers.subscribe')).toBe(123);
    const range = await c.call<{ blocks: unknown[]; next_height: number }>(
      'blockchain.block.get_range_txs_keys',
      2,
    );
    expect(range).toMatchObject({ next_height: 0, blocks: expect.any(Array) });
    expect(range.blocks).toHaveLength(5);
    c.close();
  });

  it('sends text that is not JSON, a reply in a binary frame, a wrong id and a duplicate', async () => {
    const c = await client();
    devnet.faults.add(HEADER, { kind: 'non-json' }, 1);
    // Sent as raw text and checked on raw frames, because a reply that is no JSON or has a wrong
    // id can't be matched to its request.
    c.send(JSON.stringify({ id: 1, method: HEADER, params: [1] }));
    await c.waitFrames(1);
    expect(() => JSON.parse(c.frames[0]!.text)).toThrow();

    devnet.faults.add(HEADER, { kind: 'binary' }, 1);
    c.send(JSON.stringify({ id: 2, method: HEADER, params: [1] }));
    await c.waitFrames(2);
    expect(c.frames[1]!.binary).toBe(true);
    expect(JSON.parse(c.frames[1]!.text)).toEqual({ id: 2, result: devnet.chain.block(1)!.headerHex });

    devnet.faults.add(HEADER, { kind: 'wrong-id' }, 1);
    c.send(JSON.stringify({ id: 3, method: HEADER, params: [1] }));
    await c.waitFrames(3);
    expect(JSON.parse(c.frames[2]!.text).id).not.toBe(3);

    devnet.faults.add(HEADER, { kind: 'duplicate' }, 1);
    c.send(JSON.stringify({ id: 4, method: HEADER, params: [1] }));
    // The wait counts frames since the connection opened: three from the earlier steps plus the
    // reply sent twice make 5.
    await c.waitFrames(5);
    expect(c.frames.slice(3).map((f) => JSON.parse(f.text).id)).toEqual([4, 4]);
    c.close();
  });

  it('closes the connection mid-request', async () => {
    const c = await client();
    devnet.faults.add(HEADER, { kind: 'close' }, 1);
    // Taken before the request goes out, so the close can't happen unnoticed.
    const closed = c.closed();
    c.send(JSON.stringify({ id: 1, method: HEADER, params: [1] }));
    await closed;
    expect(c.frames).toEqual([]);
  });

  it('matches every method with "*"', async () => {
    const c = await client();
    // The two uses are shared by all methods, not given to each: server.version takes one, the
    // header request the other, and the third request is answered normally.
    devnet.faults.add('*', { kind: 'error', error: { code: 1, message: 'down' } }, 2);
    expect((await c.request('server.version', 'a', 'b')).error).toMatchObject({ message: 'down' });
    expect((await c.request(HEADER, 0)).error).toMatchObject({ message: 'down' });
    expect((await c.request(HEADER, 0)).result).toBe(devnet.chain.block(0)!.headerHex);
    c.close();
  });

  it('holds a half-open connection: accepted, never answered', async () => {
    devnet.faults.halfOpen = true;
    const c = await client();
    // The setting counts at the moment of connecting. Switching it off lets the healthy client in,
    // while the first one stays unanswered.
    devnet.faults.halfOpen = false;
    const reply = c.request('server.version', 'a', 'b');
    expect(await Promise.race([reply, sleep(200).then(() => 'silence')])).toBe('silence');
    const healthy = await client();
    expect(await healthy.call('server.version', 'a', 'b')).toBeTruthy();
    c.close();
    healthy.close();
  });

  it('refuses connections for a while', async () => {
    devnet.faults.refuse(1000);
    await expect(client()).rejects.toThrow();
    // Slightly longer than the 1000 ms refusal, so the next connection falls outside it.
    await sleep(1100);
    const c = await client();
    expect(await c.call('server.version', 'a', 'b')).toBeTruthy();
    c.close();
  });

  it('takes connections and never answers their handshake for a while', async () => {
    devnet.faults.stallHandshakes(60_000);
    const stalled = client();
    // The connection may still fail after the test has moved on; without a handler that would be
    // reported as an unhandled rejection.
    stalled.catch(() => undefined);
    expect(await Promise.race([stalled.then(() => 'open'), sleep(200).then(() => 'stalled')])).toBe(
      'stalled',
    );
    // Ends the stall long before its 60 seconds are over, so the next client connects right away.
    devnet.faults.clear();
    const c = await client();
    expect(await c.call('server.version', 'a', 'b')).toBeTruthy();
    c.close();
  });

  it('runs a chain event between two requests of one sync batch', async () => {
    const c = await client();
    const range = await c.call<{ blocks: unknown[]; next_height: number }>(
      'blockchain.block.get_range_txs_keys',
      10,
    );
    const before = devnet.chain.block(12)!.hash;
    // The hook runs after the range was fetched and before the headers are read. At height 20 a
    // depth of 10 replaces blocks 11 to 20, so the client ends up with a range from the old branch
    // and headers from the new one.
    devnet.faults.add(
      'blockchain.block.headers',
      { kind: 'hook', run: () => void devnet.reorg({ depth: 10 }) },
      1,
    );
    const chunk = await c.call<{ hex: string }>('blockchain.block.headers', 10, 5);
    expect(range.blocks).toHaveLength(5);
    expect(devnet.chain.block(12)!.hash).not.toBe(before);
    // A header is 80 bytes or 160 hex digits, so in a chunk starting at height 10 digits 320 to
    // 480 are the third header, height 12.
    expect(chunk.hex.slice(320, 480)).toBe(devnet.chain.block(12)!.headerHex);
    c.close();
  });

  it('answers a failing hook with an error object instead of failing the server', async () => {
    const c = await client();
    devnet.faults.add(
      HEADER,
      { kind: 'hook', run: () => devnet.reorg({ depth: 10 ** 6 }) as unknown as void },
      1,
    );
    expect((await c.request(HEADER, 0)).error).toMatchObject({
      message: expect.stringMatching(/reorg depth/),
    });
    c.close();
  });

  it('bounds delays and refusal times', () => {
    // The bounds apply when a fault is set, so a bad value fails in the calling test and not later
    // in the server.
    expect(() => devnet.faults.add(HEADER, { kind: 'delay', ms: 10 ** 9 })).toThrow(/delay must be/);
    expect(() => devnet.faults.refuse(-1)).toThrow(/refuse time must be/);
    expect(() => devnet.faults.stallHandshakes(10 ** 9)).toThrow(/stall time must be/);
  });
});

describe('protocol hygiene', () => {
  it('answers malformed requests with JSON-RPC errors', async () => {
    const c = await client();
    c.send('not json');
    c.send(JSON.stringify([1, 2]));
    c.send(JSON.stringify({ id: 7, method: HEADER, params: 'x' }));
    await c.waitFrames(3);
    // The first two have no id that could be read, so the replies carry null. The third is a
    // proper object with bad params, and its id comes back.
    expect(c.frames.map((f) => JSON.parse(f.text))).toEqual([
      { id: null, error: { code: -32700, message: 'parse error' } },
      { id: null, error: { code: -32600, message: 'invalid request' } },
      { id: 7, error: { code: -32602, message: 'params must be an array' } },
    ]);
    c.close();
  });

  it('reads a request that arrives in a binary frame', async () => {
    // Uses a bare socket to control the frame type of the request.
    const ws = new WebSocket(devnet.url);
    await new Promise((r) => ws.once('open', r));
    const reply = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    ws.send(Buffer.from(JSON.stringify({ id: 1, method: HEADER, params: [0] })), { binary: true });
    expect(JSON.parse(await reply)).toEqual({ id: 1, result: devnet.chain.block(0)!.headerHex });
    ws.terminate();
  });
});

describe('request statistics', () => {
  it('counts requests and bytes per method, and notifications', async () => {
    // Earlier tests have already produced traffic on this server, so the counts start from zero
    // here.
    devnet.stats.reset();
    const c = await client();
    await c.call(HEADER, 0);
    await c.call(HEADER, 1);
    await c.call('blockchain.headers.subscribe');
    await c.request('bogus.method');
    devnet.mine();
    // Four replies plus the new-header notification that mining sends to the subscriber.
    await c.waitFrames(5);
    const header = devnet.stats.method(HEADER);
    // Both header requests have the same length, as ids 1 and 2 and params 0 and 1 are one digit
    // each, so one sample of 56 bytes doubled gives the expected 112.
    const request = JSON.stringify({ id: 1, method: HEADER, params: [0] });
    expect(header).toEqual({
      requests: 2,
      notifications: 0,
      bytesIn: 2 * Buffer.byteLength(request),
      bytesOut: c.frames.slice(0, 2).reduce((n, f) => n + Buffer.byteLength(f.text), 0),
    });
    expect(devnet.stats.method('blockchain.headers.subscribe')).toMatchObject({
      requests: 1,
      notifications: 1,
    });
    // Unknown names share one entry, so made-up method names don't each add a row.
    expect(devnet.stats.snapshot()['(unknown method)']).toMatchObject({ requests: 1 });
    expect(devnet.stats.connections).toBe(1);
    c.close();
  });
});
