/*
 * Tests what a wallet's sync stores when requests fail or answers arrive broken. A test puts a new
 * chain into the shared `devnet` before it opens a wallet on it, and after paying and mining it
 * waits with `tipHeard` before it runs a sync. Faults are hung on single server methods through
 * `devnet.faults`, once the set-up is done, so that call counters start at the run under test.
 * What the run stored is then held against the expected rows or against `freshHoldings`, which
 * works from the same chain and keys.
 */
import { encodeOutput } from 'devnet';
import type { Devnet } from 'devnet';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { extractRangeProofFromOutput } from '../../src/sync/output-cut';
import {
  COIN,
  freshHoldings,
  holdings,
  loadCrypto,
  walletsOn,
  pay,
  startChain,
  subAddress,
  tipHeard,
  type Wallet,
} from './support';

const RANGE = 'blockchain.block.get_range_txs_keys';
const HEADERS = 'blockchain.block.headers';
const OUTPUT = 'blockchain.transaction.get_output';

/**
 * Still unset when the file loads, so `walletsOn` gets a closure that reads it later. Set it
 * before calling `wallet()`, or the wallet would open on no chain or on that of the test before.
 */
let devnet: Devnet;
const wallet = walletsOn(() => devnet);

beforeAll(loadCrypto);

// Registered after the wallets' clean-up, so it runs before it: mocks go before the wallets close.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Payments in blocks 5, 7 and 9 of a chain of 12, among noise. */
async function paidWallet(): Promise<Wallet> {
  // The chain starts at block 4 and each round mines two blocks, the payment going into the first:
  // 5, 7 and 9; the last two blocks make 12. Ranges are 4 blocks long, so 0 to 3 holds no payment,
  // 4 to 7 holds two and 8 to 11 the third.
  devnet = await startChain(4, 4);
  const w = await wallet();
  for (const [address, memo] of [
    [0, 'one'],
    [1, 'two'],
    [2, 'three'],
  ] as const) {
    devnet.chain.addNoise(3);
    pay(devnet, w.km, { account: 0, address }, COIN, memo);
    devnet.mine(2);
  }
  devnet.mine(2);
  await tipHeard(devnet, w);
  return w;
}

/**
 * Takes the expected outputs from the chain itself through `freshHoldings`, so an output that was
 * lost, doubled or left over after a fault shows as a difference. The height check catches a run
 * that stopped early with the right outputs.
 */
async function expectChainState(w: Wallet): Promise<void> {
  expect(await holdings(w.db)).toEqual((await freshHoldings(devnet, w.km)).outputs);
  expect(w.sync.getLastSyncedHeight()).toBe(devnet.chain.height);
}

/** Runs `fault` on the `nth` call of `method` only. */
function onCall(method: string, nth: number, fault: () => void): void {
  // The hook stays registered and sees retries too, so the counter limits the fault: with `nth` 1,
  // call 1 is struck and its retry, call 2, passes. `void` drops the result, so the hook gives the
  // server nothing to wait for.
  let calls = 0;
  devnet.faults.add(method, { kind: 'hook', run: () => void (++calls === nth && fault()) });
}

