/*
 * Serves read-only figures as JSON. The price object is fixed when the handler is made, while
 * statistics and supply are worked out from the chain afresh on each request, so they follow
 * mining and reorganisations without any cache to invalidate.
 */
import type { Chain } from '../chain/chain.js';
import type { ElectrumServer } from '../electrum/server.js';
import { HttpError, ok, type JsonHandler } from './json-server.js';

const COIN = 100_000_000;
const BLOCK_REWARD = 50 * COIN;
const MAX_SUPPLY = 21_000_000 * COIN;
/** Blocks the averages look back over. */
const WINDOW = 100;

export interface ExplorerPrice {
  price_usd: number;
  change_24h_pct: number;
}

/** The block-explorer stand-in: price, chain statistics and supply, figured from the local chain. */
export function explorerHandler(
  chain: Chain,
  electrum: ElectrumServer,
  price: ExplorerPrice = { price_usd: 1.25, change_24h_pct: -3.5 },
): JsonHandler {
  return ({ method, path }) => {
    if (method !== 'GET') throw new HttpError(405, 'GET only');
    switch (path) {
      case '/api/price':
        return ok(price);
      case '/api/stats':
        return ok(stats(chain, electrum));
      case '/api/supply':
        // Heights start at 0, so a chain at height 9 counts ten rewards, in base units.
        return ok({
          total_supply: (chain.height + 1) * BLOCK_REWARD,
          max_supply: MAX_SUPPLY,
          total_burned: 0,
          block_reward: BLOCK_REWARD,
        });
      default:
        throw new HttpError(404, 'not found');
    }
  };
}

function stats(chain: Chain, electrum: ElectrumServer) {
  const tip = chain.height;
  // At height 250 the window starts at 150, giving 100 gaps between block times, and transactions
  // are counted from block 151 on. At height 0 the span is 0, and the average stays 0 instead of
  // dividing by zero.
  const from = Math.max(0, tip - WINDOW);
  const span = tip - from;
  const avgBlockTime = span > 0 ? (chain.block(tip)!.time - chain.block(from)!.time) / span : 0;
  let txs = 0;
  let confidential = 0;
  for (const block of chain.blockRange(from + 1, span)) {
    for (const t of block.txs) {
      txs++;
      if (t.tx.outputs.some((o) => o.keys)) confidential++;
    }
  }
  const mempool = chain.mempoolTxs();
  return {
    height: tip,
    avg_block_time: avgBlockTime,
    mempool_size: mempool.length,
    mempool_bytes: mempool.reduce((n, t) => n + t.hex.length / 2, 0),
    connections: electrum.connectionCount,
    movra_percentage: txs > 0 ? Math.round((confidential / txs) * 10_000) / 100 : 0,
  };
}
