import { fstatSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { MAX_AUTO_BLOCKS, startDevnet } from './devnet.js';
import { startStandIns } from './http/stand-ins.js';
import { watchAncestors } from './parent-watch.js';

const HOUR_MS = 3_600_000;

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '50005' },
    'node-port': { type: 'string', default: '0' },
    'explorer-port': { type: 'string', default: '0' },
    'rates-port': { type: 'string', default: '0' },
    'control-port': { type: 'string', default: '0' },
    blocks: { type: 'string', default: '10' },
    'batch-size': { type: 'string', default: '100' },
    'block-interval': { type: 'string', default: '0' },
    'max-blocks': { type: 'string', default: '10000' },
    'max-hours': { type: 'string', default: '12' },
  },
});

/**
 * Exits with code 2 on a bad value, so callers get a number they need not check again. Number()
 * turns "10x" into NaN, which the integer test refuses; parseInt would have read it as 10.
 */
function number(name: keyof typeof values, min: number, max: number): number {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`--${name} must be an integer from ${min} to ${max}`);
    process.exit(2);
  }
  return n;
}

const options = {
  port: number('port', 0, 65535),
  nodePort: number('node-port', 0, 65535),
  batchSize: number('batch-size', 1, 10_000),
  initialBlocks: number('blocks', 0, 100_000),
};
const ports = {
  explorer: number('explorer-port', 0, 65535),
  rates: number('rates-port', 0, 65535),
  control: number('control-port', 0, 65535),
};

/**
 * Ends the process, so the `never` type lets the catch calls below keep the plain result types.
 * `stop` is passed once the devnet is running, so its servers close before the exit.
 */
async function fail(err: unknown, stop?: () => Promise<void>): Promise<never> {
  console.error(`devnet could not start: ${(err as Error).message}`);
  await stop?.();
  process.exit(1);
}

const devnet = await startDevnet(options).catch((err: unknown) => fail(err));
const standIns = await startStandIns(devnet, ports).catch((err: unknown) => fail(err, () => devnet.stop()));
const interval = number('block-interval', 0, 3600);
if (interval > 0)
  devnet.autoMine({ intervalMs: interval * 1000, maxBlocks: number('max-blocks', 1, MAX_AUTO_BLOCKS) });

let stopping = false;
async function shutdown(reason: string): Promise<void> {
  // One ending can fire several triggers, such as stdin closing as the parent dies; later ones
  // return here.
  if (stopping) return;
  stopping = true;
  console.log(`devnet stopping: ${reason}`);
  stopWatching();
  clearTimeout(lifetime);
  await standIns.stop();
  await devnet.stop();
  process.exit(0);
}

// Stop with the parent: when its end of a piped stdin closes, or when it (or a launcher above) is gone.
const stopWatching = watchAncestors(() => void shutdown('parent process ended'));
/**
 * The upper limit gives 168 * 3,600,000 = 604,800,000 ms, within the 2,147,483,647 ms that
 * setTimeout can hold.
 */
const lifetime = setTimeout(
  () => void shutdown('maximum lifetime reached'),
  number('max-hours', 1, 168) * HOUR_MS,
);
const stdin = fstatSync(0);
// A terminal or /dev/null is left alone, since its end says nothing about a parent. 'end' fires
// only on a stream that is being read, hence resume().
if (stdin.isFIFO() || stdin.isSocket()) {
  process.stdin.on('end', () => void shutdown('stdin closed'));
  process.stdin.resume();
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutdown(signal));

console.log(`devnet at height ${devnet.chain.height}`);
console.log(`  electrum  ${devnet.url}`);
console.log(`  node      ${devnet.node.address}  (node-to-node protocol, ${devnet.node.network} magic)`);
console.log(`  explorer  ${standIns.explorer.url}  (/api/price, /api/stats, /api/supply)`);
console.log(`  rates     ${standIns.rates.url}  (/latest?from=USD&to=EUR,GBP)`);
console.log(
  `  control   ${standIns.control.url}  (POST /mine {"count":1}, /fund, /reorg {"depth":2}, /evict)`,
);
console.log(
  'DEVNET ' +
    JSON.stringify({
      electrum: devnet.url,
      node: devnet.node.address,
      explorer: standIns.explorer.url,
      rates: standIns.rates.url,
      control: standIns.control.url,
    }),
);
