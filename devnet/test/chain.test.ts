/*
 * Exercises Chain directly, without a server: block linking, saving and reloading, the mempool and
 * reorganisations. Most cases start from funded(), which leaves a chain at height 3 with confirmed
 * coins, and then drive it through broadcast, mine and reorg. Rules come from testRules, whose
 * recorded calls and replaceable check let the cases see and steer what the chain asks of them.
 * Heights in the expectations follow from these starting points, so a change to the number of
 * blocks mined in a helper shifts them.
 */
import { describe, expect, it } from 'vitest';
import { Chain } from '../src/chain/chain.js';
import { decodeHeader } from '../src/chain/header.js';
import { bytesToHex, fromHex } from '../src/encoding/bytes.js';
import { blockHashOf, merkleRoot, sha256d } from '../src/encoding/hash.js';
import { NoisePoints, noiseOutput } from '../src/tx/noise.js';
import { spendTx, testRules } from './support.js';

/**
 * Queues one funding transaction per coin and mines three blocks. The first block takes all that
 * is queued, so with two coins block 1 holds three transactions (its own first one plus two
 * fundings) and the coins are confirmed at height 1.
 */
function funded(outputs = 2): { chain: Chain; rules: ReturnType<typeof testRules>; coins: string[] } {
  const rules = testRules();
  const chain = new Chain({ rules });
  const coins = Array.from(
    { length: outputs },
    (_, i) => chain.fund(`dest-${i}`, 1_000_000n, 'memo').outputHashes[0]!,
  );
  chain.mine(3);
  return { chain, rules, coins };
}

/**
 * Header hex by height, genesis first, so the array index is the height and the length is the
 * height plus one.
 */
const headers = (chain: Chain) =>
  Array.from({ length: chain.height + 1 }, (_, h) => chain.block(h)!.headerHex);

describe('blocks and headers', () => {
  it('links real 80-byte headers by hash and commits to the transactions', () => {
    const { chain } = funded();
    for (let h = 1; h <= chain.height; h++) {
      const block = chain.block(h)!;
      const header = decodeHeader(block.header);
      expect(block.hash).toBe(blockHashOf(block.header));
      expect(header.prevHash).toBe(chain.block(h - 1)!.hash);
      // The root is built from unreversed transaction digests and reversed at the end to match the
      // form the decoded header shows.
      expect(header.merkleRoot).toBe(
        bytesToHex(merkleRoot(block.txs.map((t) => sha256d(t.tx.bytes))).reverse()),
      );
      // Strictly greater, so blocks mined in one quick call must still get rising times.
      expect(header.time).toBeGreaterThan(decodeHeader(chain.block(h - 1)!.header).time);
      expect(header.version & 0x01000000).toBe(0);
    }
    expect(chain.block(1)!.txs).toHaveLength(3);
  });

  // Columns are the label, the number of blocks removed and the number added.
  it.each([
    ['longer', 3, 4],
    ['equal', 3, 3],
    ['shorter', 3, 1],
    ['shorter, down to the fork', 2, 0],
  ])('a branch %s: the headers below the fork stay, every hash from it changes', (_kind, depth, length) => {
    const { chain } = funded();
    chain.mine(5);
    const before = headers(chain);
    const oldHashes = before.map((_, h) => chain.block(h)!.hash);
    const result = chain.reorg({ depth, length });
    // Height of the first replaced block. The chain is at height 8 here, so before has 9 entries:
    // depth 3 gives fork 6, and a length of 4, 3 or 1 ends at height 9, 8 or 6.
    const fork = before.length - depth;
    expect(result.forkHeight).toBe(fork);
    expect(chain.height).toBe(fork + length - 1);
    expect(headers(chain).slice(0, fork)).toEqual(before.slice(0, fork));
    // Compares just the heights both branches have. With depth 2 and length 0 the fork is 7 and
    // the new height 6, so the loop doesn't run.
    for (let h = fork; h <= Math.min(chain.height, before.length - 1); h++)
      expect(chain.block(h)!.hash).not.toBe(oldHashes[h]);
    expect(result.removedHashes).toEqual(oldHashes.slice(fork));
    expect(result.addedHashes).toHaveLength(length);
  });

  it('refuses reorgs that would touch genesis or run unbounded', () => {
    const { chain } = funded();
    // The chain is at height 3, so a depth of 4 would remove block 0.
    expect(() => chain.reorg({ depth: chain.height + 1 })).toThrow(/reorg depth must be 1\.\.3/);
    expect(() => chain.reorg({ depth: 1, length: 1e9 })).toThrow(/reorg length/);
  });

  it('starts again from saved blocks with the same hashes, outputs and spends, and refuses a broken chain', () => {
    const { chain, rules, coins } = funded();
    chain.broadcast(spendTx([coins[0]!]));
    chain.mine(1);
    const saved = chain.save();
    // The trip through JSON shows that the saved form holds nothing that text would lose, such as
    // a bigint or a byte array.
    const again = new Chain({ rules, blocks: JSON.parse(JSON.stringify(saved)) });
    expect(headers(again)).toEqual(headers(chain));
    expect(again.isUnspent(coins[0]!)).toBe(false);
    expect(again.isUnspent(coins[1]!)).toBe(true);
    expect(again.output(coins[1]!)).toBe(chain.output(coins[1]!));
    // Two chains with identical contents still mine different next blocks, so equal hashes above
    // come from the saved data and not from repeatable mining.
    expect(again.mine(1)[0]).not.toBe(chain.mine(1)[0]);

    // Leaves out block 1, so the old block 2 sits at position 1 and no longer points to its
    // predecessor. The error names the position in the saved list.
    const gap = [saved[0]!, ...saved.slice(2)];
    expect(() => new Chain({ rules, blocks: gap })).toThrow(
      'saved block 1 does not follow the block before it',
    );
    expect(() => new Chain({ rules, blocks: [] })).toThrow('a saved chain needs its genesis block');
  });
});

