/*
 * Drives the Electrum client against a local devnet server that is told to drop, delay, corrupt or
 * refuse traffic, and pins down the error texts, the connection state and the recovery that
 * follow. One devnet serves the whole run, while each test makes its own client with a time-out
 * short enough to wait for. Faults are queued on the server by method name, then a request is sent
 * and its failure is captured as a value to compare. The recorded sockets and requests show
 * whether the client reconnected. Cleanup between tests must empty the server's connections and
 * the recording, because several tests count them from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Devnet } from 'devnet';
import { ElectrumClient, MAX_REPLY_BYTES } from '../../src/electrum/client';
import { ElectrumError } from '../../src/errors';
import {
  devnetOptions,
  recordSockets,
  RecordingWebSocket,
  sleep,
  startTestDevnet,
  until,
} from './devnet-support';

/**
 * The text for requests cut off or refused by a deliberate disconnect(). A link lost in another
 * way fails its requests with a text starting with "Connection closed", so comparing against this
 * one tells the two apart.
 */
const DISCONNECTED = 'Electrum client disconnected; call connect() to use it again';
let devnet: Devnet;
const clients: ElectrumClient[] = [];

/**
 * Registers each client for cleanup, so a test that fails halfway still leaves no open connection
 * to the next one. Tests that wait for a time-out pass a small value; the others keep 2000 ms so
 * that a time-out does not get in before the fault under test.
 */
function client(timeout = 2000): ElectrumClient {
  const made = new ElectrumClient(devnetOptions(devnet, timeout));
  clients.push(made);
  return made;
}

/**
 * Turns an expected rejection into a value, which also attaches a handler at once, so a request
 * may fail while the test awaits something else.
 */
function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      // Thrown from the first callback of then(), so the second one does not catch it: an
      // unexpected success rejects the returned promise and fails the test.
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error,
  );
}

beforeAll(async () => {
  recordSockets();
  devnet = await startTestDevnet({ initialBlocks: 20 });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so none is disconnected
  // again after a later test.
  for (const made of clients.splice(0)) made.disconnect();
  devnet.faults.clear();
  vi.restoreAllMocks();
  // The server notices closed sockets a little later. Without this wait a leftover connection
  // could be counted by the next test, for instance where it waits for a connectionCount of
  // exactly 1.
  await until(() => devnet.server.connectionCount === 0);
  RecordingWebSocket.reset();
});

afterAll(async () => {
  await devnet.stop();
});

/**
 * The expected answer, read straight from the chain and not through the client. It is undefined
 * for a height the chain has no block for, so tests stay within the 20 initial blocks.
 */
const header = (height: number): string | undefined => devnet.chain.block(height)?.headerHex;

