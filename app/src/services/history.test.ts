/*
 * Checks how wallet outputs are summed into history entries, and how the sync percentage and
 * balance text come out at their edges. One output can feed two entries: the transaction that made
 * it and, through the fields of spentBy, the one that spent it. The tests compare the sums of
 * buildHistory with literal results.
 */
import type { ListedWalletOutput } from 'oskel-sdk';
import { describe, expect, it } from 'vitest';
import { buildHistory } from './history';
import { balanceText } from './wallet-state';
import { percentOf } from './wallet-sync';

const COIN = 100_000_000n;

/**
 * Takes whole coins and stores base units. The spread of extra comes last, so it overrides the
 * unspent defaults.
 */
function output(
  txHash: string,
  blockHeight: number,
  coins: bigint,
  extra: Partial<ListedWalletOutput> = {},
): ListedWalletOutput {
  return {
    outputHash: `${txHash}:${Math.random()}`,
    txHash,
    outputIndex: 0,
    blockHeight,
    amount: coins * COIN,
    gamma: '0',
    memo: null,
    tokenId: null,
    blindingKey: '',
    spendingKey: '',
    isSpent: false,
    spentTxHash: null,
    spentBlockHeight: null,
    ...extra,
  };
}

const spentBy = (txHash: string, height: number) => ({
  isSpent: true,
  spentTxHash: txHash,
  spentBlockHeight: height,
});

describe('buildHistory', () => {
  it('sums each transaction: a send with change, a self-payment, a spend only, memos and counts', () => {
    // The transaction pay makes 3 coins and spends the 10 of fund, so its net is -7. The
    // transaction sweep appears just as a spender, and its height 0 sorts it last.
    const history = buildHistory([
      output('fund', 5, 10n, { ...spentBy('pay', 7), memo: 'salary' }),
      output('gift', 6, 2n, { ...spentBy('sweep', 0) }),
      output('pay', 7, 3n),
      output('move', 8, 1n, { memo: 'a' }),
      output('move', 8, 1n),
      output('move', 8, 1n, { memo: 'c', ...spentBy('self', 9) }),
      output('self', 9, 1n),
    ]);
    expect(history.map((e) => [e.txHash, e.blockHeight, e.type, e.net, e.oskAmount])).toEqual([
      ['self', 9, 'self', 0n, 0],
      ['move', 8, 'recv', 3n * COIN, 3],
      ['pay', 7, 'sent', -7n * COIN, -7],
      ['gift', 6, 'recv', 2n * COIN, 2],
      ['fund', 5, 'recv', 10n * COIN, 10],
      ['sweep', 0, 'sent', -2n * COIN, -2],
    ]);
    const pay = history.find((e) => e.txHash === 'pay')!;
    expect(pay).toMatchObject({ received: 3n * COIN, spent: 10n * COIN, outputCount: 1, spentCount: 1 });
    expect(history.find((e) => e.txHash === 'move')).toMatchObject({ memos: ['a', 'c'], outputCount: 3 });
    expect(history.find((e) => e.txHash === 'sweep')).toMatchObject({ isUnconfirmed: true, outputCount: 0 });
    expect(history.find((e) => e.txHash === 'fund')?.memos).toEqual(['salary']);
  });

  it('keeps the order of first meeting among entries of one height', () => {
    const history = buildHistory([output('b', 4, 1n), output('a', 4, 1n), output('c', 4, 1n)]);
    expect(history.map((e) => e.txHash)).toEqual(['b', 'a', 'c']);
  });

  it('is empty without outputs', () => {
    expect(buildHistory([])).toEqual([]);
  });
});

describe('sync percent and balance text', () => {
  // A tip of 0 gives 0 instead of a division by zero; 300 of 900 is 33.333..., rounded to two
  // decimals.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [900, 900, 100],
    [300, 900, 33.33],
    [2, 3, 66.67],
  ])('%i of %i is %d per cent', (height, tip, percent) => {
    expect(percentOf(height, tip)).toBe(percent);
  });

  // Zero and non-finite balances become the string '0', while 1.5 comes back as a number; toBe
  // tells the two apart.
  it.each([
    [0, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [1.5, 1.5],
  ])('a balance of %d coins shows as %s', (coins, shown) => {
    expect(balanceText(coins)).toBe(shown);
  });
});