describe('faults during a sync run', () => {
  // The number is the call that loses its connection: range call 2 is the one for blocks 4 to 7,
  // asked for ahead of its turn, and output call 2 is the second of the wallet's three payments.
  it.each([
    ['the header chunk', HEADERS, 1],
    ['the first range', RANGE, 1],
    ['a prefetched range', RANGE, 2],
    ['the fetch of a wallet output', OUTPUT, 2],
  ])('a connection dropped during %s is retried and ends in the same state', async (_name, method, nth) => {
    const w = await paidWallet();
    onCall(method, nth, () => devnet.server.dropConnections());

    await w.sync.sync();

    await expectChainState(w);
  });

  it('asks for the outputs of a range together, and stores them in block order', async () => {
    devnet = await startChain(10, 3);
    const w = await wallet();
    // Mining after every second payment puts the six into blocks 4, 5 and 6 in pairs, all inside
    // the first range of 10 blocks. The amounts run from 1 to 6 coins, so no two payments can be
    // mistaken for each other.
    for (let i = 0; i < 6; i++) {
      pay(devnet, w.km, { account: 0, address: i % 3 }, BigInt(i + 1) * COIN, `payment ${i}`);
      if (i % 2 === 1) devnet.mine(1);
    }
    await tipHeard(devnet, w);
    // Each answer waits until all six were asked (or a second has passed): one asked at a time,
    // only one is ever waiting.
    let waiting = 0;
    // The highest number of requests held at one time; `waiting` itself falls back to 0 at each
    // release.
    let most = 0;
    const arrived: (() => void)[] = [];
    devnet.faults.add(OUTPUT, {
      kind: 'hook',
      // The returned promise holds the answer back until `release` resolves it.
      run: () =>
        new Promise<void>((resolve) => {
          most = Math.max(most, ++waiting);
          arrived.push(resolve);
          const release = () => {
            // `splice(0)` empties the list as it hands it over, so the timers set by the first
            // five requests find nothing left to release when they fire after the sixth has let
            // all go.
            waiting = 0;
            for (const go of arrived.splice(0)) go();
          };
          if (waiting === 6) release();
          else setTimeout(release, 1000);
        }),
    });

    await w.sync.sync();

    expect(most).toBe(6);
    await expectChainState(w);
  });

  it('fails the run when a wallet output cannot be fetched, and fetches it on the next run', async () => {
    const w = await paidWallet();
    // The trailing 1 spends the fault on a single answer, so the second run is served honestly
    // without a `clear()`. Unlike a dropped connection, an error answer ends the run.
    devnet.faults.add(OUTPUT, { kind: 'error', error: { code: 1, message: 'output not found' } }, 1);

    await expect(w.sync.sync()).rejects.toThrow(
      /^Failed to fetch wallet output [0-9a-f]{64}: output not found$/,
    );
    // Block 5 holds the first payment: the state stays at the batch before it.
    expect(w.sync.getLastSyncedHeight()).toBe(3);
    expect(await holdings(w.db)).toEqual([]);

    await w.sync.sync();
    await expectChainState(w);
  });

  it('fails the run on bytes that are not the output asked for, keeps nothing of them, and heals on honest answers', async () => {
    devnet = await startChain(4, 3);
    const w = await wallet();
    const target = pay(devnet, w.km, { account: 0, address: 0 }, COIN, 'served wrongly');
    const other = pay(devnet, w.km, { account: 0, address: 1 }, 2n * COIN, 'other');
    devnet.mine(1);
    await tipHeard(devnet, w);
    // The honest bytes are read before any fault is added; the lies below are put together from
    // them.
    const targetBytes = devnet.chain.output(target)!;
    const otherBytes = devnet.chain.output(other)!;
    const proofOf = (hex: string) => extractRangeProofFromOutput(hex).rangeProofHex!;
    // The other output's proof, one byte of its last scalar changed, in place of the target's.
    const otherProof = proofOf(otherBytes);
    // Changes the lowest bit of the byte 16 places from the end. `padStart` keeps it two digits
    // wide: `0a` becomes 11, printed as `b` and padded to `0b`. Without it the proof would lose a
    // digit and fail for its length instead.
    const flipped = `${otherProof.slice(0, -32)}${(parseInt(otherProof.slice(-32, -30), 16) ^ 1).toString(16).padStart(2, '0')}${otherProof.slice(-30)}`;
    // Each lie gets one step further or fails in another way: swapped bytes carry the wrong keys,
    // the broken proof sits between the right keys, and the last output is a plain one without a
    // proof.
    const lies: [string, Record<string, string>, string][] = [
      [
        'swapped',
        { [target]: otherBytes, [other]: targetBytes },
        `The server's bytes for wallet output ${target} do not carry its published keys`,
      ],
      [
        'broken proof',
        { [target]: targetBytes.replace(proofOf(targetBytes), flipped) },
        `The server's range proof of wallet output ${target} is not valid`,
      ],
      [
        'no proof',
        { [target]: bytesToHex(encodeOutput({ value: 600_000n, flags: 0n, script: new Uint8Array(0) })) },
        `Failed to recover wallet output ${target}: Wallet output ${target} carries no range proof`,
      ],
    ];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const [, served, error] of lies) {
      const remove = devnet.faults.add(OUTPUT, {
        kind: 'answer',
        // Hashes a lie does not name get their real bytes. In the last two lies the other payment
        // is therefore served honestly, and still nothing of it may be stored, because the batch
        // fails as a whole.
        answer: ([hash]) => served[hash as string] ?? devnet.chain.output(hash as string),
      });
      await expect(w.sync.sync()).rejects.toThrow(error);
      expect(await holdings(w.db)).toEqual([]);
      // Takes this lie away before the next one is added, and leaves the server honest for the run
      // after the loop.
      remove();
    }

    await w.sync.sync();
    const stored = await w.db.getAllOutputs();
    // Amount and memo tell the two payments apart: had the swapped bytes been kept, this hash
    // would show 2 coins and `other`.
    expect(stored.find((o) => o.outputHash === target)).toMatchObject({
      amount: COIN,
      memo: 'served wrongly',
    });
    expect(stored.find((o) => o.outputHash === other)).toMatchObject({ amount: 2n * COIN, memo: 'other' });
    await expectChainState(w);
  });

  it('logs and skips foreign outputs whose keys do not decode', async () => {
    devnet = await startChain(4, 3);
    const w = await wallet();
    const nearMiss = devnet.chain.addNearMiss(subAddress(w.km, { account: 0, address: 0 }), COIN)
      .outputHashes[0];
    pay(devnet, w.km, { account: 0, address: 1 }, COIN, 'found');
    devnet.mine(1);
    await tipHeard(devnet, w);
    // Changes the real reply in place. `blocks` is a list of blocks, each a list of pairs of
    // transaction id and keys, so `flat()` gives the transactions of the whole range.
    const broken = (real: unknown) => {
      const blocks = (real as { blocks: [string, { outputs: Record<string, unknown>[] }][][] }).blocks;
      for (const [, keys] of blocks.flat()) {
        for (const output of keys.outputs) {
          // Its blinding key is the wallet's tag match: only its spending key is then decoded.
          if (output.outputHash === nearMiss) output.spendingKey = 'ff'.repeat(48);
        }
        // Both added outputs fail on their blinding key, one because it is not hex, the other
        // because its 48 bytes do not decode. They go into each transaction, including the one
        // that pays the wallet, which must still be found.
        keys.outputs.push(
          { outputHash: 'aa'.repeat(32), blindingKey: 'not hex', spendingKey: 'ab', viewTag: 1 },
          {
            outputHash: 'bb'.repeat(32),
            blindingKey: 'ff'.repeat(48),
            spendingKey: 'ff'.repeat(48),
            viewTag: 2,
          },
        );
      }
      return real;
    };
    devnet.faults.add(RANGE, { kind: 'result', result: broken });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    await w.sync.sync();

    expect((await holdings(w.db)).map((o) => o.memo)).toEqual(['found']);
    const skipped = warn.mock.calls.map(([line]) => String(line));
    expect(
      skipped.some((line) =>
        /skipping output \d+ of [0-9a-f]{64}: its spending key does not decode/.test(line),
      ),
    ).toBe(true);
    expect(
      skipped.filter((line) => line.includes('its blinding key does not decode')).length,
    ).toBeGreaterThan(1);
    expect(w.sync.getLastSyncedHeight()).toBe(devnet.chain.height);
  });

  it('stores nothing of the batch a failed run was in, and clears what a run left above the last synced height', async () => {
    devnet = await startChain(10, 3);
    const w = await wallet();
    // One range holds both payments; the fetch of the second fails after the first is recovered.
    const left = pay(devnet, w.km, { account: 0, address: 0 }, COIN, 'left by an earlier run');
    devnet.mine(1);
    pay(devnet, w.km, { account: 0, address: 1 }, COIN, 'never fetched');
    devnet.mine(2);
    await tipHeard(devnet, w);
    let fetches = 0;
    // The second fetch gets a number where hex text is due, so the failure comes after the first
    // output of the same range was already recovered.
    devnet.faults.add(OUTPUT, { kind: 'result', result: (real) => (++fetches === 2 ? 7 : real) });
    await expect(w.sync.sync()).rejects.toThrow(/^Failed to fetch wallet output/);
    expect(w.sync.getLastSyncedHeight()).toBe(-1);
    expect(await holdings(w.db)).toEqual([]);
    // Block hashes belong to the same batch as the outputs, so even that of block 0 must be
    // absent.
    expect(await w.db.getBlockHash(0)).toBeNull();

    // What a run that wrote block by block could leave when it failed: the hashes it scanned and
    // the first payment, above a sync state that never moved.
    const keys = devnet.chain
      .block(4)!
      .txs.flatMap((t) => t.keys.outputs)
      .find((o) => o.outputHash === left)!;
    // `includes(keys)` below compares by identity, so `keys` has to be the chain's own object; a
    // copy would find no transaction.
    await w.db.writeBatch([
      ...[0, 1, 2, 3, 4].map((height) => ({
        kind: 'saveBlockHash' as const,
        height,
        hash: devnet.chain.block(height)!.hash,
      })),
      {
        kind: 'storeWalletOutput',
        output: {
          outputHash: left,
          txHash: devnet.chain.block(4)!.txs.find((t) => t.keys.outputs.includes(keys))!.txid,
          outputIndex: 0,
          blockHeight: 4,
          outputData: devnet.chain.output(left)!,
          amount: COIN,
          gamma: '0',
          memo: 'left by an earlier run',
          tokenId: null,
          blindingKey: keys.blindingKey!,
          spendingKey: keys.spendingKey!,
          isSpent: false,
          spentTxHash: null,
          spentBlockHeight: null,
        },
      },
    ]);
    expect(await holdings(w.db)).toHaveLength(1);

    // The stored payment's transaction leaves the chain.
    devnet.reorg({ depth: 4, length: 5, txs: 'drop' });
    await tipHeard(devnet, w);
    devnet.faults.clear();
    // The sync state does not cover the rows written above, so this run has to clear them itself;
    // otherwise the dropped payment would stay in the wallet.
    await w.sync.sync();

    await expectChainState(w);
    expect(await holdings(w.db)).toEqual([]);
  });

  it('walks back for a fork only as far as the stored block hashes reach', async () => {
    devnet = await startChain(25, 100);
    const w = await wallet();
    pay(devnet, w.km, { account: 0, address: 0 }, COIN, 'near the tip');
    devnet.mine(2);
    await tipHeard(devnet, w);
    // Block 100 prunes the hashes below the window of 4 that ends there: 97 to 102 stay.
    await w.sync.sync({ blockHashRetention: 4 });
    expect(await w.db.getBlockHash(96)).toBeNull();
    const headerRequests = () => devnet.stats.method('blockchain.block.header').requests;
    // Taken after the first run, so only the second run's single-header requests are counted; the
    // chunked ones go by another method name.
    const before = headerRequests();

    // Nine blocks deep from 102 reaches down to 94, below the lowest stored hash at 97. None of
    // the stored hashes is on the new chain, so the walk ends where they run out and not at a
    // match.
    devnet.reorg({ depth: 9, length: 10, txs: 'move' });
    await tipHeard(devnet, w);
    await w.sync.sync({ stopOnReorg: false, blockHashRetention: 4 });

    // The check, the five more stored hashes below it, and the check at the end of the run.
    expect(headerRequests() - before).toBe(7);
    await expectChainState(w);
  });

  it('never reverts unconfirmed records at height 0', async () => {
    devnet = await startChain(4, 3);
    const w = await wallet();
    const unconfirmed = {
      txHash: 'cc'.repeat(32),
      outputIndex: 0,
      outputData: '',
      amount: COIN,
      gamma: '0',
      memo: null,
      tokenId: null,
      blindingKey: '',
      spendingKey: '',
      isSpent: false,
      spentTxHash: null,
      spentBlockHeight: null,
    };
    // Height 0 marks a record as unconfirmed here. This output has never been in a block, and the
    // one at height 2 is in a block but spent by a transaction that is not.
    await w.db.storeWalletOutput({
      ...unconfirmed,
      outputHash: `mempool:${'cc'.repeat(32)}:0`,
      blockHeight: 0,
    });
    await w.db.storeWalletOutput({ ...unconfirmed, outputHash: 'dd'.repeat(32), blockHeight: 2 });
    await w.db.markOutputSpent('dd'.repeat(32), 'ee'.repeat(32), 0);

    // The range takes in height 0 but not 2. Read as a plain block number, the 0 would delete the
    // first output and undo the spend of the second.
    await w.sync.revertBlocks(0, 1);

    expect((await holdings(w.db)).map((o) => [o.blockHeight, o.isSpent, o.spentBlockHeight])).toEqual([
      [2, true, 0],
      [0, false, null],
    ]);
  });

  // In the first case a run that believed `next_height` 4 would ask for blocks 4 to 7 again. In
  // the second, 320 hex digits are two headers of 80 bytes, for blocks 0 and 1, so block 2 is the
  // first without one.
  it.each([
    [
      'a range whose next height does not pass its last block',
      RANGE,
      (real: unknown) => ({ ...(real as object), next_height: 4 }),
      /^Server did not advance next_height properly\. Current: 4, Last block: 7$/,
      4,
    ],
    [
      'a header reply shorter than the blocks',
      HEADERS,
      (real: unknown) => ({
        ...(real as object),
        count: 2,
        hex: (real as { hex: string }).hex.slice(0, 320),
      }),
      /^The server sent no header for block 2$/,
      0,
    ],
  ])(
    'fails the run on %s, leaving the state as it was',
    async (_name, method, result, error, startHeight) => {
      devnet = await startChain(4, 10);
      const w = await wallet();
      devnet.faults.add(method, { kind: 'result', result });

      await expect(w.sync.sync({ startHeight })).rejects.toThrow(error);
      expect(w.sync.getSyncState()).toBeNull();
    },
  );
});
