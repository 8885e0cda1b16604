// The wallet's sync in Chromium, measured in the page: a full sync of 3,000 blocks into IndexedDB
// on the calling thread and on scan workers, the view-key scan itself, what each of the wallet's
// own outputs costs the page thread, and the balance of wallets of 1,000 and 10,000 outputs; each
// beside the curve engine's bare work, or another sync, measured in the same page.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startDevnet } from 'devnet';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { bundleForPage } from '../e2e/support/bundle';
import { startStaticServer } from '../e2e/support/static-server';
import { KeyManager } from '../sdk/src/key-manager';
import { loadMovraModule } from 'oskel-movra';
import type * as SyncPage from './browser/sync-page';
import { startChainProcess } from './chain-process';
import { mintOutputs } from './mint-outputs';
import type { BenchFigure, BenchReport } from './report';

/**
 * The main chain holds 3,000 blocks with a payment at every 50th height from 0, so 60 payments.
 * The chain built for the own-output cost is separate: 2,000 outputs over 100 blocks, 20 in each.
 */
const BLOCKS = 3000;
const NOISE_PER_BLOCK = 6;
const PAYMENT_EVERY = 50;
const BATCH = 100;
const SYNC_ROUNDS = 3;
const SCAN_OUTPUTS = 2000;
const POOL = 4;
const OWN_OUTPUTS = 2000;
const OWN_BLOCKS = 100;
const OWN_NOISE_PER_BLOCK = 10;
const OWN_ROUNDS = 3;
const SCALING_OUTPUTS = 8000;
/**
 * The first size has to stay 1: scalingFigures labels the first pool's rate "one scan worker" and
 * uses it as the reference for the larger pools.
 */
const SCALING_SIZES = [1, 4, 8];

/**
 * The page pulls both scripts by relative name, so they must be served under exactly these names.
 * bench.js comes second and defines the global that inPage looks functions up in.
 */
const PAGE =
  '<!doctype html><html><head><script src="movra.js"></script><script src="bench.js"></script></head></html>';

/**
 * A type-only view of the page's exports: it checks names, arguments and results here without
 * loading the page code into Node.
 */
type PageApi = typeof SyncPage;

/**
 * Calls one exported function of the page bundle by name and waits for its result. The callback
 * runs in the browser and cannot close over Node variables, so name and arguments travel as data;
 * both they and the result must be serialisable. The casts restore the types that this crossing
 * loses.
 */
function inPage<K extends keyof PageApi>(
  page: Page,
  name: K,
  ...args: Parameters<PageApi[K]>
): Promise<Awaited<ReturnType<PageApi[K]>>> {
  return page.evaluate(
    ({ name, args }) =>
      (
        (globalThis as unknown as { Bench: Record<string, (...a: unknown[]) => unknown> }).Bench[name] as (
          ...a: unknown[]
        ) => unknown
      )(...args),
    { name, args },
  ) as Promise<Awaited<ReturnType<PageApi[K]>>>;
}

/** Seconds the page's main thread has spent running tasks since this clock started, as the browser counts them. */
async function mainThreadClock(page: Page): Promise<{ seconds(): Promise<number>; stop(): Promise<void> }> {
  // TaskDuration is a running total in seconds, so a caller reads it before and after the work and
  // subtracts. The metrics come over a DevTools session, which has to be enabled first and
  // detached when done.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    seconds: async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value,
    stop: () => cdp.detach(),
  };
}

/**
 * Milliseconds of page-thread work per own output in a sync on POOL workers: a chain pays one wallet
 * OWN_OUTPUTS outputs among noise, and the page syncs it as that wallet and as a stranger, for whom
 * the same outputs are foreign. What the first costs more is what the wallet's own outputs cost.
 */
