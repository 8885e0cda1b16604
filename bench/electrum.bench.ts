/*
 * Measures the Electrum client's throughput over one socket to a local chain: a chunk of headers
 * fetched and hashed, a walk of the transaction keys, and many small requests at once. Hashing is
 * also timed alone on headers fetched beforehand, which shows how much of the chunk's time is not
 * the wire. Best times in milliseconds become rates at the end.
 */
import { ElectrumClient } from '../sdk/src/electrum/client';
import { hashBlockHeader } from '../sdk/src/sync/block-header';
import { startTestDevnet } from '../sdk/test/electrum/devnet-support';
import type { BenchReport } from './report';
import { bestMsAsync } from './timing';

const CHUNK = 2016;
const BLOCKS = 2 * CHUNK;
const IN_FLIGHT = 1000;
const ROUNDS = 5;

export default async function (): Promise<BenchReport> {
  const devnet = await startTestDevnet({ initialBlocks: BLOCKS, batchSize: 100 });
  const electrum = new ElectrumClient({ host: '127.0.0.1', port: devnet.port });
  try {
    await electrum.connect();
    const chunk = async () => {
      const reply = await electrum.getBlockHeaders(0, CHUNK);
      // A header is 80 bytes, so 160 hex digits: header 1 is digits 160 to 319. The loop follows
      // the count in the reply, which may be below the number asked for.
      for (let k = 0; k < reply.count; k++) hashBlockHeader(reply.hex.slice(k * 160, (k + 1) * 160));
    };
    const headers = (await electrum.getBlockHeaders(0, CHUNK)).hex;
    const hashOnly = async () => {
      for (let k = 0; k < CHUNK; k++) hashBlockHeader(headers.slice(k * 160, (k + 1) * 160));
    };
    const walk = async () => {
      await electrum.fetchAllTransactionKeys();
    };
    const burst = async () => {
      // Heights 0 to 999 all exist, as the chain is 4032 blocks long. Nothing is awaited between
      // the requests, so they overlap.
      await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) => electrum.getBlockHeader(i)));
    };
    const chunkMs = await bestMsAsync(ROUNDS, chunk);
    const hashMs = await bestMsAsync(ROUNDS, hashOnly);
    const walkMs = await bestMsAsync(ROUNDS, walk);
    const burstMs = await bestMsAsync(ROUNDS, burst);
    return {
      title: 'Electrum client against the local chain (loopback WebSocket)',
      figures: [
        {
          name: 'header chunk of 2016, fetched and hashed',
          value: Math.round((CHUNK * 1000) / chunkMs),
          unit: 'headers/s',
          reference: { name: 'hashing alone', value: Math.round((CHUNK * 1000) / hashMs), unit: 'headers/s' },
        },
        {
          name: 'whole-chain transaction-key walk, ranges of 100',
          value: Math.round(((BLOCKS + 1) * 1000) / walkMs),
          unit: 'blocks/s',
        },
        {
          name: `${IN_FLIGHT} header requests in flight on one socket`,
          value: Math.round((IN_FLIGHT * 1000) / burstMs),
          unit: 'requests/s',
        },
      ],
    };
  } finally {
    electrum.disconnect();
    await devnet.stop();
  }
}
