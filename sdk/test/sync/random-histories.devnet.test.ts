// Random chain histories against the wallet client, on either back end, tried as a hostile server
// and a second device with the same phrase would: payments, reorganisations at any request of a run
// (blocks of the same height replacing the tip among them), dropped connections, a link that goes
// half-open (idle, mid-request or mid-reply, as a phone's does when it changes networks), a claimed
// tip far above the chain, swapped, malformed and out-of-order replies, entries replayed in later
// blocks, sends racing with syncs or cut off, and the second device spending the same coins. After
// each history, once the next block is synced, the wallet must hold exactly what a fresh restore of
// its phrase finds, and no send that went out may have been reported as a plain failure.
// OSKEL_HISTORY_SEED replays the case a failure names.
import type { Devnet, NodeMessage, ReorgOptions } from 'devnet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OskelClient } from '../../src/client';
import { KeyManager } from '../../src/key-manager';
import type { ElectrumSyncProvider } from '../../src/sync/electrum-provider';
import { configureScanWorkers } from '../../src/sync/scan/scan-pool';
import { StallingLink } from '../stalling-link';
import { nodeScanWorkers } from './scan-workers';
import {
  closeWallet,
  COIN,
  freshHoldings,
  holdings,
  loadCrypto,
  openWallet,
  spendTransaction,
  startChain,
  subAddress,
  testScanPool,
  tipHeard,
  type Wallet,
} from './support';

const CASES = 60;
const STEPS = 10;
const BASE_SEED = Number(process.env.OSKEL_HISTORY_SEED ?? 20_240_611);
const ONLY_SEED = process.env.OSKEL_HISTORY_SEED !== undefined;
const NETWORK = 'testnet';
const HUGE_TIP = 10 ** 15;
/** The share of histories whose link to the wallet's server stalls once. */
const STALLED_SHARE = 1 / 10;

const RANGE = 'blockchain.block.get_range_txs_keys';
const OUTPUT = 'blockchain.transaction.get_output';
const BROADCAST = 'blockchain.transaction.broadcast';
/** The requests of a run, by back end, at which a fault may strike. */
const METHODS = {
  electrum: [
    'blockchain.block.headers',
    RANGE,
    OUTPUT,
    'blockchain.block.header',
    'blockchain.transaction.get',
  ],
  p2p: ['getheaders', 'getdata', 'getoutputdat'],
} as const;

type Backend = keyof typeof METHODS;
type Entry = [string, { inputs: unknown[]; outputs: unknown[] }];

/** A small seeded generator (mulberry32), so a failing history can be replayed from its seed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (low: number, high: number): number => low + Math.floor(next() * (high - low + 1));
  return {
    int,
    chance: (p: number): boolean => next() < p,
    pick: <T>(items: readonly T[]): T => items[int(0, items.length - 1)]!,
  };
}
type Random = ReturnType<typeof generator>;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One history: its chain, the wallet under test, the second device and what happened. */
interface History {
  backend: Backend;
  devnet: Devnet;
  random: Random;
  client: OskelClient;
  /** The relay the client reaches its server through, which can go half-open. */
  link: StallingLink;
  twin: Wallet;
  /** An outside wallet's address, as the client is given it, and as a serialised sub-address. */
  payee: string;
  payeeSubAddress: string;
  log: string[];
}

function randomReorg(h: History, include: string[] = [], deepest = 5): void {
  const { devnet, random } = h;
  const depth = random.int(1, Math.min(deepest, devnet.chain.height));
  const options: ReorgOptions = {
    depth,
    length: random.int(Math.max(1, depth - 1), depth + 1),
    txs: random.pick(['move', 'mempool', 'drop'] as const),
    include,
  };
  try {
    devnet.reorg(options);
    h.log.push(`reorg ${JSON.stringify({ ...options, include: include.length })}`);
  } catch (error) {
    h.log.push(`reorg refused: ${(error as Error).message}`);
  }
}

function allTxids(devnet: Devnet): Set<string> {
  const ids = new Set(devnet.chain.mempoolTxs().map((tx) => tx.txid));
  for (let height = 0; height <= devnet.chain.height; height++) {
    for (const tx of devnet.chain.block(height)!.txs) ids.add(tx.txid);
  }
  return ids;
}

/**
 * Sets one fault for the wallet's next run: a reorganisation before a random request of it is
 * answered, or the connection closed at a random request; or a connection, made now, that was told
 * of a tip far above the chain; or replies a hostile server makes up.
 */
