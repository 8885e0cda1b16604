// The network status's fetch against a real HTTP server on 127.0.0.1 playing the block explorer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answeringServer, json, type Answer, type AnsweringServer } from '../../test/answering-server';
import { fetchNetworkFigures } from '../services/network-stats';
import { createNetworkStatus, type NetworkStatus } from './useNetworkStatus';

const STATS = {
  height: 1234,
  avg_block_time: 30.25,
  mempool_size: 2,
  mempool_bytes: 2048,
  connections: 3,
  movra_percentage: 87.5,
};
/**
 * Amounts in the smallest unit, 100,000,000 to a coin: 5,000,000,000 becomes a block reward of 50
 * in FIGURES. The total is above the maximum, and both are still expected as given, so the two are
 * not checked against each other.
 */
const SUPPLY = {
  total_supply: 2_500_000_000_000_000,
  max_supply: 2_100_000_000_000_000,
  total_burned: 0,
  block_reward: 5_000_000_000,
};
/**
 * What STATS and SUPPLY must become: renamed fields, chain figures unchanged, amounts divided into
 * coins.
 */
const FIGURES = {
  stats: {
    height: 1234,
    avgBlockTime: 30.25,
    mempoolSize: 2,
    mempoolBytes: 2048,
    connections: 3,
    movraPct: 87.5,
  },
  supply: { total: 25_000_000, max: 21_000_000, burned: 0, blockReward: 50 },
};

let explorer: AnsweringServer | undefined;

/** An explorer answering each path with what is set for it, and a status over it. */
async function statusOver(
  answers: { stats: Answer; supply: Answer },
  timeoutMs = 10_000,
): Promise<NetworkStatus> {
  // The answers are looked up on every request, so a test can change the object between two
  // refreshes and the same server answers differently. Every path but /api/stats gets the supply
  // answer.
  const server = await answeringServer((path) => (path === '/api/stats' ? answers.stats : answers.supply));
  explorer = server;
  return createNetworkStatus(() => fetchNetworkFigures(server.url, timeoutMs));
}

// Clearing the variable keeps a later test from closing a server that is not its own.
afterEach(async () => {
  vi.restoreAllMocks();
  await explorer?.close();
  explorer = undefined;
});

describe('the network status fetch', () => {
  it('maps both answers, supply in coins, and stamps the time', async () => {
    const status = await statusOver({ stats: json(STATS), supply: json(SUPPLY) });
    expect(status.state.updatedAt).toBeUndefined();
    await status.refresh();
    expect(status.state).toMatchObject({ ...FIGURES, loading: false, error: false });
    // Any digit will do, so the check does not depend on how the time is written out.
    expect(status.state.updatedAt).toMatch(/\d/);
    // Sorted, because the order in which the two requests arrive does not matter here.
    expect([...explorer!.requests].sort()).toEqual(['/api/stats', '/api/supply']);
  });

  it('shows a missing or null field as unknown and the rest as given', async () => {
    const status = await statusOver({
      stats: json({ ...STATS, movra_percentage: null }),
      supply: json({ ...SUPPLY, max_supply: undefined }),
    });
    await status.refresh();
    expect(status.state.stats.movraPct).toBeUndefined();
    expect(status.state.supply).toEqual({ ...FIGURES.supply, max: undefined });
    expect(status.state.error).toBe(false);
  });

  // Negative numbers, fractions of a count, huge values and a percentage above 100 each lose only
  // their own figure. The block reward is the one good value and still comes out as 50.
  it('shows a figure out of its range as unknown and the rest as given', async () => {
    const status = await statusOver({
      stats: json({
        height: 1e308,
        avg_block_time: -30,
        mempool_size: 2.5,
        mempool_bytes: -1,
        connections: 1e300,
        movra_percentage: 250,
      }),
      supply: json({ total_supply: -5, max_supply: 1e308, total_burned: 0.5, block_reward: 5_000_000_000 }),
    });
    await status.refresh();
    expect(status.state.stats).toEqual({
      height: undefined,
      avgBlockTime: undefined,
      mempoolSize: undefined,
      mempoolBytes: undefined,
      connections: undefined,
      movraPct: undefined,
    });
    expect(status.state.supply).toEqual({
      total: undefined,
      max: undefined,
      burned: undefined,
      blockReward: 50,
    });
    // A number out of range is no failure, unlike the height sent as a string in the cases below,
    // which raises the banner.
    expect(status.state.error).toBe(false);
  });

  // Each case replaces one answer and leaves the other good, so a single bad answer is enough to
  // fail the whole refresh.
  it.each<[string, Partial<{ stats: Answer; supply: Answer }>]>([
    ['an error status with a JSON body', { stats: json(STATS, 500) }],
    ['a 404 of the supply', { supply: json({ error: 'not found' }, 404) }],
    ['a body that is not JSON', { supply: { body: '<html>' } }],
    ['a JSON value that is no object', { stats: json([1, 2]) }],
    ['a figure that is not a number', { stats: json({ ...STATS, height: '1234' }) }],
  ])('after %s: the banner, and the last good figures kept', async (_case, bad) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const answers = { stats: json(STATS), supply: json(SUPPLY) };
    const status = await statusOver(answers);
    await status.refresh();
    const stamped = status.state.updatedAt;
    // Changes the very object the server reads from, so the next refresh meets the bad answer.
    Object.assign(answers, bad);
    await status.refresh();
    expect(status.state).toMatchObject({ ...FIGURES, loading: false, error: true, updatedAt: stamped });
    // Both answers are good again; height 1235 instead of 1234 tells newly fetched figures from
    // the kept ones.
    Object.assign(answers, { stats: json({ ...STATS, height: 1235 }), supply: json(SUPPLY) });
    await status.refresh();
    expect(status.state).toMatchObject({ error: false, stats: { height: 1235 } });
  });

  it('ends a hung request after its time-out with the banner', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The supply request never gets its answer, and 200 ms replaces the default 10 seconds so that
    // the test ends quickly.
    const status = await statusOver({ stats: json(STATS), supply: { hang: true } }, 200);
    await status.refresh();
    expect(status.state).toMatchObject({ loading: false, error: true, updatedAt: undefined });
    // The stats were answered properly, yet the height stays unknown: figures are taken over only
    // when both requests succeed.
    expect(status.state.stats.height).toBeUndefined();
  });

  it('with the explorer down from the start: the banner, every figure unknown, no update time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const status = await statusOver({ stats: json(STATS), supply: json(SUPPLY) });
    // Closed before the first refresh, so there are no earlier figures to keep and the status must
    // stay empty.
    await explorer!.close();
    await status.refresh();
    expect(status.state).toMatchObject({ error: true, updatedAt: undefined });
    expect(Object.values(status.state.stats).every((v) => v === undefined)).toBe(true);
    expect(Object.values(status.state.supply).every((v) => v === undefined)).toBe(true);
  });

  it('makes no request for a refresh asked while one runs', async () => {
    // The delay of 150 ms keeps the first refresh running while the second is asked for.
    const status = await statusOver({ stats: { ...json(STATS), delayMs: 150 }, supply: json(SUPPLY) });
    const first = status.refresh();
    // Read without awaiting, so loading has to be set before refresh first gives up control; that
    // is also what lets the second call see a running one.
    expect(status.state.loading).toBe(true);
    await status.refresh();
    await first;
    // One request for the stats and one for the supply; a second refresh that really ran would
    // make it four.
    expect(explorer!.requests.length).toBe(2);
    expect(status.state.loading).toBe(false);
  });
});
