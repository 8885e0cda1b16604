import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevnet, type Devnet } from '../src/devnet.js';
import { startStandIns, type StandIns } from '../src/http/stand-ins.js';
import { testRules } from './support.js';

let devnet: Devnet;
let http: StandIns;

beforeAll(async () => {
  devnet = await startDevnet({ rules: testRules(), initialBlocks: 2 });
  http = await startStandIns(devnet);
});

afterAll(async () => {
  await http.stop();
  await devnet.stop();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the headers a browser sends, `Host` included, which fetch may not set. */
function send(method: string, path: string, headers: Record<string, string>, body = ''): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: http.control.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'content-type': 'application/json' };

describe('the control endpoint, against a page reached through a rebound name', () => {
  // A function, because the port exists only after `beforeAll`, while the `it.each` tables are
  // built when the tests are collected. The rows wrap their headers in functions for the same
  // reason.
  const own = () => `127.0.0.1:${http.control.port}`;

  it.each([
    ['a rebound name as Host', () => ({ host: `rebound.example:${http.control.port}` })],
    ['a name ending in a loopback one', () => ({ host: `127.0.0.1.rebound.example:${http.control.port}` })],
    ['a loopback Host of another port', () => ({ host: `localhost:${http.control.port + 1}` })],
    ['a foreign Origin', () => ({ host: own(), origin: 'http://rebound.example' })],
    ['an Origin of another loopback port', () => ({ host: own(), origin: 'http://127.0.0.1:5180' })],
    ['the opaque Origin of a sandboxed frame', () => ({ host: own(), origin: 'null' })],
  ])('refuses %s: no mining, no fault rules, no status', async (_case, headers) => {
    const height = devnet.chain.height;
    for (const [method, path, body] of [
      ['POST', '/mine', '{"count":1}'],
      ['POST', '/faults', '{"kind":"drop"}'],
      ['DELETE', '/faults', ''],
      ['GET', '/status', ''],
    ] as const) {
      const answer = await send(method, path, { ...json, ...headers() }, body);
      expect(answer.status, `${method} ${path}`).toBe(403);
      // The status alone would not show that the refusal leaks nothing of the chain's state.
      expect(answer.body).not.toContain('height');
    }
    expect(devnet.chain.height).toBe(height);
    // Asks the rules directly, as a 403 does not by itself prove that the refused POST stored no
    // rule.
    expect(devnet.faults.take('server.version')).toBeUndefined();
  });

  it.each(['127.0.0.1', 'localhost', '[::1]'])('answers Host %s:<port> and its own page', async (name) => {
    const host = `${name}:${http.control.port}`;
    const height = devnet.chain.height;
    const mined = await send('POST', '/mine', { ...json, host, origin: `http://${host}` }, '{"count":1}');
    expect(mined.status).toBe(200);
    expect(devnet.chain.height).toBe(height + 1);
    // Sent without an `Origin`, which must be enough when the `Host` is a loopback name with the
    // right port.
    expect((await send('GET', '/status', { host })).status).toBe(200);
  });

  it('lets no page frame the faucet, nor any answer', async () => {
    // No status is checked here: the framing headers have to be present whatever the answer is.
    for (const path of ['/', '/status', '/nothing']) {
      const answer = await send('GET', path, { host: `127.0.0.1:${http.control.port}` });
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(answer.headers['x-frame-options']).toBe('DENY');
    }
  });

  // Both ends of the count are tried, and "/fund" is one base unit above its cap. "/near-miss"
  // sends its amount as a JSON number, "/fund" as a string.
  it.each([
    ['/mine', { count: 100_000 }, 'count must be from 1 to 1000'],
    ['/mine', { count: 0 }, 'count must be from 1 to 1000'],
    ['/noise', { outputs: 100_000 }, 'outputs must be from 1 to 1000'],
    ['/reorg', { depth: 1, length: 100_000 }, 'depth and length must be at most 1000'],
    [
      '/fund',
      { destination: 'a', amount: '100000000000001' },
      /^amount must be at most 100000000000000 base/,
    ],
    ['/near-miss', { destination: 'a', amount: 10 ** 15 }, /^amount must be at most/],
  ])('caps %s %j with a clear 400, changing nothing', async (path, body, message) => {
    const height = devnet.chain.height;
    const answer = await send(
      'POST',
      path,
      { ...json, host: `127.0.0.1:${http.control.port}` },
      JSON.stringify(body),
    );
    expect(answer.status).toBe(400);
    // `toMatch` takes a string as a substring and a regular expression as a pattern, so both kinds
    // of row work here.
    expect((JSON.parse(answer.body) as { error: string }).error).toMatch(message);
    expect(devnet.chain.height).toBe(height);
    expect(devnet.chain.mempoolTxs()).toEqual([]);
  });

  // This amount is one less than the value refused above, which shows that the cap itself is
  // allowed.
  it('funds up to the cap', async () => {
    const answer = await send(
      'POST',
      '/fund',
      { ...json, host: `127.0.0.1:${http.control.port}` },
      JSON.stringify({ destination: 'a', amount: '100000000000000' }),
    );
    expect(answer.status).toBe(200);
  });
});

describe('the Electrum WebSocket, against a page reached through a rebound name', () => {
  /** Resolves to "open" or to the HTTP status the upgrade was refused with. */
  function upgrade(headers: Record<string, string>): Promise<string> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(devnet.url, { headers });
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('unexpected-response', (_req, res) => {
        // Resolves before `terminate`, which makes a socket that is still connecting emit "error";
        // the later `reject` then has no effect.
        resolve(String(res.statusCode));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }
  const port = () => devnet.server.port;

  it.each([
    ['a rebound name as Host', () => ({ host: `rebound.example:${port()}` })],
    ['a foreign Origin', () => ({ origin: 'http://rebound.example:5180' })],
    ['a loopback name inside a foreign one', () => ({ origin: 'http://localhost.rebound.example' })],
    ['the opaque Origin of a sandboxed frame', () => ({ origin: 'null' })],
  ])('refuses %s', async (_case, headers) => {
    // An unchanged count shows that the refused upgrade left no connection behind.
    const before = devnet.server.connectionCount;
    await expect(upgrade(headers())).resolves.toBe('403');
    expect(devnet.server.connectionCount).toBe(before);
  });

  it.each([
    ['a program, with no Origin', () => ({})],
    ['the wallet served on any loopback port', () => ({ origin: 'http://127.0.0.1:5180' })],
    ['a page on localhost', () => ({ host: `localhost:${port()}`, origin: 'http://localhost:4173' })],
    ['a page on [::1]', () => ({ host: `[::1]:${port()}`, origin: 'https://[::1]:8443' })],
    ['a relay on another loopback address and port', () => ({ host: '127.8.9.10:50005' })],
  ])('accepts %s', async (_case, headers) => {
    await expect(upgrade(headers())).resolves.toBe('open');
  });
});

describe('Electrum on another loopback address', () => {
  it('listens there, and only on a loopback address', async () => {
    const host = '127.77.0.9';
    const beside = await startDevnet({ rules: testRules(), host });
    try {
      expect(beside.url).toBe(`ws://${host}:${beside.port}`);
      const ws = new WebSocket(beside.url);
      // `once` returns the socket, so both listeners can be chained; a failed connection rejects
      // instead of leaving the test waiting.
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.close();
    } finally {
      await beside.stop();
    }
    await expect(startDevnet({ rules: testRules(), host: '0.0.0.0' })).rejects.toThrow(
      '0.0.0.0 is not a loopback address',
    );
  });
});