describe('replies that never come or come wrong', () => {
  it('times a request out and drops its late reply, keeping a connection that answers meanwhile', async () => {
    const electrum = client(300);
    await electrum.connect();
    // The final 1 limits the fault to one request, so the header requests that follow are answered
    // normally.
    devnet.faults.add('blockchain.block.header', { kind: 'delay', ms: 600 }, 1);
    const late = failure(electrum.getBlockHeader(1));
    expect(await electrum.getBlockHeader(2)).toBe(header(2));
    expect((await late).message).toBe('Request timeout for method: blockchain.block.header');
    // The time-out fell at about 300 ms and the delayed reply is due at 600 ms. Waiting 400 ms
    // more reaches about 700 ms, so the late reply has arrived before the connection is checked.
    await sleep(400);
    expect(electrum.isConnected()).toBe(true);
    expect(await electrum.getBlockHeader(3)).toBe(header(3));
  });

  it('closes a connection that sent nothing while a request waited out its time-out, and connects again', async () => {
    const electrum = client(300);
    const lost: boolean[] = [];
    // Records the state seen inside the listener, not just that it ran: false proves the
    // connection was already given up when the listener was called.
    electrum.onConnectionLost(() => lost.push(electrum.isConnected()));
    await electrum.connect();
    const connections = devnet.server.stats.connections;
    // No count is given, so the fault stays until cleared and both requests go unanswered.
    devnet.faults.add('*', { kind: 'drop' });
    const dropped = [electrum.getBlockHeader(1), electrum.getBlockHeaders(0, 2)].map(failure);
    const errors = await Promise.all(dropped);
    // The first request to run out reports its own time-out. Since nothing at all arrived
    // meanwhile, the connection is closed, and that fails the second request before its own
    // time-out is reported.
    expect(errors.map((e) => e.message)).toEqual([
      'Request timeout for method: blockchain.block.header',
      'Connection closed: the server sent nothing while a request waited for its time-out',
    ]);
    expect(lost).toEqual([false]);
    expect(electrum.isConnected()).toBe(false);
    devnet.faults.clear();
    // No connect() is called here: the request opens the new connection itself, which the count of
    // one more confirms.
    expect(await electrum.getBlockHeader(4)).toBe(header(4));
    expect(devnet.server.stats.connections).toBe(connections + 1);
  });

  it('keeps an idle link that follows the tip honest with "server.ping", and closes it when the ping goes unanswered', async () => {
    const electrum = client(300);
    const lost: number[] = [];
    electrum.onConnectionLost(() => lost.push(Date.now()));
    await electrum.subscribeBlockHeaders(() => undefined);
    // More than two time-outs of 300 ms without a request from the test, so the pings counted next
    // come from the client itself.
    await sleep(700);
    const pings = () => RecordingWebSocket.requests().filter((r) => r.method === 'server.ping').length;
    expect(pings()).toBeGreaterThan(0);
    expect(electrum.isConnected()).toBe(true);
    devnet.faults.add('server.ping', { kind: 'drop' });
    const silent = Date.now();
    await until(() => lost.length > 0, 3000);
    // Half a time-out idle, then the ping's own time-out, each on ticks of half a time-out.
    expect(lost[0]! - silent).toBeLessThan(3000);
    expect(electrum.isConnected()).toBe(false);
  });

  it.each([
    ['a dropped reply', { kind: 'drop' }],
    ['a reply under a wrong id', { kind: 'wrong-id' }],
  ] as const)('ends %s by the time-out', async (_name, fault) => {
    const electrum = client(150);
    await electrum.connect();
    devnet.faults.add('blockchain.block.header', fault, 1);
    expect((await failure(electrum.getBlockHeader(3))).message).toBe(
      'Request timeout for method: blockchain.block.header',
    );
    // Holds whether the link outlived the time-out or had to be opened again; the test does not
    // check which.
    expect(await electrum.getBlockHeader(4)).toBe(header(4));
  });

  it('logs and drops a reply that is not JSON, so its request times out', async () => {
    // Silences the expected log line and records it for the checks below; afterEach restores the
    // console.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const electrum = client(200);
    await electrum.connect();
    devnet.faults.add('blockchain.block.header', { kind: 'non-json' }, 1);
    expect((await failure(electrum.getBlockHeader(5))).message).toBe(
      'Request timeout for method: blockchain.block.header',
    );
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0]?.[0]).toBe('Error parsing response:');
    expect(logged.mock.calls[0]?.[1]).toBeInstanceOf(SyntaxError);
  });

  it('reads a reply sent in a binary frame and ignores a duplicate', async () => {
    const electrum = client();
    devnet.faults.add('blockchain.block.header', { kind: 'binary' }, 1);
    // The second copy arrives under an id that has already been answered. The header request after
    // it shows that the stray copy neither disturbs a later request nor ends the connection.
    devnet.faults.add('blockchain.block.headers', { kind: 'duplicate' }, 1);
    expect(await electrum.getBlockHeader(6)).toBe(header(6));
    expect((await electrum.getBlockHeaders(0, 2)).count).toBe(2);
    expect(await electrum.getBlockHeader(7)).toBe(header(7));
  });

  it('fails every request pending on a connection that closes with "Connection closed"', async () => {
    const electrum = client();
    await electrum.subscribeBlockHeaders(() => undefined);
    // Keeps both single-header requests pending, so that they are still open when the third
    // request makes the server close the connection.
    devnet.faults.add('blockchain.block.header', { kind: 'drop' });
    devnet.faults.add('blockchain.block.headers', { kind: 'close' }, 1);
    const pending = [electrum.getBlockHeader(1), electrum.getBlockHeader(2), electrum.getBlockHeaders(0, 5)];
    const errors = await Promise.all(pending.map(failure));
    expect(errors.map((e) => e.message)).toEqual([
      'Connection closed',
      'Connection closed',
      'Connection closed',
    ]);
    expect(electrum.isConnected()).toBe(false);
    // Subscriptions end with the connection they were made on; the reconnect below does not claim
    // to bring them back.
    expect(electrum.hasBlockHeaderSubscriptions()).toBe(false);
    devnet.faults.clear();
    expect(await electrum.getBlockHeader(8)).toBe(header(8));
  });
});