async function armFault(h: History): Promise<void> {
  const { devnet, random } = h;
  const kinds =
    h.backend === 'electrum'
      ? (['reorg', 'reorg', 'reorg', 'drop', 'huge tip', 'swapped outputs', 'bad range', 'replay'] as const)
      : (['reorg', 'reorg', 'reorg', 'drop', 'blocks out of order'] as const);
  const kind = random.pick(kinds);
  // Choices made while the run is answered come from a generator of their own, so the history's
  // own sequence does not depend on how many requests a run makes.
  const local = generator(random.int(0, 2 ** 31));
  if (kind === 'huge tip') {
    h.log.push('fault: a tip far above the chain');
    const provider = h.client.getSyncProvider() as ElectrumSyncProvider;
    provider.disconnect();
    devnet.faults.add('blockchain.headers.subscribe', { kind: 'result', result: () => HUGE_TIP }, 1);
    // Over a stalled link the connection is not made; the run then makes its own.
    await provider
      .getClient()
      .connect()
      .catch((error: unknown) => h.log.push(`connect failed: ${(error as Error).message}`));
    return;
  }
  if (kind === 'swapped outputs') {
    h.log.push('fault: each output answered with the one asked before it');
    let previous: unknown;
    devnet.faults.add(OUTPUT, {
      kind: 'result',
      result: (real) => {
        const served = previous ?? real;
        previous = real;
        return served;
      },
    });
    return;
  }
  if (kind === 'bad range') {
    const lie = local.pick(['{}', 'no blocks', 'blocks "x"', 'a header'] as const);
    const nth = local.int(1, 3);
    h.log.push(`fault: range reply ${nth} is ${lie}`);
    let calls = 0;
    devnet.faults.add(RANGE, {
      kind: 'result',
      result: (real) => {
        if (++calls !== nth) return real;
        if (lie === '{}') return {};
        if (lie === 'no blocks') return { blocks: [] };
        if (lie === 'blocks "x"') return { blocks: 'x' };
        return devnet.chain.block(devnet.chain.height)!.headerHex;
      },
    });
    return;
  }
  if (kind === 'replay') {
    h.log.push('fault: entries of earlier blocks repeated in later ones');
    const seen: Entry[] = [];
    devnet.faults.add(RANGE, {
      kind: 'result',
      result: (real) => {
        for (const block of (real as { blocks: Entry[][] }).blocks) {
          const before = seen.length;
          if (before > 0 && local.chance(0.5)) block.push(local.pick(seen.slice(0, before)));
          // The coinbase of a block is its own; the others may be named again.
          seen.push(...block.slice(1, block.length));
        }
        return real;
      },
    });
    return;
  }
  if (kind === 'blocks out of order') {
    h.log.push('fault: the blocks of each request answered last first');
    devnet.node.faults.add('getdata', {
      kind: 'replies',
      replies: (real: NodeMessage[]) => [...real].reverse(),
    });
    return;
  }
  const faults = h.backend === 'electrum' ? devnet.faults : devnet.node.faults;
  const method = kind === 'reorg' ? random.pick(METHODS[h.backend]) : '*';
  const nth = random.int(1, kind === 'reorg' ? 3 : 6);
  h.log.push(`fault: ${kind} at request ${nth} of ${method}`);
  let calls = 0;
  const remove = faults.add(method, {
    kind: 'hook',
    run: () => {
      if (++calls !== nth) return;
      remove();
      if (kind === 'reorg') randomReorg(h);
      else faults.add('*', { kind: 'close' }, 1);
    },
  });
}

function clearFaults(devnet: Devnet): void {
  devnet.faults.clear();
  devnet.node.faults.clear();
}

async function walletSync(h: History): Promise<void> {
  try {
    await h.client.sync({ stopOnReorg: false });
  } catch (error) {
    // A run may fail; the invariant is about what the next runs leave.
    h.log.push(`sync failed: ${(error as Error).message}`);
  }
}

/**
 * A send of the wallet, awaited alone, racing with a run, with its reply cut off, refused, or
 * with the client disconnected during it. A plain failure must leave no new transaction anywhere.
 */