describe('outputs built elsewhere', () => {
  it('mines them in a chain-made transaction and refuses bytes that are no output, queueing nothing', () => {
    const chain = new Chain({ rules: testRules() });
    const points = new NoisePoints();
    const made = [noiseOutput(points), noiseOutput(points)];
    expect(() => chain.addOutputs([])).toThrow('at least one output is needed');
    expect(() => chain.addOutputs([new Uint8Array([1, 2, 3])])).toThrow();
    const receipt = chain.addOutputs(made);
    chain.mine(1);
    // The first id is compared with itself, so what this checks is that the block holds exactly
    // two transactions and the second is the receipt's. A leftover from the refused calls above
    // would show up here.
    expect(chain.block(1)!.txs.map((t) => t.txid)).toEqual([chain.block(1)!.txs[0]!.txid, receipt.txid]);
    expect(receipt.outputHashes.map((hash) => chain.output(hash))).toEqual(made.map(bytesToHex));
  });
});

describe('broadcast and mempool', () => {
  it('accepts a transaction that spends known unspent outputs and hands the check the spent outputs in order', () => {
    const { chain, rules, coins } = funded();
    // The coins are given in reverse of their funding order, so a check that received them in
    // chain order would fail the comparison.
    const raw = spendTx([coins[1]!, coins[0]!]);
    const txid = chain.broadcast(raw);
    expect(rules.calls.at(-1)).toEqual({
      txHex: raw,
      spent: [chain.output(coins[1]!), chain.output(coins[0]!)],
    });
    expect(chain.mempoolTxs().map((t) => t.txid)).toEqual([txid]);
    // A spend in the mempool already counts, before any block holds it.
    expect(chain.isUnspent(coins[0]!)).toBe(false);
    const [hash] = chain.mine();
    expect(chain.transaction(txid)).toMatchObject({ height: chain.height, block: { hash } });
    expect(chain.mempoolTxs()).toEqual([]);
  });

  // Each row builds its transaction from the funded coins, which don't exist until the test runs,
  // hence the functions. A plain string expects a part of the message, so the double-spend row can
  // stop before the hash it can't know yet. The row without inputs has zero counts for inputs and
  // outputs, a lock time and 96 signature bytes, so it decodes and is refused afterwards.
  it.each([
    ['not hex', () => 'xyz', 'transaction is not valid hex'],
    ['undecodable', () => '0100', /^transaction decode failed: unexpected end of data/],
    ['without inputs', () => '20000000' + '0000' + '00000000' + '00'.repeat(96), 'transaction has no inputs'],
    [
      'spending an unknown output',
      () => spendTx(['ab'.repeat(32)]),
      `input spends an unknown output ${'ab'.repeat(32)}`,
    ],
    ['spending one output twice', (c: string[]) => spendTx([c[0]!, c[0]!]), `transaction spends output`],
    ['with a null out point', () => spendTx(['00'.repeat(32)]), 'transaction has a coinbase-style input'],
  ])('refuses a transaction %s, changing nothing', (_name, make, message) => {
    const { chain, coins } = funded();
    expect(() => chain.broadcast(make(coins))).toThrow(message);
    expect(chain.mempoolTxs()).toEqual([]);
    expect(coins.every((c) => chain.isUnspent(c))).toBe(true);
  });

  it('refuses a conflict with the mempool and spends of spent or unconfirmed outputs', () => {
    const { chain, coins } = funded();
    const first = chain.broadcast(spendTx([coins[0]!]));
    // One conflicting input is enough: coins[1] is still free, yet the whole transaction is
    // refused.
    expect(() => chain.broadcast(spendTx([coins[1]!, coins[0]!]))).toThrow(
      `transaction conflicts with mempool transaction ${first}`,
    );
    // An output of a mempool transaction can be looked up but not spent until it is mined.
    const unconfirmed = chain.transaction(first)!.ctx.tx.outputs[0]!.hash;
    expect(() => chain.broadcast(spendTx([unconfirmed]))).toThrow(
      `input spends an unconfirmed output ${unconfirmed}`,
    );
    chain.mine();
    expect(() => chain.broadcast(spendTx([coins[0]!]))).toThrow(
      `input spends output ${coins[0]} already spent in ${first}`,
    );
  });

  it("passes on the module check's reason and keeps the mempool as it was", () => {
    const rules = testRules(() => ({ ok: false, reason: 'unbalanced transaction' }));
    const chain = new Chain({ rules });
    // Funding goes through although the check refuses everything, so the refusal below concerns
    // the broadcast alone.
    const coin = chain.fund('d', 5n).outputHashes[0]!;
    chain.mine();
    expect(() => chain.broadcast(spendTx([coin]))).toThrow('transaction rejected: unbalanced transaction');
    expect(chain.isUnspent(coin)).toBe(true);
  });

  it('tells alike fee outputs of two transactions apart', () => {
    const { chain, coins } = funded();
    const first = chain.broadcast(spendTx([coins[0]!], 1, 400_000n));
    const second = chain.broadcast(spendTx([coins[1]!], 1, 400_000n));
    chain.mine();
    // Output 1 of both spends has the same bytes. The hashes differ because each is derived from
    // its transaction's id and the output index, so unspent tracking must go by hash and not by
    // content.
    const [a, b] = [first, second].map((t) => chain.transaction(t)!.ctx.tx.outputs[1]!);
    expect(a!.bytes).toEqual(b!.bytes);
    expect(a!.hash).not.toBe(b!.hash);
    expect(chain.output(a!.hash)).toBe(chain.output(b!.hash));
    expect(chain.isUnspent(a!.hash) && chain.isUnspent(b!.hash)).toBe(true);
  });

  it('evicts on command, freeing the spent outputs', () => {
    const { chain, coins } = funded();
    const txid = chain.broadcast(spendTx([coins[0]!]));
    expect(chain.evict(txid)).toBe(true);
    // The second call finds nothing to remove and reports false instead of throwing.
    expect(chain.evict(txid)).toBe(false);
    expect(chain.isUnspent(coins[0]!)).toBe(true);
    expect(chain.transaction(txid)).toBeUndefined();
    expect(chain.broadcast(spendTx([coins[0]!]))).toMatch(/^[0-9a-f]{64}$/);
  });

  it('serves outputs of the chain, spent or not, and of the mempool', () => {
    const { chain, coins } = funded();
    const txid = chain.broadcast(spendTx([coins[0]!]));
    const out = chain.transaction(txid)!.ctx.tx.outputs[0]!;
    expect(chain.output(out.hash)).toBe(bytesToHex(out.bytes));
    chain.mine();
    // The coin is spent by now and still served. Its first eight bytes are the little-endian 2^63
    // - 1 that announces flags, and 01 is the lowest byte of those flags.
    expect(chain.output(coins[0]!)).toMatch(/^ffffffffffffff7f01/);
  });
});