describe('a lost connection', () => {
  it('is told to its listeners once it is forgotten, but not a failed connect, a disconnect or a removed listener', async () => {
    const electrum = client();
    const heard: boolean[] = [];
    const stopListening = electrum.onConnectionLost(() => heard.push(electrum.isConnected()));
    await electrum.connect();
    devnet.server.dropConnections();
    await until(() => heard.length > 0);
    expect(heard).toEqual([false]);

    // A reply beyond the size limit ends the connection from this side.
    devnet.faults.add(
      'blockchain.block.header',
      { kind: 'result', result: () => 'ab'.repeat(MAX_REPLY_BYTES) },
      1,
    );
    // The request first reconnects, since the server dropped the link above. The listener was
    // registered once and hears this second loss too, so it outlives a single connection.
    await expect(electrum.getBlockHeader(1)).rejects.toThrow(/^Connection closed/);
    expect(heard).toEqual([false, false]);

    // Closing during server.version makes connect() itself fail. That connection was never
    // established, so the listener must stay silent.
    devnet.faults.add('server.version', { kind: 'close' }, 1);
    await expect(electrum.connect()).rejects.toThrow('Connection closed');
    await electrum.connect();
    electrum.disconnect();
    await electrum.connect();
    stopListening();
    devnet.server.dropConnections();
    await until(() => !electrum.isConnected());
    // Gives a listener that was wrongly kept time to fire before the count is checked.
    await sleep(50);
    expect(heard).toHaveLength(2);
  });
});

describe('a reply beyond the size limit', () => {
  it('closes the connection unread and fails its request; the next request connects again', async () => {
    const electrum = client();
    await electrum.connect();
    // Two characters per repeat: for an even limit this is MAX_REPLY_BYTES + 2 characters, just
    // over the limit even before the JSON around it is counted.
    const huge = 'ab'.repeat(MAX_REPLY_BYTES / 2 + 1);
    devnet.faults.add('blockchain.block.header', { kind: 'result', result: () => huge }, 1);
    // Sent first and held back for a second, so it is still waiting when the oversized reply
    // arrives and shows that other requests fail with the connection.
    devnet.faults.add('blockchain.block.headers', { kind: 'delay', ms: 1000 }, 1);
    const pending = electrum.getBlockHeaders(0, 2);
    expect((await failure(electrum.getBlockHeader(1))).message).toBe(
      `Connection closed: the server sent a reply of more than ${MAX_REPLY_BYTES} bytes`,
    );
    await expect(pending).rejects.toThrow(/^Connection closed/);
    expect(electrum.isConnected()).toBe(false);
    expect(await electrum.getBlockHeader(1)).toBe(header(1));
  });
});