async function walletSend(h: History): Promise<void> {
  const { client, devnet, random } = h;
  const spendable = (await client.getUnspentOutputs()).filter((o) => o.blockHeight > 0);
  const total = spendable.reduce((sum, o) => sum + o.amount, 0n);
  if (total < COIN) return;
  const amount = BigInt(random.int(1, Number(total / (COIN / 10n)) - 5)) * (COIN / 10n);
  const way = random.pick(['alone', 'racing a run', 'reply lost', 'refused', 'disconnected'] as const);
  if (way === 'reply lost') {
    if (h.backend === 'electrum') devnet.faults.add(BROADCAST, { kind: 'close' }, 1);
    else devnet.node.faults.add('tx', { kind: 'close' }, 1);
  }
  if (way === 'refused' && h.backend === 'electrum') {
    devnet.faults.add(BROADCAST, { kind: 'error', error: { code: 1, message: 'refused' } }, 1);
  }
  const before = allTxids(devnet);
  const send = client.sendTransaction({ address: h.payee, amount });
  const alongside =
    way === 'racing a run'
      ? walletSync(h)
      : way === 'disconnected'
        ? sleep(random.int(0, 150)).then(() => client.disconnect())
        : Promise.resolve();
  const [outcome] = await Promise.allSettled([send, alongside]);
  clearFaults(devnet);
  // The user opens the wallet again after closing it mid-send, and once more when a stalled link
  // failed that.
  if (way === 'disconnected') {
    await client.initialize().catch(async (error: unknown) => {
      h.log.push(`open failed: ${(error as Error).message}`);
      await client.initialize();
    });
  }
  if (outcome.status === 'fulfilled') {
    h.log.push(`send ${way}: ${outcome.value.broadcast} ${outcome.value.txId.slice(0, 8)}`);
    return;
  }
  const message = (outcome.reason as Error).message;
  h.log.push(`send ${way}: failed (${message})`);
  const appeared = [...allTxids(devnet)].filter((txid) => !before.has(txid));
  expect(appeared, `a send reported failed as "${message}" went out`).toEqual([]);
}

/**
 * The second device spends coins of the same phrase as the chain shows them: broadcast when the
 * mempool takes it, or mined in a reorganisation that replaces whatever spent them first.
 */
async function twinSpend(h: History): Promise<void> {
  const { devnet, random, twin } = h;
  await twin.sync.sync({ stopOnReorg: false }).catch(() => undefined);
  const spendable = (await twin.db.getUnspentOutputs()).filter((o) => o.blockHeight > 0);
  if (spendable.length === 0) return;
  const input = random.pick(spendable);
  const deepest = devnet.chain.height - input.blockHeight;
  if (input.amount < COIN / 2n || deepest < 1) return;
  const tx = spendTransaction(twin.km, [input], h.payeeSubAddress, input.amount / 4n);
  // A coin the mempool holds spent (by the wallet's pending send, say) can only be taken by a block.
  if (devnet.chain.isUnspent(input.outputHash) && random.chance(0.5)) {
    try {
      devnet.chain.broadcast(tx.rawTx);
      h.log.push('twin broadcast');
    } catch (error) {
      h.log.push(`twin broadcast refused: ${(error as Error).message}`);
    }
    return;
  }
  // Above the block that made the coin, so the branch can spend it.
  randomReorg(h, [tx.rawTx], deepest);
}

/**
 * The client's link goes half-open: now, between requests, or at the n-th chunk one end sends from
 * now on, of which none, the first half or all still passes (a request lost, cut or answered
 * unheard; a reply or notification lost or cut).
 */
function armStall(h: History, stalls: Random): void {
  if (stalls.chance(0.2)) {
    h.link.stall();
    h.log.push('stall: the link goes half-open');
    return;
  }
  const nth = stalls.int(1, 8);
  const point = {
    from: stalls.pick(['client', 'server'] as const),
    pass: stalls.pick(['none', 'half', 'all'] as const),
  };
  h.link.stallAt(nth, point);
  h.log.push(
    `stall: the link goes half-open at chunk ${nth} from the ${point.from}, ${point.pass} of it passed`,
  );
}

/** Something happens on the chain or in the wallet, and then, mostly, the wallet syncs. */
async function step(h: History): Promise<void> {
  const { devnet, random, client } = h;
  const event = random.pick([
    'pay',
    'pay',
    'mine',
    'reorg',
    'reorg',
    'send',
    'send',
    'evict',
    'twin spends',
  ] as const);
  switch (event) {
    case 'pay': {
      const km = client.getKeyManager();
      for (let i = random.int(1, 2); i > 0; i--) {
        const index = { account: 0, address: random.int(0, 3) };
        devnet.fund(subAddress(km, index), BigInt(random.int(1, 5)) * COIN, 'pay');
      }
      devnet.chain.addNoise(random.int(1, 3));
      devnet.mine(random.int(1, 2));
      h.log.push('pay');
      break;
    }
    case 'mine':
      devnet.chain.addNoise(2);
      devnet.mine(random.int(1, 3));
      h.log.push('mine');
      break;
    case 'reorg':
      randomReorg(h);
      break;
    case 'send':
      await walletSend(h);
      break;
    case 'evict': {
      const pending = devnet.chain.mempoolTxs();
      if (pending.length > 0) {
        devnet.evict(random.pick(pending).txid);
        h.log.push('evict');
      }
      break;
    }
    case 'twin spends':
      await twinSpend(h);
      break;
  }
  if (random.chance(0.25)) return;
  if (random.chance(0.5)) await armFault(h);
  await walletSync(h);
  clearFaults(devnet);
}