describe('reorganisations', () => {
  // Extends funded() from height 3 to 5, with the spend in block 4 and an empty block on top. A
  // reorg of depth 2 therefore removes the spend but keeps the fundings in block 1.
  function withSpend() {
    const f = funded();
    const spend = f.chain.broadcast(spendTx([f.coins[0]!]));
    f.chain.mine(2);
    return { ...f, spend, spendHeight: f.chain.height - 1 };
  }

  it('moves the removed transactions to the last block of a longer branch', () => {
    const { chain, spend, coins } = withSpend();
    // Blocks 4 and 5 make way for 4, 5 and 6, and the spend moves from height 4 to 6.
    const result = chain.reorg({ depth: 2, length: 3 });
    expect(result.moved).toEqual([spend]);
    expect(result.dropped).toEqual([]);
    expect(chain.transaction(spend)!.height).toBe(chain.height);
    expect(chain.isUnspent(coins[0]!)).toBe(false);
  });

  it('moves funding made by the chain too, so its outputs live on under the same hashes', () => {
    const rules = testRules();
    const chain = new Chain({ rules });
    chain.mine(2);
    const { txid, outputHashes } = chain.fund('d', 9n);
    chain.mine();
    chain.reorg({ depth: 1, length: 2 });
    // The transaction is carried over byte for byte, so its id and the output hashes derived from
    // it stay valid on the new branch.
    expect(chain.transaction(txid)!.height).toBe(chain.height);
    expect(chain.isUnspent(outputHashes[0]!)).toBe(true);
  });

  it('returns removed transactions to the mempool, or drops them', () => {
    const back = withSpend();
    expect(back.chain.reorg({ depth: 2, txs: 'mempool' }).dropped).toEqual([]);
    expect(back.chain.mempoolTxs().map((t) => t.txid)).toEqual([back.spend]);

    const gone = withSpend();
    expect(gone.chain.reorg({ depth: 2, txs: 'drop' }).dropped).toEqual([gone.spend]);
    expect(gone.chain.transaction(gone.spend)).toBeUndefined();
    expect(gone.chain.isUnspent(gone.coins[0]!)).toBe(true);
  });

  it('double-spends: an included transaction takes the input and the removed one is dropped', () => {
    const { chain, spend, coins } = withSpend();
    // Made by the same call as the removed spend but with a different id, as the lookups at the
    // end show.
    const rival = spendTx([coins[0]!]);
    const result = chain.reorg({ depth: 2, length: 2, include: [rival] });
    expect(result.dropped).toEqual([spend]);
    // The new branch is blocks 4 and 5, and the included transaction lands in the first of them,
    // after the block's own first transaction.
    const rivalId = chain.block(chain.height - 1)!.txs[1]!.txid;
    expect(chain.transaction(rivalId)!.ctx.hex).toBe(rival);
    expect(chain.transaction(spend)).toBeUndefined();
  });

  it('leaves the chain untouched when an included transaction is refused', () => {
    const { chain } = withSpend();
    const before = headers(chain);
    const mempool = chain.mempoolTxs();
    // Both refusals, for an unknown input and for undecodable hex, must come before any block is
    // removed, or the comparisons below would fail.
    expect(() => chain.reorg({ depth: 1, include: [spendTx(['cd'.repeat(32)])] })).toThrow(
      /spends unavailable outputs/,
    );
    expect(() => chain.reorg({ depth: 1, include: ['00'] })).toThrow(/transaction decode failed/);
    expect(headers(chain)).toEqual(before);
    expect(chain.mempoolTxs()).toEqual(mempool);
  });

  it('evicts mempool transactions whose inputs the new chain no longer holds', () => {
    const rules = testRules();
    const chain = new Chain({ rules });
    chain.mine();
    const coin = chain.fund('d', 9n).outputHashes[0]!;
    chain.mine();
    const pending = chain.broadcast(spendTx([coin]));
    // Drops the block that funded the coin, so the pending spend loses its input though it was
    // never in a block itself. It is reported in dropped as well.
    const result = chain.reorg({ depth: 1, txs: 'drop' });
    expect(result.dropped).toContain(pending);
    expect(chain.mempoolTxs()).toEqual([]);
  });

  it('tells tip listeners of every new tip', () => {
    const { chain } = funded();
    const tips: number[] = [];
    const off = chain.onTip((t) => tips.push(t.height));
    chain.mine(2);
    chain.reorg({ depth: 3, length: 1 });
    off();
    chain.mine();
    // One call per change, not per block: mine(2) reports just height 5. The reorg then removes 3,
    // 4 and 5 and adds one block, giving 3, and nothing arrives after off().
    expect(tips).toEqual([5, 3]);
    expect(fromHex(chain.tip().hex)).toEqual(chain.block(chain.height)!.header);
  });
});