describe('error objects', () => {
  // Each row gives the server's error value, then the expected message, code and data. A non-empty
  // message is used as it stands; otherwise the whole value becomes JSON text, which is why the
  // bare text keeps its quotes. Code and data are passed on unchanged, even when the code is a
  // text.
  it.each([
    [
      'a full error object',
      { code: -32602, message: 'bad height', data: { at: 1 } },
      'bad height',
      -32602,
      { at: 1 },
    ],
    ['an error without a message', { code: 2 }, '{"code":2}', 2, undefined],
    [
      'an error with an empty message',
      { message: '', data: [1] },
      '{"message":"","data":[1]}',
      undefined,
      [1],
    ],
    ['an error whose code is a text', { code: 'E42', message: 'busy' }, 'busy', 'E42', undefined],
    ['a bare text', 'no such block', '"no such block"', undefined, undefined],
    ['a number', 42, '42', undefined, undefined],
  ])('turns %s into an ElectrumError', async (_name, value, message, code, data) => {
    const electrum = client();
    devnet.faults.add('blockchain.block.header', { kind: 'error', error: value }, 1);
    const error = await failure(electrum.getBlockHeader(1));
    expect(error).toBeInstanceOf(ElectrumError);
    expect(error.name).toBe('ElectrumError');
    expect(error.message).toBe(message);
    expect((error as ElectrumError).code).toBe(code);
    expect((error as ElectrumError).data).toEqual(data);
    // An error reply is still an answer, so it fails its request and leaves the connection open.
    expect(electrum.isConnected()).toBe(true);
  });

  // Falsy error members count as success, unlike the 42 above. The request then resolves with
  // undefined here.
  it.each([null, false, 0, ''])('treats an error member of %j as no error', async (value) => {
    const electrum = client();
    devnet.faults.add('blockchain.transaction.get_keys', { kind: 'error', error: value }, 1);
    await expect(electrum.getTransactionKeys('00'.repeat(32))).resolves.toBeUndefined();
  });
});

describe('connecting', () => {
  it('counts a connection whose handshake fails as not connected and closes it', async () => {
    const electrum = client();
    devnet.faults.add(
      'server.version',
      { kind: 'error', error: { code: 1, message: 'unsupported protocol' } },
      1,
    );
    const error = await failure(electrum.connect());
    expect(error).toBeInstanceOf(ElectrumError);
    expect(error.message).toBe('unsupported protocol');
    expect(electrum.isConnected()).toBe(false);
    // Checks from the server's side that the client closed the socket and did not merely forget
    // it.
    await until(() => devnet.server.connectionCount === 0);
    expect(await electrum.getBlockHeader(1)).toBe(header(1));
    // One socket for the failed handshake and one opened by the request after it.
    expect(RecordingWebSocket.sockets).toHaveLength(2);
  });

  it('gives up on a half-open server after the handshake time-out', async () => {
    const electrum = client(200);
    devnet.faults.halfOpen = true;
    // The WebSocket opens but server.version gets no answer. A request that had to connect by
    // itself puts its own prefix before the cause, whereas a direct connect() reports the bare
    // cause.
    expect((await failure(electrum.getBlockHeader(1))).message).toBe(
      'Not connected to Electrum server and reconnection failed: Request timeout for method: server.version',
    );
    expect(electrum.isConnected()).toBe(false);
    await until(() => devnet.server.connectionCount === 0);
    devnet.faults.halfOpen = false;
    expect(await electrum.getBlockHeader(1)).toBe(header(1));
  });

  it('gives up on a server that never completes the WebSocket handshake, and connects once it does', async () => {
    const electrum = client(200);
    // The stall lasts far longer than the test, so only the client's own 200 ms limit can end the
    // attempt. No WebSocket opens here, hence a different text from the half-open case.
    devnet.faults.stallHandshakes(60_000);
    const started = Date.now();
    expect((await failure(electrum.connect())).message).toBe(
      `WebSocket connection to ws://127.0.0.1:${devnet.port} timed out after 200 ms`,
    );
    expect(Date.now() - started).toBeLessThan(2000);
    expect((await failure(electrum.getBlockHeader(1))).message).toMatch(
      /^Not connected to Electrum server and reconnection failed: WebSocket connection to .+ timed out/,
    );
    expect(electrum.isConnected()).toBe(false);
    devnet.faults.clear();
    expect(await electrum.getBlockHeader(1)).toBe(header(1));
  });

  it('fails the handshake with "Connection closed" when the server closes during it', async () => {
    const electrum = client();
    devnet.faults.add('server.version', { kind: 'close' }, 1);
    expect((await failure(electrum.connect())).message).toBe('Connection closed');
    expect(electrum.isConnected()).toBe(false);
  });

  it('reports a refused connection with the socket error', async () => {
    const electrum = client();
    devnet.faults.refuse(60_000);
    const error = await failure(electrum.getBlockHeader(1));
    // Checks only that some cause follows the prefix, not its wording.
    expect(error.message).toMatch(/^Not connected to Electrum server and reconnection failed: .+/);
    expect(electrum.isConnected()).toBe(false);
  });

  it('fails to connect where nothing listens', async () => {
    // Built by hand because client() points at the devnet; it is added to the list so that cleanup
    // still covers it.
    const electrum = new ElectrumClient({ host: '127.0.0.1', port: 1, timeout: 500 });
    clients.push(electrum);
    expect((await failure(electrum.connect())).message).toMatch(/ECONNREFUSED/);
    expect(electrum.isConnected()).toBe(false);
  });
});

