/*
 * Runs a client's background sync against a local devnet and checks what its callbacks report,
 * when it runs again and how it copes with failing connections. The tests share one chain that
 * grows as they mine or fund, so they expect heights relative to the current tip. Faults queued on
 * the devnet make the server refuse, stall or drop requests, and spied or faked interval timers
 * tell the safety timer's runs from those an event starts. Mocks, timers and faults are reset
 * after each test, and the collected clients disconnect before the chain stops.
 */
import type { Devnet } from 'devnet';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OskelClient } from '../../src/client';
import type { ElectrumSyncProvider } from '../../src/sync/electrum-provider';
import {
  clientConfig,
  COIN,
  fund,
  loadCrypto,
  newWallet,
  receiveAddress,
  sleep,
  startChain,
  until,
  walletPath,
} from './support';

describe('background sync', () => {
  let devnet: Devnet;
  // Clients registered here are disconnected in afterAll; a test that builds one without wallet()
  // has to push it itself or disconnect it.
  const open: OskelClient[] = [];
  const wallet = async (extra = {}) => {
    const client = await newWallet(devnet, 'bg', extra);
    open.push(client);
    return client;
  };

  beforeAll(async () => {
    await loadCrypto();
    devnet = await startChain({ initialBlocks: 300, batchSize: 10 });
  });
  // The devnet outlives the single test, so a fault left in place would hit the next test's
  // requests.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    devnet.faults.clear();
  });
  afterAll(async () => {
    await Promise.all(open.map((client) => client.disconnect()));
    await devnet.stop();
  });

  it('runs once, then on each new block, reporting the block and the changed balance', async () => {
    const client = await wallet();
    const progress: number[][] = [];
    const blocks: [number, string][] = [];
    const balances: [bigint, bigint][] = [];
    let activeDuringFirstRun: boolean | undefined;
    const start = client.startBackgroundSync({
      onProgress: (height, end, count, entries, done) => {
        // Only the first report's answer is kept: the client does not count as active until the
        // first run has finished and the start has gone through.
        activeDuringFirstRun ??= client.isBackgroundSyncActive();
        progress.push([height, end, count, entries, Number(done)]);
      },
      onNewBlock: (height, hash) => blocks.push([height, hash]),
      onBalanceChange: (next, previous) => balances.push([next, previous]),
    });
    // A second start while the first is setting up joins it.
    await Promise.all([start, client.startBackgroundSync()]);
    const tip = devnet.chain.tip().height;
    expect(activeDuringFirstRun).toBe(false);
    expect(client.isBackgroundSyncActive()).toBe(true);
    expect(client.isUsingSubscriptions()).toBe(true);
    expect(client.getLastSyncedHeight()).toBe(tip);
    // The wallet begins 100 blocks below the tip and both ends are scanned, so heights 200 to 300
    // make 101 blocks. The flag is still 0 in the report for the tip itself.
    expect(progress.at(-1)).toEqual([tip, tip, 101, expect.any(Number), 0]);
    // One call for the whole run, with the tip it reached, not one per scanned block.
    expect(blocks).toEqual([[tip, devnet.chain.tip().hash]]);
    // The balance was 0 before the run and is 0 after it, so there is no change to report.
    expect(balances).toEqual([]);

    // A run with nothing to do reports where it stands and nothing else; a trigger during it is dropped.
    progress.length = 0;
    await Promise.all([client.performBackgroundSync(), client.performBackgroundSync()]);
    expect(progress).toEqual([[tip, tip, 0, 0, 0]]);
    expect(blocks).toHaveLength(1);

    // The payment arrives in one new block, which is why the last reported height is tip + 1. No
    // run is triggered by hand here: the header notification has to start it.
    fund(devnet, client, [COIN]);
    await until(() => balances.length > 0);
    expect(balances).toEqual([[COIN, 0n]]);
    expect(blocks.at(-1)).toEqual([tip + 1, devnet.chain.tip().hash]);
    client.stopBackgroundSync();
    expect(client.isBackgroundSyncActive()).toBe(false);
  });

  it('runs once more when a block is announced during a run, instead of waiting for the safety timer', async () => {
    const client = await wallet();
    await client.startBackgroundSync();
    // The tip is read after the start, so the two blocks mined below are the only ones the later
    // runs have to fetch.
    const tip = devnet.chain.tip().height;
    // The second block is announced while the run for the first asks for its keys.
    devnet.faults.add(
      'blockchain.block.get_range_txs_keys',
      { kind: 'hook', run: () => void devnet.mine(1) },
      1,
    );
    devnet.mine(1);
    // The 8 s limit is well below 30 s, the shortest safety period the timer test below expects,
    // so a run that waited for the timer would fail here.
    await until(() => client.getLastSyncedHeight() === tip + 2, 8_000);
    expect(devnet.chain.tip().height).toBe(tip + 2);
    client.stopBackgroundSync();
  });

  it('reports the balance a send changes, and its release when the server drops it, in runs at the tip', async () => {
    const client = await wallet();
    fund(devnet, client, [5n * COIN]);
    const balances: [bigint, bigint][] = [];
    const failed: string[] = [];
    await client.startBackgroundSync({
      onBalanceChange: (next, previous) => balances.push([next, previous]),
      onError: (error) => failed.push(String(error)),
    });
    expect(balances).toEqual([[5n * COIN, 0n]]);
    // Emptied so that the next check sees only what the send causes, not the report of the first
    // run.
    balances.length = 0;
    const sent = await client.sendTransaction({ address: receiveAddress(await wallet()), amount: COIN });
    // The balance has already changed before the run starts. The run still reports 5 COIN as the
    // previous value, so it must compare with the balance last reported, not with the one it finds
    // at its own start.
    const left = await client.getBalance();
    await client.performBackgroundSync();
    expect(balances).toEqual([[left, 5n * COIN]]);

    expect(devnet.evict(sent.txId)).toBe(true);
    // The dropped transaction goes to onError with its id, yet the same run carries on and reports
    // the restored balance.
    await client.performBackgroundSync();
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain(sent.txId);
    expect(balances).toEqual([
      [left, 5n * COIN],
      [5n * COIN, left],
    ]);
    client.stopBackgroundSync();
  });

  it('initialises a client that is not initialised yet before its run', async () => {
    // Built by hand because newWallet returns a client that is already initialised.
    const client = new OskelClient(clientConfig(devnet, walletPath('bg'), { createWalletIfNotExists: true }));
    open.push(client);
    await client.performBackgroundSync();
    expect(client.getLastSyncedHeight()).toBe(devnet.chain.tip().height);
  });

  it('is active after a start that follows a stop during the first run', async () => {
    // Starting from height 0 makes the first run long enough to be stopped in the middle.
    const client = await wallet({ creationHeight: 0 });
    let heights = 0;
    const first = client.startBackgroundSync({ onProgress: () => (heights += 1) });
    await until(() => heights > 0);
    client.stopBackgroundSync();
    await client.startBackgroundSync();
    // The first start is awaited after the second so that its late ending cannot switch the sync
    // off unnoticed.
    await first;
    expect(client.isBackgroundSyncActive()).toBe(true);
    client.stopBackgroundSync();
  });

  // The period is three times the poll interval but at least 30 s: 10 s gives 30 s, 5 s would give
  // 15 s and is raised to 30 s, and 20 s gives 60 s.
  it.each([
    [10_000, 30_000],
    [5_000, 30_000],
    [20_000, 60_000],
  ])(
    'with header notifications and a poll interval of %i ms, the safety timer runs every %i ms',
    async (poll, period) => {
      const client = await wallet();
      // Spied on only after the wallet is connected, so the connection's own keep-alive interval
      // does not appear among the calls.
      const setInterval = vi.spyOn(globalThis, 'setInterval');
      await client.startBackgroundSync({ pollInterval: poll });
      expect(setInterval.mock.calls.map((call) => call[1])).toEqual([period]);
      client.stopBackgroundSync();
    },
  );

  it('polls every poll interval when the server refuses header notifications', async () => {
    const client = await wallet();
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const tip = devnet.chain.tip().height;
    // At the end of the first run the connection drops and the server stops taking subscriptions, so
    // subscribing afterwards has to ask it again.
    await client.startBackgroundSync({
      pollInterval: 4000,
      onProgress: (height) => {
        // Progress comes for lower heights as well; acting on those would cut the connection in
        // the middle of the first run.
        if (height !== tip) return;
        // Added without a count, so the refusal lasts until the faults are cleared and a repeated
        // subscription fails too.
        devnet.faults.add('blockchain.headers.subscribe', { kind: 'error', error: { message: 'not here' } });
        devnet.server.dropConnections();
      },
    });
    expect(client.isBackgroundSyncActive()).toBe(true);
    expect(client.isUsingSubscriptions()).toBe(false);
    expect(warn.mock.calls[0]?.[0]).toBe('Block header subscription failed, falling back to polling:');
    // The Electrum client's keep-alive of its new connection (half its 2 s time-out) aside.
    expect(setInterval.mock.calls.map((call) => call[1]).filter((ms) => ms !== 1000)).toEqual([4000]);
    client.stopBackgroundSync();
  });

  it('notices a dead connection on the safety timer and reports it', async () => {
    const client = await wallet();
    const errors: unknown[] = [];
    // Set before the start so that the safety timer is created as a fake one. Only intervals are
    // faked; setTimeout stays real, so time-outs and waits still pass by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await client.startBackgroundSync({ onError: (error) => errors.push(error) });
    // The server stops answering: the cached tip alone would never show it.
    devnet.faults.add('*', { kind: 'drop' });
    vi.advanceTimersByTime(30_000);
    await until(() => errors.length > 0);
    expect(String(errors[0])).toMatch(/Request timeout for method: blockchain\.block\.header/);
    client.stopBackgroundSync();
  });

  it('sees the server close the connection at once: syncs the next blocks and sends without waiting for the safety timer', async () => {
    const client = await wallet();
    fund(devnet, client, [5n * COIN]);
    const errors: unknown[] = [];
    // The safety timer never fires here: whatever follows the close comes from the close itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await client.startBackgroundSync({ onError: (error) => errors.push(error) });
    expect(await client.getBalance()).toBe(5n * COIN);

    for (let round = 0; round < 2; round++) {
      // Read before the connections are dropped; read afterwards, it could already include the new
      // connection and the wait would never end.
      const accepted = devnet.server.stats.connections;
      devnet.server.dropConnections();
      // The first round's block comes after the client is back, the second's while it reconnects.
      if (round === 0) await until(() => devnet.server.stats.connections > accepted);
      fund(devnet, client, [COIN]);
      // Starting from 5 COIN, round 0 has to reach 6 and round 1 has to reach 7.
      await until(async () => (await client.getBalance()) === BigInt(6 + round) * COIN, 5_000);
    }

    // While the server is away the reconnection fails and says so.
    const reported = errors.length;
    devnet.faults.refuse(400);
    devnet.server.dropConnections();
    await until(() => errors.length > reported);
    // With nothing else left to connect it again, a send once the server is back connects on demand.
    client.stopBackgroundSync();
    await until(() => !client.isConnected());
    // Outlasts the 400 ms of refusal: the server accepts connections again, and the client must
    // still be disconnected because its background sync was stopped.
    await sleep(500);
    expect(client.isConnected()).toBe(false);
    const payee = receiveAddress(await wallet());
    const result = await client.sendTransaction({ address: payee, amount: COIN });
    expect(result.broadcast).toBe('accepted');
    expect(devnet.chain.mempoolTxs().map((tx) => tx.txid)).toContain(result.txId);
  });

  it('reports a server that never completes the WebSocket handshake, and syncs on the next trigger once it does', async () => {
    const client = await wallet({ electrum: { host: '127.0.0.1', port: devnet.port, timeout: 300 } });
    const errors: unknown[] = [];
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await client.startBackgroundSync({ onError: (error) => errors.push(error) });
    // Handshakes have to stall before the connections drop, or the client could be back before the
    // fault applies. The 60 s outlast the test, which ends the stall itself by clearing the
    // faults.
    devnet.faults.stallHandshakes(60_000);
    devnet.server.dropConnections();
    devnet.mine(1);
    await until(() => !client.isConnected());
    vi.advanceTimersByTime(30_000);
    await until(() => errors.length > 0);
    expect(String(errors[0])).toMatch(/WebSocket connection to .+ timed out after 300 ms/);

    devnet.faults.clear();
    vi.advanceTimersByTime(30_000);
    await until(() => client.getLastSyncedHeight() === devnet.chain.height);
    // Still the one error from the stalled attempt: the second tick connected and caught up
    // without reporting another.
    expect(errors).toHaveLength(1);
    client.stopBackgroundSync();
  });

  it('is stopped by disconnect in the middle of a run, and nothing connects again', async () => {
    const client = await newWallet(devnet, 'bg', {
      creationHeight: 0,
      electrum: { host: '127.0.0.1', port: devnet.port, timeout: 500 },
    });
    // Held separately so that its connection can still be checked after the client has let go of
    // it.
    const provider = client.getSyncProvider() as ElectrumSyncProvider;
    const method = 'blockchain.block.get_range_txs_keys';
    const heights: number[] = [];
    const errors: unknown[] = [];
    let disconnected: Promise<void> | undefined;
    let ranges = 0;
    // The third range request (prefetched) and the fourth (its first retry) are never answered; the
    // client lets go while the sync waits 2 s to retry again, when the retry rule would connect again.
    const countRange = () => {
      ranges += 1;
    };
    // Faults for one method are used up in the order they were added: two counted requests, two
    // unanswered ones, then a counter without a limit that would notice a later request.
    devnet.faults.add(
      method,
      {
        kind: 'hook',
        run: () => {
          countRange();
          if (ranges === 2) setTimeout(() => (disconnected = client.disconnect()), 2000);
        },
      },
      2,
    );
    devnet.faults.add(method, { kind: 'drop' }, 2);
    devnet.faults.add(method, { kind: 'hook', run: countRange });
    await client.startBackgroundSync({
      onProgress: (height) => heights.push(height),
      onError: (error) => errors.push(error),
    });
    await until(() => disconnected !== undefined);
    await disconnected;
    expect(client.isBackgroundSyncActive()).toBe(false);
    const reached = heights.length;
    // With a batch size of 10 the two answered ranges cover 20 blocks; reaching 30 would take the
    // third range.
    expect(reached).toBeLessThan(30);
    // Longer than the 2 s retry wait, so a retry that survived the disconnect would show up in the
    // checks below.
    await sleep(3000);
    expect(heights).toHaveLength(reached);
    // Stopping through disconnect is not an error, so onError stays silent although a run was cut
    // short.
    expect(errors).toEqual([]);
    expect(provider.isConnected()).toBe(false);
    // The unanswered ones are not counted: nothing asked for a range after them.
    expect(ranges).toBe(2);
  });

  it('takes an onError that throws as reported, on the first run and on header notifications', async () => {
    const client = await wallet();
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let reported = 0;
    try {
      // The throwing onProgress makes the run fail, which calls onError, which throws as well. The
      // start must still resolve and leave the sync active.
      await client.startBackgroundSync({
        onProgress: () => {
          throw new Error('progress view gone');
        },
        onError: () => {
          reported += 1;
          throw new Error('error view gone');
        },
      });
      expect(client.isBackgroundSyncActive()).toBe(true);
      fund(devnet, client, [COIN]);
      await until(() => reported >= 2);
      await client.performBackgroundSync();
      // One report each for the first run, the header notification and the run asked for here.
      expect(reported).toBe(3);
      // Node raises unhandledRejection only after the pending promise callbacks have run, so the
      // check has to wait a moment.
      await sleep(50);
      expect(unhandled).toEqual([]);
      expect(String(logged.mock.calls[0]?.[1])).toBe('Error: error view gone');
    } finally {
      // The listener belongs to the whole process and would otherwise stay in place for later
      // tests.
      process.off('unhandledRejection', record);
      client.stopBackgroundSync();
    }
  });

  it('fails to start, and is not active, when the client cannot initialise', async () => {
    const client = await wallet();
    // Disconnecting first forces the start to initialise again, which is the step the refused
    // connections break.
    await client.disconnect();
    devnet.faults.refuse(1500);
    await expect(client.startBackgroundSync()).rejects.toThrow();
    expect(client.isBackgroundSyncActive()).toBe(false);
    // Waits out the 1500 ms of refusal; the second start then shows that the failed one left
    // nothing behind that blocks it.
    await sleep(1600);
    await client.startBackgroundSync();
    expect(client.isBackgroundSyncActive()).toBe(true);
  });
});