async function runHistory(backend: Backend, seed: number): Promise<void> {
  const random = generator(seed);
  // The stall comes from a stream of its own, so the rest of a history is the same with or without it.
  const stalls = generator(seed ^ 0x5bd1_e995);
  const stallStep = stalls.chance(STALLED_SHARE) ? stalls.int(0, STEPS - 1) : -1;
  const devnet = await startChain(4, 3);
  const link = await StallingLink.open(backend === 'p2p' ? devnet.node.port : devnet.port);
  const outsider = new KeyManager();
  outsider.generateNewMnemonic();
  const client = new OskelClient({
    network: NETWORK,
    ...(backend === 'electrum'
      ? { electrum: { host: '127.0.0.1', port: link.port, timeout: 2000 } }
      : { backend: 'p2p' as const, p2p: { host: '127.0.0.1', port: link.port, timeout: 2000 } }),
    databaseAdapter: 'indexeddb',
    walletDbPath: `history-${backend}-${seed}-${Math.random().toString(36).slice(2, 8)}`,
    createWalletIfNotExists: true,
    creationHeight: 0,
  });
  let twin: Wallet | undefined;
  const log: string[] = [];
  try {
    await client.initialize();
    twin = await openWallet(devnet, { phrase: client.getKeyManager().getMnemonic(), creationHeight: 0 });
    const h: History = {
      backend,
      devnet,
      random,
      client,
      link,
      twin,
      payee: outsider.getSubAddressBech32m({ account: 0, address: 0 }, NETWORK),
      payeeSubAddress: subAddress(outsider, { account: 0, address: 0 }),
      log,
    };
    const km = client.getKeyManager();
    devnet.fund(subAddress(km, { account: 0, address: 0 }), 5n * COIN, 'start');
    devnet.mine(1);
    await tipHeard(devnet, { provider: client.getSyncProvider() });
    await client.sync();
    for (let i = 0; i < STEPS; i++) {
      if (i === stallStep) armStall(h, stalls);
      await step(h);
    }

    // The next block, synced with nothing in the way. The node protocol hands a send over without
    // an answer: one exchange after it, and the node has taken it, so the block can hold it. Over a
    // link that stalled after the last run, the exchange waits out its time-out instead, which
    // closes the link (anything sent before the stall has reached the server by then).
    clearFaults(devnet);
    link.disarm();
    await client.getChainTip().catch((error: unknown) => log.push(`tip failed: ${(error as Error).message}`));
    devnet.chain.addNoise(1);
    devnet.mine(1);
    await tipHeard(devnet, { provider: client.getSyncProvider() });
    await client.sync({ stopOnReorg: false });
    const fresh = await freshHoldings(devnet, km);
    expect(await holdings(client.getWalletDB())).toEqual(fresh.outputs);
    expect(await client.getBalance()).toBe(fresh.balance);
  } catch (error) {
    throw new Error(
      `${backend} history of seed ${seed} (OSKEL_HISTORY_SEED=${seed} replays it): ${(error as Error).message}\n  ${log.join('\n  ')}`,
      { cause: error },
    );
  } finally {
    await client.disconnect();
    if (twin) await closeWallet(twin);
    await link.close();
    await devnet.stop();
  }
}

describe('random histories', () => {
  beforeAll(async () => {
    await loadCrypto();
    // The client scans with the process's pool; the second run of the sync tests gives it workers.
    if (testScanPool) configureScanWorkers({ ...nodeScanWorkers(testScanPool.size), minOutputs: 1 });
  });
  afterAll(() => configureScanWorkers(null));

  const seeds = ONLY_SEED ? [BASE_SEED] : Array.from({ length: CASES }, (_, i) => BASE_SEED + i);
  const cases = (['electrum', 'p2p'] as const).flatMap((backend) =>
    seeds.map((seed) => [backend, seed] as const),
  );
  it.each(cases)(
    'leave the wallet as a fresh restore finds it once the next block is synced (%s, seed %i)',
    runHistory,
    120_000,
  );
});