describe('disconnecting', () => {
  it('fails pending requests and later ones without reconnecting, until connect is called', async () => {
    const electrum = client();
    await electrum.connect();
    devnet.faults.add('blockchain.block.header', { kind: 'drop' }, 1);
    const pending = failure(electrum.getBlockHeader(1));
    // The two requests are server.version and the header request. Waiting for both makes sure the
    // second was really sent before disconnect() cuts it off.
    await until(() => RecordingWebSocket.requests().length === 2);
    electrum.disconnect();
    expect((await pending).message).toBe(DISCONNECTED);
    expect(electrum.isConnected()).toBe(false);
    expect((await failure(electrum.getBlockHeader(2))).message).toBe(DISCONNECTED);
    expect((await failure(electrum.getChainTipHeight())).message).toBe(DISCONNECTED);
    // Still the first socket: neither refused request tried to reconnect. Only the explicit
    // connect() below lifts that state.
    expect(RecordingWebSocket.sockets).toHaveLength(1);

    await electrum.connect();
    expect(await electrum.getBlockHeader(2)).toBe(header(2));
    expect(RecordingWebSocket.sockets).toHaveLength(2);
  });

  it('aborts a connect under way, and the abandoned socket never connects', async () => {
    const electrum = client();
    devnet.faults.add('server.version', { kind: 'delay', ms: 100 }, 1);
    const connecting = failure(electrum.connect());
    // Joins the connect under way instead of opening a second socket, as the final count of one
    // socket shows, and fails with it.
    const request = failure(electrum.getBlockHeader(1));
    await until(() => devnet.server.connectionCount === 1);
    electrum.disconnect();
    expect((await connecting).message).toBe(DISCONNECTED);
    expect((await request).message).toBe(DISCONNECTED);
    // Longer than the 100 ms delay, so the late handshake reply has had its chance to revive the
    // abandoned connection.
    await sleep(200);
    expect(electrum.isConnected()).toBe(false);
    expect(devnet.server.connectionCount).toBe(0);

    const early = client();
    const beforeSocket = failure(early.connect());
    // Called in the same turn as connect(), before a socket exists. The count stays at one, the
    // socket of the first client.
    early.disconnect();
    expect((await beforeSocket).message).toBe(DISCONNECTED);
    expect(RecordingWebSocket.sockets).toHaveLength(1);
  });

  it('lets no event of an old socket touch the connection that replaced it', async () => {
    const electrum = client();
    await electrum.connect();
    const old = RecordingWebSocket.sockets[0]!;
    electrum.disconnect();
    await electrum.connect();
    await electrum.subscribeBlockHeaders(() => undefined);
    // Waits for the old socket's real close event to pass, or goes on if it already has, so that
    // the events emitted next are the last ones it produces.
    await new Promise<void>((resolve) =>
      old.readyState === old.CLOSED ? resolve() : old.once('close', () => resolve()),
    );
    old.emit('error', new Error('late error of the old socket'));
    // A tip notice for height 1. If the old socket's messages were still heard, the tip could read
    // 1 instead of the chain's height.
    old.emit(
      'message',
      Buffer.from(JSON.stringify({ method: 'blockchain.headers.subscribe', params: [{ height: 1 }] })),
    );
    expect(electrum.isConnected()).toBe(true);
    expect(electrum.hasBlockHeaderSubscriptions()).toBe(true);
    expect(await electrum.getChainTipHeight()).toBe(devnet.chain.height);
    expect(await electrum.getBlockHeader(3)).toBe(header(3));
  });
});
