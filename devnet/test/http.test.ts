import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../src/devnet.js';
import { startStandIns, type StandIns } from '../src/http/stand-ins.js';
import { RpcClient, sleep, spendTx, testRules } from './support.js';

let devnet: Devnet;
let http: StandIns;

beforeAll(async () => {
  // Each reading of this clock moves it on by 120, so block times do not depend on real time. The
  // explorer's avg_block_time of 120 below rests on this step.
  let now = 1_700_000_000;
  devnet = await startDevnet({ rules: testRules(), initialBlocks: 4, clock: () => (now += 120) });
  http = await startStandIns(devnet);
});

afterAll(async () => {
  await http.stop();
  await devnet.stop();
});

async function get(
  base: string,
  path: string,
): Promise<{ status: number; body: unknown; cors: string | null }> {
  // The body is parsed whatever the status, so even an error reply such as the 404 below has to
  // carry JSON.
  const res = await fetch(base + path);
  return { status: res.status, body: await res.json(), cors: res.headers.get('access-control-allow-origin') };
}

async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // Goes to the control service only, with the application/json type that it demands of a POST.
  // Tests that need another type or a malformed body call fetch themselves.
  const res = await fetch(http.control.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('explorer and rate stand-ins', () => {
  it('listen on loopback and let any page read them', () => {
    for (const s of [http.explorer, http.rates, http.control])
      expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('answer price, stats and supply from the chain', async () => {
    // This open client is the single connection that the stats report below, so it is closed only
    // at the end of the test.
    const c = await RpcClient.connect(devnet.url);
    // The coin must be mined before it is spent: the block brings the height from 4 to 5, and the
    // spend then stays in the mempool as its one transaction.
    const coin = devnet.fund('d', 10n).outputHashes[0]!;
    devnet.mine();
    devnet.chain.broadcast(spendTx([coin]));
    expect(await get(http.explorer.url, '/api/price')).toEqual({
      status: 200,
      body: { price_usd: 1.25, change_24h_pct: -3.5 },
      cors: '*',
    });
    const stats = (await get(http.explorer.url, '/api/stats')).body;
    expect(stats).toEqual({
      height: 5,
      avg_block_time: 120,
      mempool_size: 1,
      mempool_bytes: devnet.chain.mempoolTxs()[0]!.hex.length / 2,
      connections: 1,
      movra_percentage: 100,
    });
    // Heights 0 to 5 make six blocks at 5,000,000,000 each, or 30,000,000,000 in total. The 10
    // units funded above do not add to that figure.
    expect((await get(http.explorer.url, '/api/supply')).body).toEqual({
      total_supply: 6 * 5_000_000_000,
      max_supply: 2_100_000_000_000_000,
      total_burned: 0,
      block_reward: 5_000_000_000,
    });
    expect((await get(http.explorer.url, '/api/nothing')).status).toBe(404);
    c.close();
  });

  it('answer the rates asked for, from US dollars only', async () => {
    const { body, cors } = await get(http.rates.url, '/latest?from=USD&to=EUR,TRY,XYZ');
    expect(cors).toBe('*');
    expect(body).toMatchObject({ base: 'USD', rates: { EUR: 0.92, TRY: 34.2 } });
    // toMatchObject would let an extra key pass, so the key list is what proves that the unknown
    // XYZ is left out rather than answered with a placeholder.
    expect(Object.keys((body as { rates: object }).rates)).toEqual(['EUR', 'TRY']);
    expect(await get(http.rates.url, '/latest?from=EUR&to=USD')).toMatchObject({ status: 422 });
  });
});

describe('control endpoint', () => {
  it('mines, funds, reorganises and evicts', async () => {
    const height = devnet.chain.height;
    expect((await post('/mine', { count: 2 })).body.hashes).toHaveLength(2);
    // The amount travels as a decimal string here. JSON has no bigint, and a string keeps large
    // amounts exact.
    const funded = await post('/fund', { destination: 'addr', amount: '123456789', memo: 'hi' });
    expect(funded.status).toBe(200);
    // Two blocks come from /mine and the third from /fund, which mines its own output, so the coin
    // is spendable without another request.
    expect(devnet.chain.height).toBe(height + 3);
    const coin = (funded.body.outputHashes as string[])[0]!;
    expect(devnet.chain.isUnspent(coin)).toBe(true);

    const txid = devnet.chain.broadcast(spendTx([coin]));
    expect((await post('/evict', { txid })).body).toEqual({ evicted: true });
    // Starting from height 5, the tip is now 8. A depth of 2 removes blocks 7 and 8, so forkHeight
    // is 7, the first height replaced, and two new blocks bring the tip back to 8.
    const reorg = await post('/reorg', { depth: 2, length: 2, txs: 'drop' });
    expect(reorg.body).toMatchObject({ forkHeight: height + 2 });
    // The spend was evicted earlier, so the coin is missing because its funding block was replaced
    // and "drop" did not carry the funding over.
    expect(devnet.chain.isUnspent(coin)).toBe(false);
    const status = (await (await fetch(http.control.url + '/status')).json()) as { height: number };
    expect(status.height).toBe(height + 3);
  });

  it('serves the faucet page, a form that funds through /fund', async () => {
    const res = await fetch(http.control.url + '/');
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await res.text();
    expect(page).toContain('<form id="faucet">');
    expect(page).toContain("fetch('/fund'");
  });

  it('sets and clears fault rules', async () => {
    // With times set to 1 the rule is used up by the first matching request, so it cannot affect
    // the one made after the DELETE.
    expect((await post('/faults', { method: 'server.version', kind: 'error', times: 1 })).status).toBe(200);
    const c = await RpcClient.connect(devnet.url);
    expect((await c.request('server.version', 'a', 'b')).error).toEqual({
      code: 1,
      message: 'injected fault',
    });
    // This rule has no times limit. The last request gets a result only if the DELETE really
    // removed it.
    await post('/faults', { method: 'server.version', kind: 'drop' });
    expect((await fetch(http.control.url + '/faults', { method: 'DELETE' })).status).toBe(200);
    expect((await c.request('server.version', 'a', 'b')).result).toBeTruthy();
    c.close();
  });

  it('sets and clears node-protocol fault rules', async () => {
    expect((await post('/node-faults', { command: 'getheaders', kind: 'split', chunkBytes: 3 })).status).toBe(
      200,
    );
    // Taking the rule straight from the node shows what was stored, including the gapMs of 1
    // filled in because the request gave none.
    expect(devnet.node.faults.take('getheaders')).toEqual({ kind: 'split', chunkBytes: 3, gapMs: 1 });
    expect((await fetch(http.control.url + '/node-faults', { method: 'DELETE' })).status).toBe(200);
    expect(devnet.node.faults.take('getheaders')).toBeUndefined();
  });

  it.each([
    ['/mine', { count: 'x' }, 'count must be an integer'],
    ['/node-faults', { kind: 'replies' }, /^kind must be one of drop, delay, garbage/],
    ['/fund', { destination: 'a', amount: 1.5 }, 'amount must be an integer of base units'],
    ['/fund', { destination: 'a', amount: 0 }, 'amount must be positive'],
    ['/reorg', { depth: 1, txs: 'keep' }, 'txs must be one of move, mempool, drop'],
    ['/reorg', { depth: 10 ** 6 }, /^reorg depth must be/],
    ['/faults', { kind: 'explode' }, /^kind must be one of/],
  ])('answers %s %j with a clear 400', async (path, body, message) => {
    const reply = await post(path, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
  });

  it('refuses a body that is not JSON', async () => {
    // The content type is the accepted one, so the request passes the type check (415) and fails
    // at parsing (400).
    const res = await fetch(http.control.url + '/mine', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'body is not JSON' });
  });

  // What a page of another origin can send without a preflight: none of it may drive the chain.
  it.each([
    ['text/plain;charset=UTF-8', '{"count":1}'],
    ['application/x-www-form-urlencoded', 'count=1'],
    ['multipart/form-data; boundary=x', '--x--'],
    [undefined, undefined],
  ])('refuses a POST sent as %s, and mines nothing', async (type, body) => {
    const height = devnet.chain.height;
    // The first row's body is valid JSON, so only its type can get it refused. In the last row
    // both header and body are absent, because fetch adds a text/plain type of its own to a string
    // body.
    const res = await fetch(http.control.url + '/mine', {
      method: 'POST',
      headers: type ? { 'content-type': type } : {},
      body,
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ error: 'a POST must be sent as application/json' });
    expect(devnet.chain.height).toBe(height);
  });

  it('takes JSON with a charset, and grants no CORS preflight', async () => {
    const height = devnet.chain.height;
    // The media type is compared without regard to case, and parameters after the semicolon are
    // ignored.
    const mined = await fetch(http.control.url + '/mine', {
      method: 'POST',
      headers: { 'content-type': 'Application/JSON; charset=utf-8' },
      body: '{"count":1}',
    });
    expect(mined.status).toBe(200);
    expect(devnet.chain.height).toBe(height + 1);
    const preflight = await fetch(http.control.url + '/mine', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:1',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // Without these headers a browser will not send a cross-origin JSON POST. The explorer and
    // rate services differ: they answer reads with an allowed origin of "*".
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-headers')).toBeNull();
  });
});

describe('timed mining', () => {
  it('mines on a timer and stops by itself after its block limit', async () => {
    const height = devnet.chain.height;
    devnet.autoMine({ intervalMs: 100, maxBlocks: 2 });
    // Polls for up to about five seconds, leaving the loop as soon as both blocks are there.
    for (let i = 0; i < 50 && devnet.chain.height < height + 2; i++) await sleep(100);
    // Waits three more intervals, long enough for a third block to show up if the limit did not
    // hold.
    await sleep(300);
    expect(devnet.chain.height).toBe(height + 2);
    expect(() => devnet.autoMine({ intervalMs: 10, maxBlocks: 1 })).toThrow(
      'intervalMs must be at least 100',
    );
  });
});