async function ownOutputCost(page: Page): Promise<{ owner: number; stranger: number; perOutput: number }> {
  const owner = new KeyManager();
  owner.generateNewMnemonic();
  const stranger = new KeyManager();
  stranger.generateNewMnemonic();
  // Destinations cycle through 100 subaddresses, 20 outputs to each. Amounts are text because the
  // mint worker turns them into BigInt itself.
  const jobs = Array.from({ length: OWN_OUTPUTS }, (_, i) => ({
    destination: owner.getSubAddress({ account: 0, address: i % 100 }).serialize(),
    amount: String(1_000_000 + i),
    memo: `own ${i}`,
  }));
  const outputs = await mintOutputs(jobs);
  const devnet = await startDevnet({ initialBlocks: 0, batchSize: BATCH });
  try {
    const perBlock = OWN_OUTPUTS / OWN_BLOCKS;
    // Block 0 takes outputs 0 to 19, block 1 takes 20 to 39, and so on. Outputs and noise are
    // added before the mine call, so that one block carries both.
    for (let block = 0; block < OWN_BLOCKS; block++) {
      for (const output of outputs.slice(block * perBlock, (block + 1) * perBlock))
        devnet.chain.addOutputs([Buffer.from(output, 'hex')]);
      devnet.chain.addNoise(OWN_NOISE_PER_BLOCK);
      devnet.mine(1);
    }
    const port = devnet.port;
    const clock = await mainThreadClock(page);
    // The lowest reading of each side is kept, since other load can only add time. Infinity lets
    // the first run replace it.
    const best = { owner: Infinity, stranger: Infinity };
    let run = 0;
    for (let round = 0; round < OWN_ROUNDS; round++) {
      // Owner and stranger sync the same chain in every round. Opening the database, restoring the
      // wallet and warming the pool cost both alike, so the subtraction at the end removes them.
      for (const [who, keys, expected] of [
        ['owner', owner, OWN_OUTPUTS],
        ['stranger', stranger, 0],
      ] as const) {
        const before = await clock.seconds();
        // The counter gives each sync a database name of its own, so every run starts from an
        // empty wallet. The wall time in the result is ignored here; only the thread clock counts.
        const result = await inPage(page, 'syncRun', port, keys.getMnemonic(), POOL, `bench-own-${++run}`);
        const ms = ((await clock.seconds()) - before) * 1000;
        // A sync that missed outputs would look cheaper than it is, so a wrong count ends the
        // benchmark: the owner must find all 2,000 and the stranger none.
        if (result.found !== expected) throw new Error(`a sync found ${result.found} of ${expected} outputs`);
        best[who] = Math.min(best[who], ms);
      }
    }
    await clock.stop();
    // With 900 ms for the owner and 500 ms for the stranger, for example, this gives 400 / 2,000 =
    // 0.2 ms per output.
    return { ...best, perOutput: (best.owner - best.stranger) / OWN_OUTPUTS };
  } finally {
    await devnet.stop();
  }
}

/** One worker against the bare engine work of the page, then each larger pool against one worker. */
function scalingFigures({ bare, pools }: { bare: number; pools: number[] }): BenchFigure[] {
  // Rates are indexed in the order of SCALING_SIZES. The map below runs over the sizes after the
  // first, so its index 0 is size 4 and needs rate(1). The goals come out as 3.6 for four workers
  // and 7 for eight.
  const rate = (i: number) => Math.round(pools[i]!);
  const one = { name: 'one scan worker', value: rate(0), unit: 'outputs/s' };
  return [
    {
      name: `scan of ${SCALING_OUTPUTS} foreign outputs, one scan worker`,
      value: rate(0),
      unit: 'outputs/s',
      reference: {
        name: 'bare decode + multiplication, page thread',
        value: Math.round(bare),
        unit: 'outputs/s',
      },
      goal: 'ratio >= 0.9',
    },
    ...SCALING_SIZES.slice(1).map((size, i) => ({
      name: `the same scan, ${size} scan workers against one`,
      value: rate(i + 1),
      unit: 'outputs/s',
      reference: one,
      goal: `ratio >= ${size === 8 ? 7 : size * 0.9}`,
    })),
  ];
}

