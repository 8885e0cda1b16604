/*
 * Checks how differently shaped transaction-key replies are turned into uniform `{ txHash, keys }`
 * entries. The cases go from the smallest unit outwards: one range entry, a whole range of blocks
 * counted from a start height, then the reply for a single block. The two reply kinds treat odd
 * entries differently: a range drops entries that are neither list nor object, while a single
 * block keeps them under a name made from their position.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeBlockTxKeys,
  normalizeRangeEntry,
  normalizeTxKeysRange,
} from '../../src/electrum/normalize';

const keys = { inputs: [{ prevoutHash: 'aa' }], outputs: [{ outputHash: 'bb', viewTag: 0 }] };

describe('range entry forms', () => {
  // The second item is the raw entry, the third the result. A list gives its hash only when it has
  // at least two items and the first is text, and `keys` stays the whole list. An object with a
  // `keys` member, even null, is unwrapped; without one the whole object becomes `keys`.
  it.each([
    ['list form keeps the whole list', ['ab', keys], { txHash: 'ab', keys: ['ab', keys] }],
    ['list with an empty hash', ['', keys], { txHash: '', keys: ['', keys] }],
    ['list with a non-text hash', [7, keys], { txHash: '', keys: [7, keys] }],
    ['longer list', ['ab', keys, 'extra'], { txHash: 'ab', keys: ['ab', keys, 'extra'] }],
    ['object with txHash and keys', { txHash: 'cd', keys }, { txHash: 'cd', keys }],
    ['object with empty txHash and keys', { txHash: '', keys: [1] }, { txHash: '', keys: [1] }],
    ['object with keys: null', { txHash: 'cd', keys: null }, { txHash: 'cd', keys: null }],
    [
      'object with a txHash only',
      { txHash: 'ef', outputs: [] },
      { txHash: 'ef', keys: { txHash: 'ef', outputs: [] } },
    ],
    ['object with a hash', { hash: 'cd', ...keys }, { txHash: 'cd', keys: { hash: 'cd', ...keys } }],
    [
      'txHash wins over hash',
      { txHash: 'a1', hash: 'b2' },
      { txHash: 'a1', keys: { txHash: 'a1', hash: 'b2' } },
    ],
    [
      'empty txHash falls back to hash',
      { txHash: '', hash: 'b2' },
      { txHash: 'b2', keys: { txHash: '', hash: 'b2' } },
    ],
    ['object without any hash', keys, { txHash: '', keys }],
    ['list of one', ['ab'], { txHash: '', keys: ['ab'] }],
    ['empty list', [], { txHash: '', keys: [] }],
  ])('%s', (_name, entry, expected) => {
    expect(normalizeRangeEntry(entry)).toEqual(expected);
  });

  it.each([
    ['text', 'ab'],
    ['number', 5],
    ['null', null],
    ['boolean', true],
  ])('skips a %s entry', (_name, entry) => {
    // `undefined` marks an entry to leave out, which differs from an entry kept with an empty
    // hash.
    expect(normalizeRangeEntry(entry)).toBeUndefined();
  });
});

describe('range replies', () => {
  it('numbers blocks from the start height and skips entries that carry nothing', () => {
    // Three blocks from height 10 get heights 10, 11 and 12, and empty blocks keep their place so
    // later heights stay right. The given `next_height` of 0 lies below that, so the result is 10
    // + 3 = 13.
    const range = normalizeTxKeysRange(
      { blocks: [[['ab', keys], 5, null, { hash: 'cd' }], [], []], next_height: 0 },
      10,
    );
    expect(range).toEqual({
      blocks: [
        {
          height: 10,
          txKeys: [
            { txHash: 'ab', keys: ['ab', keys] },
            { txHash: 'cd', keys: { hash: 'cd' } },
          ],
        },
        { height: 11, txKeys: [] },
        { height: 12, txKeys: [] },
      ],
      nextHeight: 13,
    });
  });

  // Start height is 10 in each row. Without a usable number the next height is the start plus the
  // block count: three blocks give 13, and the text '99' is ignored, so one block gives 11.
  it.each([
    ['next_height given', { blocks: [[], []], next_height: 12 }, 2, 12],
    ['next_height missing', { blocks: [[], [], []] }, 3, 13],
    ['next_height not a number', { blocks: [[]], next_height: '99' }, 1, 11],
    ['no blocks at the chain end', { blocks: [], next_height: 10 }, 0, 10],
  ])('%s', (_name, result, blockCount, nextHeight) => {
    const range = normalizeTxKeysRange(result, 10);
    expect(range.blocks).toHaveLength(blockCount);
    expect(range.nextHeight).toBe(nextHeight);
  });

  // A next height of 50 after two blocks from height 10 would jump over heights 12 to 49, so it is
  // refused instead of leaving a silent gap.
  it.each([
    ['no blocks member', { next_height: 0 }],
    ['blocks not a list', { blocks: 'x', next_height: 0 }],
    ['a block that is not a list', { blocks: [[], 'junk'] }],
    ['a next height past the blocks sent', { blocks: [[], []], next_height: 50 }],
    ['a fractional next height', { blocks: [[]], next_height: 10.5 }],
    ['result not an object', null],
    ['result a list', [[], []]],
    ['the answer to another request', 'ab'.repeat(40)],
  ])('refuses %s', (_name, result) => {
    expect(() => normalizeTxKeysRange(result, 10)).toThrow(
      /^Unexpected blockchain\.block\.get_range_txs_keys response from height 10: /,
    );
  });
});

describe('single-block replies', () => {
  it('names entries without a hash by position', () => {
    // The position counts from zero, so the number 5 in second place becomes `tx_1` and keeps its
    // raw value as `keys`.
    expect(normalizeBlockTxKeys([{ hash: 'ab' }, 5])).toEqual([
      { txHash: 'ab', keys: { hash: 'ab' } },
      { txHash: 'tx_1', keys: 5 },
    ]);
  });

  it('keeps {txHash, keys} objects, names lists by their first element and others by position', () => {
    const ready = { txHash: 'r1', keys };
    const result = normalizeBlockTxKeys([ready, ['l1', keys], [], null, { outputs: [] }, ['', keys]]);
    // `toBe` demands the same object back, so an entry already in the final form is passed through
    // and not rebuilt.
    expect(result[0]).toBe(ready);
    expect(result.slice(1)).toEqual([
      { txHash: 'l1', keys: ['l1', keys] },
      { txHash: 'tx_2', keys: [] },
      { txHash: 'tx_3', keys: null },
      { txHash: 'tx_4', keys: { outputs: [] } },
      { txHash: 'tx_5', keys: ['', keys] },
    ]);
  });

  it('gives no entries for a result that is not a list', () => {
    expect(normalizeBlockTxKeys({ blocks: [] })).toEqual([]);
    expect(normalizeBlockTxKeys(null)).toEqual([]);
  });
});
