// The chain's figures as the block explorer reports them: its statistics and its supply, fetched together.
// Only a 2xx answer with a JSON object whose fields are numbers (or missing) counts; every request has a
// time-out, so a hung explorer fails the fetch instead of holding it.
import { objectOf, optionalNumber, type FigureRange, type JsonObject } from './json-answer';

export interface ChainStats {
  height: number | undefined;
  /** Seconds. */
  avgBlockTime: number | undefined;
  /** Transactions waiting in the memory pool. */
  mempoolSize: number | undefined;
  mempoolBytes: number | undefined;
  connections: number | undefined;
  /** The share of confidential transactions, in per cent. */
  movraPct: number | undefined;
}

/** Amounts in coins. */
export interface SupplyFigures {
  total: number | undefined;
  max: number | undefined;
  burned: number | undefined;
  blockReward: number | undefined;
}

export interface NetworkFigures {
  stats: ChainStats;
  supply: SupplyFigures;
}

const COIN = 100_000_000;

/** A block height or a count of things: whole, not negative, and below what any chain reaches. */
const COUNT: FigureRange = { min: 0, max: 1e9, whole: true };
const BYTES: FigureRange = { min: 0, max: 1e15, whole: true };
/** Seconds: from a moment to a year. */
const BLOCK_TIME: FigureRange = { min: 0, max: 3.2e7 };
const PERCENT: FigureRange = { min: 0, max: 100 };
/** Base units: whole, not negative, and no more than ten thousand billion coins. */
const UNITS: FigureRange = { min: 0, max: 1e13 * COIN, whole: true };
const DEFAULT_TIMEOUT_MS = 10_000;

export function unknownStats(): ChainStats {
  return {
    height: undefined,
    avgBlockTime: undefined,
    mempoolSize: undefined,
    mempoolBytes: undefined,
    connections: undefined,
    movraPct: undefined,
  };
}

export function unknownSupply(): SupplyFigures {
  return { total: undefined, max: undefined, burned: undefined, blockReward: undefined };
}

function readStats(body: JsonObject): ChainStats {
  return {
    height: optionalNumber(body, 'height', COUNT),
    avgBlockTime: optionalNumber(body, 'avg_block_time', BLOCK_TIME),
    mempoolSize: optionalNumber(body, 'mempool_size', COUNT),
    mempoolBytes: optionalNumber(body, 'mempool_bytes', BYTES),
    connections: optionalNumber(body, 'connections', COUNT),
    movraPct: optionalNumber(body, 'movra_percentage', PERCENT),
  };
}

function coins(body: JsonObject, field: string): number | undefined {
  const units = optionalNumber(body, field, UNITS);
  return units === undefined ? undefined : units / COIN;
}

function readSupply(body: JsonObject): SupplyFigures {
  return {
    total: coins(body, 'total_supply'),
    max: coins(body, 'max_supply'),
    burned: coins(body, 'total_burned'),
    blockReward: coins(body, 'block_reward'),
  };
}

/** Both figures, or a failure when either answer is unusable. */
export async function fetchNetworkFigures(
  explorerUrl: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<NetworkFigures> {
  // Each request's time-out covers its body too.
  const get = async (path: string) =>
    objectOf(await fetch(`${explorerUrl}${path}`, { signal: AbortSignal.timeout(timeoutMs) }));
  const [stats, supply] = await Promise.all([get('/api/stats'), get('/api/supply')]);
  return { stats: readStats(stats), supply: readSupply(supply) };
}
