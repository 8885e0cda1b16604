import { createChainRules } from 'movra';
import { Chain, type ReorgOptions, type ReorgResult, type Receipt, type SavedBlock } from './chain/chain.js';
import type { ChainRules } from './chain/rules.js';
import type { FaultRules } from './fault-rules.js';
import type { Fault } from './electrum/faults.js';
import { ElectrumServer } from './electrum/server.js';
import type { RequestStats } from './request-stats.js';
import type { NodeNetwork } from './node/frames.js';
import { NodeServer } from './node/server.js';

export interface DevnetOptions {
  /** The transaction check and coinbase builder; the crypto module's own by default. */
  rules?: ChainRules;
  /** Electrum port; 0 (the default) lets the system choose. */
  port?: number;
  /** The loopback address Electrum listens on; 127.0.0.1 by default. */
  host?: string;
  /** Node-protocol port; 0 (the default) lets the system choose. */
  nodePort?: number;
  /** Whose magic the node protocol speaks; "testnet" by default. */
  nodeNetwork?: NodeNetwork;
  /** Blocks per range reply. */
  batchSize?: number;
  /** Blocks mined at start, above genesis (or above the saved blocks). */
  initialBlocks?: number;
  /** A chain saved by `chain.save()` to start from instead of a new genesis block. */
  blocks?: SavedBlock[];
  clock?: () => number;
}

export interface AutoMineOptions {
  intervalMs: number;
  /** The timer stops by itself after this many blocks. */
  maxBlocks: number;
}

/** A running local chain with its Electrum and node-protocol servers, driven by tests or the command line. */
export interface Devnet {
  chain: Chain;
  server: ElectrumServer;
  url: string;
  port: number;
  faults: FaultRules<Fault>;
  stats: RequestStats;
  /** The node-to-node protocol server over the same chain, with fault rules and statistics of its own. */
  node: NodeServer;
  mine(count?: number): string[];
  /** Pays `amount` base units with `memo` to an address or serialised sub-address, mined in the next block. */
  fund(destination: string, amount: bigint, memo?: string): Receipt;
  reorg(options: ReorgOptions): ReorgResult;
  evict(txid: string): boolean;
  /** Mines one block every `intervalMs`, at most `maxBlocks` of them; returns the stop function. */
  autoMine(options: AutoMineOptions): () => void;
  stop(): Promise<void>;
}

export const MAX_AUTO_BLOCKS = 100_000;

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const rules = options.rules ?? (await createChainRules());
  const chain = new Chain({
    rules,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.blocks ? { blocks: options.blocks } : {}),
  });
  if (options.initialBlocks) chain.mine(options.initialBlocks);
  const server = await ElectrumServer.start({
    chain,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.host !== undefined ? { host: options.host } : {}),
    ...(options.batchSize !== undefined ? { batchSize: options.batchSize } : {}),
  });
  const node = await NodeServer.start({
    chain,
    ...(options.nodePort !== undefined ? { port: options.nodePort } : {}),
    ...(options.nodeNetwork !== undefined ? { network: options.nodeNetwork } : {}),
  }).catch(async (err: unknown) => {
    await server.stop();
    throw err;
  });
  const timers = new Set<ReturnType<typeof setInterval>>();

  return {
    chain,
    server,
    url: server.url,
    port: server.port,
    faults: server.faults,
    stats: server.stats,
    node,
    mine: (count = 1) => chain.mine(count),
    fund: (destination, amount, memo = '') => chain.fund(destination, amount, memo),
    reorg: (o) => chain.reorg(o),
    evict: (txid) => chain.evict(txid),
    autoMine({ intervalMs, maxBlocks }) {
      if (!(intervalMs >= 100)) throw new Error('intervalMs must be at least 100');
      if (!Number.isInteger(maxBlocks) || maxBlocks < 1 || maxBlocks > MAX_AUTO_BLOCKS) {
        throw new Error(`maxBlocks must be 1..${MAX_AUTO_BLOCKS}`);
      }
      let left = maxBlocks;
      const timer = setInterval(() => {
        chain.mine(1);
        if (--left === 0) stopTimer();
      }, intervalMs);
      timer.unref();
      timers.add(timer);
      const stopTimer = () => {
        clearInterval(timer);
        timers.delete(timer);
      };
      return stopTimer;
    },
    async stop() {
      for (const t of timers) clearInterval(t);
      timers.clear();
      await Promise.all([server.stop(), node.stop()]);
    },
  };
}