/**
 * Builds the chain block by block, opens the page, runs all measurements one after another in that
 * single page, and only then assembles the figures. Any failed check throws, and the finally block
 * still shuts everything down.
 */
export default async function (): Promise<BenchReport> {
  await loadMovraModule();
  const km = new KeyManager();
  km.generateNewMnemonic();
  for (const account of [0, -1, -2]) km.newSubAddressPool(account);
  const chain = await startChainProcess(BATCH);
  // Files under this directory are served as they are, beside the three given by content. The scan
  // worker is read from the SDK's dist directory, so the SDK must be built before this runs.
  const root = fileURLToPath(new URL('../binding/wasm/', import.meta.url));
  const server = await startStaticServer({
    root,
    files: {
      'index.html': PAGE,
      'bench.js': await bundleForPage({ file: 'bench/browser/sync-page.ts' }, 'Bench'),
      'scan-worker.js': readFileSync(new URL('../sdk/dist/scan-worker.js', import.meta.url), 'utf8'),
    },
  });
  const browser = await launchBrowser();
  try {
    let payments = 0;
    // Each turn adds noise, perhaps a payment, then mines once. The payment is sent with mine:
    // false so that it waits for that same block instead of adding another.
    for (let h = 0; h < BLOCKS; h++) {
      await chain.control('/noise', { outputs: NOISE_PER_BLOCK });
      if (h % PAYMENT_EVERY === 0) {
        // Heights here are multiples of 50, so h % 100 is 0 or 50 and the payments alternate
        // between two subaddresses.
        const destination = km.getSubAddress({ account: 0, address: h % 100 }).serialize();
        await chain.control('/fund', { destination, amount: '100000000', memo: 'bench', mine: false });
        payments++;
      }
      await chain.control('/mine', { count: 1 });
    }
    // One output per block is counted beyond the noise: 3,000 × 7 + 60 = 21,060. Every sync rate
    // below is computed from this total.
    const outputs = BLOCKS * (NOISE_PER_BLOCK + 1) + payments;

    const page = await browser.context.newPage();
    await page.goto(server.url);
    // Must come before any other page call: it loads the crypto module and the curve engine and
    // starts the long-task watch.
    await inPage(page, 'start');
    const phrase = km.getMnemonic();

    // Rounds alternate, so load elsewhere on the machine meets every kind of sync alike; each
    // figure is its best round, and its bare reference the best measured in the same rounds.
    const best = { bare: 0, here: 0, one: 0, pool: 0, eight: 0, longest: 0, longestHere: 0 };
    let run = 0;
    for (let round = 0; round < SYNC_ROUNDS; round++) {
      best.bare = Math.max(best.bare, await inPage(page, 'bareRate', 400, 10));
      // Zero workers means no pool, so the scan runs on the page thread. The key names the slot in
      // best that the rate goes to.
      for (const [workers, key] of [
        [0, 'here'],
        [1, 'one'],
        [POOL, 'pool'],
        [8, 'eight'],
      ] as const) {
        const result = await inPage(page, 'syncRun', chain.port, phrase, workers, `bench-${++run}`);
        // Rates assume the whole chain was scanned, so a run that did not find all 60 payments is
        // rejected rather than reported.
        if (result.found !== payments)
          throw new Error(`a sync found ${result.found} of ${payments} payments`);
        // A sync of 3,000 ms, for example, gives 21,060 × 1000 / 3,000 = 7,020 outputs/s.
        best[key] = Math.max(best[key], (outputs * 1000) / result.ms);
        // Unlike the rates, this keeps the worst value over all rounds. Page-thread scans are kept
        // apart so that they cannot raise the figure for the worker syncs.
        if (workers > 0) best.longest = Math.max(best.longest, result.longestTask);
        else best.longestHere = Math.max(best.longestHere, result.longestTask);
      }
    }
    const own = await ownOutputCost(page);
    const scaling = await inPage(page, 'workerScaling', SCALING_OUTPUTS, SCALING_SIZES, 3);
    const scan = await inPage(page, 'scanRates', SCAN_OUTPUTS, POOL, 8);
    // Measured again right after the scan rates, so their reference comes from the same moment and
    // not from the earlier sync rounds.
    const bareScan = await inPage(page, 'bareRate', 400, 10);
    const multiplication = await inPage(page, 'multiplicationCost');
    const small = await inPage(page, 'balanceAt', 1000, 5, 'bench-balance-1000');
    const large = await inPage(page, 'balanceAt', 10_000, 5, 'bench-balance-10000');

    const bare = {
      name: 'bare decode + multiplication, one thread',
      value: Math.round(best.bare),
      unit: 'outputs/s',
    };
    const mul = { name: 'one G1 multiplication', value: multiplication, unit: 'ms' };
    // The balance reads are reported in µs, so their reference is scaled from ms by the same
    // factor of 1,000.
    const mulUs = { ...mul, value: multiplication * 1000, unit: 'µs' };
    return {
      title: `Chromium: sync of ${BLOCKS + 1} blocks into IndexedDB, ${outputs} outputs (${payments} the wallet's), ranges of ${BATCH}`,
      figures: [
        {
          name: 'sync, scanned on the page thread',
          value: Math.round(best.here),
          unit: 'outputs/s',
          reference: bare,
        },
        {
          name: 'sync, one scan worker',
          value: Math.round(best.one),
          unit: 'outputs/s',
          reference: bare,
          goal: 'ratio >= 0.85',
        },
        {
          name: `sync, ${POOL} scan workers`,
          value: Math.round(best.pool),
          unit: 'outputs/s',
          reference: bare,
        },
        {
          name: 'sync, 8 scan workers against one',
          value: Math.round(best.eight),
          unit: 'outputs/s',
          reference: { name: 'one scan worker', value: Math.round(best.one), unit: 'outputs/s' },
          goal: 'ratio >= 7',
        },
        {
          name: `sync, ${POOL} scan workers against one`,
          value: Math.round(best.pool),
          unit: 'outputs/s',
          reference: { name: 'one scan worker', value: Math.round(best.one), unit: 'outputs/s' },
          goal: 'ratio >= 3',
        },
        {
          name: 'longest page task during the worker syncs',
          value: best.longest,
          unit: 'ms',
          goal: '<= 50 ms',
        },
        ...scalingFigures(scaling),
        {
          name: `page-thread work per own output, sync on ${POOL} scan workers (${OWN_OUTPUTS} own outputs)`,
          value: own.perOutput,
          unit: 'ms',
          reference: mul,
          goal: '<= 0.5 ms',
        },
        {
          name: `page-thread work of that sync, as its owner`,
          value: own.owner,
          unit: 'ms',
          reference: { name: 'as a stranger to its outputs', value: own.stranger, unit: 'ms' },
        },
        {
          name: `scan path, page thread (${SCAN_OUTPUTS} foreign outputs)`,
          value: Math.round(scan.here),
          unit: 'outputs/s',
          reference: { ...bare, value: Math.round(bareScan) },
        },
        {
          name: `scan path, ${POOL} scan workers`,
          value: Math.round(scan.pool),
          unit: 'outputs/s',
          reference: { ...bare, value: Math.round(bareScan) },
        },
        { name: 'getBalance at 1,000 outputs', value: small.kept * 1000, unit: 'µs', reference: mulUs },
        {
          name: 'getBalance at 10,000 outputs',
          value: large.kept * 1000,
          unit: 'µs',
          reference: mulUs,
          goal: '< 5 ms',
        },
        {
          name: 'first read after opening 10,000 outputs (kept outputs built)',
          value: large.first,
          unit: 'ms',
          reference: mul,
        },
        { name: 'unspent list at 10,000 outputs', value: large.unspent, unit: 'ms', reference: mul },
      ],
    };
  } finally {
    // The chain runs in a separate process and could outlive the benchmark. Its input is closed as
    // well, since kill signals only the process spawned directly.
    await browser.close();
    await server.close();
    chain.child.stdin?.end();
    chain.child.kill();
  }
}
