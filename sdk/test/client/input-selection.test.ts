/*
 * Checks how unspent outputs are chosen for a send, without a chain or a wallet. The fee grows
 * with the number of inputs, so the sum to reach rises with each output taken unless the fee comes
 * out of the amount. The second group runs the same choice against the cap on inputs and keeps two
 * failures apart: too many inputs and too little money.
 */
import { describe, expect, it } from 'vitest';
import { chooseInputs, feeForInputs, selectInputs, sendAmounts } from '../../src/client/input-selection';
import { FEE_PER_COMPONENT, MAX_INPUTS } from '../../src/constants';

/**
 * Hashes follow the position in the argument list, so the expected hashes show the order of
 * choice.
 */
const coins = (...amounts: bigint[]) => amounts.map((amount, i) => ({ outputHash: `o${i}`, amount }));

describe('input selection', () => {
  // With the fee on top, two inputs for 600000 need 600000 + 800000 = 1400000, which 1000000 +
  // 400000 meets exactly. With the fee subtracted, the target is the amount alone.
  it.each([
    // outputs, amount, subtract fee, chosen hashes, total in
    [coins(500_000_000n, 300_000_000n, 100_000_000n), 600_000_000n, false, ['o0', 'o1'], 800_000_000n],
    [coins(500_000_000n, 300_000_000n, 100_000_000n), 600_000_000n, true, ['o0', 'o1'], 800_000_000n],
    [coins(100_000_000n, 500_000_000n), 100_000_000n, false, ['o1'], 500_000_000n],
    // The target grows with every input taken: 1 input covers 600000 + 600000 only with 1200000.
    [coins(1_000_000n, 400_000n), 600_000n, false, ['o0', 'o1'], 1_400_000n],
    [coins(1_200_000n), 600_000n, false, ['o0'], 1_200_000n],
    // An exact cover takes no further input, though more are at hand.
    [coins(1_200_000n, 700_000n), 600_000n, false, ['o0'], 1_200_000n],
    [coins(600_000n, 300_000n), 600_000n, true, ['o0'], 600_000n],
    // Too little: all of them, for the caller to report.
    [coins(500_000n), 100_000n, false, ['o0'], 500_000n],
    [coins(), 1n, false, [], 0n],
  ])('%#: takes the largest first and stops once covered', (outputs, amount, subtract, hashes, total) => {
    const { selected, totalIn } = selectInputs(outputs, amount, subtract);
    expect(selected.map((o) => o.outputHash)).toEqual(hashes);
    expect(totalIn).toBe(total);
  });

  it('keeps the given order among equal amounts and leaves its argument alone', () => {
    const outputs = coins(200_000_000n, 300_000_000n, 200_000_000n, 200_000_000n);
    // 300, 200 and 200 million make 700 million, short of 750 million, so all four are needed and
    // the order among the equal ones becomes visible.
    const { selected } = selectInputs(outputs, 750_000_000n, false);
    expect(selected.map((o) => o.outputHash)).toEqual(['o1', 'o0', 'o2', 'o3']);
    expect(outputs.map((o) => o.outputHash)).toEqual(['o0', 'o1', 'o2', 'o3']);
  });

  it('charges 200000 base units per input and two more components', () => {
    // (inputs + 2) × 200000: one input gives 3 × 200000 = 600000.
    expect([1, 2, 5].map(feeForInputs)).toEqual([600_000n, 800_000n, 1_400_000n]);
  });

  it('refuses an output selected twice instead of counting it twice', () => {
    const hash = 'ab'.repeat(32);
    const unspent = [{ outputHash: hash, amount: 100_000_000n, blockHeight: 5 }];
    // Counted twice, the 100 million output would seem to cover 150 million plus the fee. The
    // message shortens the hash to its first 16 characters.
    expect(() => chooseInputs(unspent, 150_000_000n, false, [hash, hash])).toThrow(
      'Selected UTXO listed more than once: abababababababab...',
    );
  });
});

describe('input selection within the inputs a transaction takes', () => {
  const many = (count: number, amount: bigint) =>
    Array.from({ length: count }, (_, i) => ({
      outputHash: `${i}`.padStart(64, '0'),
      amount,
      blockHeight: 5,
    }));
  const unspent = many(MAX_INPUTS + 44, 1_000_000n);
  // What one more input adds to the payable amount after its own fee: 1000000 - 200000 = 800000.
  const perInput = 1_000_000n - FEE_PER_COMPONENT;
  // The cap's worth of inputs pays up to 256 × 1000000 less their fee.
  const most = BigInt(MAX_INPUTS) * 1_000_000n - feeForInputs(MAX_INPUTS);

  it('takes up to the cap for a send it pays', () => {
    expect(chooseInputs(unspent, most, false).selected).toHaveLength(MAX_INPUTS);
    // The fee comes out of the amount here, so the full 256000000 can be asked for.
    expect(chooseInputs(unspent, BigInt(MAX_INPUTS) * 1_000_000n, true).selected).toHaveLength(MAX_INPUTS);
  });

  it('refuses a send that needs more inputs, naming the most one send pays', () => {
    // 205200000 plus the fee for 257 inputs, 51800000, is exactly 257000000, so one input above
    // the cap is what it takes.
    expect(() => chooseInputs(unspent, most + perInput, false)).toThrow(
      `This send needs ${MAX_INPUTS + 1} inputs but a transaction takes at most ${MAX_INPUTS}: send at most ${most} sat at once`,
    );
    const all = unspent.map((o) => o.outputHash);
    // The count of named outputs is refused by itself, although 1000000 could be paid with just a
    // few of them.
    expect(() => chooseInputs(unspent, 1_000_000n, false, all)).toThrow(
      `Too many selected UTXOs: ${MAX_INPUTS + 44}, a transaction takes at most ${MAX_INPUTS}`,
    );
    for (const named of [undefined, all]) {
      expect(() => chooseInputs(unspent, most + perInput, false, named)).toThrow(
        expect.objectContaining({ code: 'TOO_MANY_INPUTS' }),
      );
    }
  });

  it('still reports a shortfall as one', () => {
    // All 300 outputs hold only 300000000, so no number of inputs could pay this. chooseInputs
    // returns its selection instead of blaming the cap, and sendAmounts reports the shortfall.
    const { selected, totalIn } = chooseInputs(unspent, 10n ** 12n, false);
    expect(() => sendAmounts(totalIn, 10n ** 12n, selected.length, false)).toThrow(/^Insufficient funds/);
  });
});
