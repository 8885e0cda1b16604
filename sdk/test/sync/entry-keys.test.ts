/*
 * Tests the functions that read transaction-key entries in the shapes a server may send.
 * entryOutputs and entryInputs find the lists, readOutputKeys and readSpentOutputHash read one
 * member of them under several names, and entryTxHash settles what a transaction is called.
 * Malformed data gives an empty list or undefined instead of an error.
 */
import { describe, expect, it } from 'vitest';
import {
  entryInputs,
  entryOutputs,
  entryTxHash,
  readOutputKeys,
  readSpentOutputHash,
} from '../../src/sync/entry-keys';

/**
 * A complete output; the tests below spread it and spoil one member at a time.
 */
const camel = { blindingKey: 'b1', spendingKey: 's1', viewTag: 7, outputHash: 'o1' };

describe('transaction-key entries', () => {
  it('finds the outputs of the list form, the object form and a vout list alike', () => {
    expect(entryOutputs(['ab', { outputs: [camel] }])).toEqual([camel]);
    expect(entryOutputs({ outputs: [camel] })).toEqual([camel]);
    expect(entryOutputs({ vout: [camel] })).toEqual([camel]);
    // An "outputs" that is not an array does not hide the list in "vout".
    expect(entryOutputs({ outputs: 'none', vout: [camel] })).toEqual([camel]);
  });

  // Each row is an argument list, so [['ab']] passes the array ['ab']: a list form without its
  // second element.
  it.each([[undefined], [null], [5], ['text'], [['ab']], [{ outputs: {} }]])(
    'reads no outputs or inputs from %j',
    (keys) => {
      expect(entryOutputs(keys)).toEqual([]);
      expect(entryInputs(keys)).toEqual([]);
    },
  );

  it('reads the inputs from "inputs", else "vin"', () => {
    expect(entryInputs(['ab', { inputs: [{ prevoutHash: 'p' }] }])).toEqual([{ prevoutHash: 'p' }]);
    expect(entryInputs({ vin: [{ prevoutHash: 'p' }] })).toEqual([{ prevoutHash: 'p' }]);
  });

  it('reads the snake-case members like the camel-case ones, and takes view tag 0', () => {
    // Tag 0 is falsy, so a test for truth instead of for a number would drop this valid output.
    const snake = { blinding_key: 'b1', spending_key: 's1', view_tag: 0, output_hash: 'o1' };
    expect(readOutputKeys(camel)).toEqual(camel);
    expect(readOutputKeys(snake)).toEqual({ ...camel, viewTag: 0 });
  });

  // A 16-bit tag ends at 65,535, so 70,000 is out of range. The text '7' is not converted.
  it.each([
    ['no output hash', { ...camel, outputHash: undefined }],
    ['an empty output hash', { ...camel, outputHash: '' }],
    ['an empty blinding key', { ...camel, blindingKey: '' }],
    ['no spending key', { ...camel, spendingKey: undefined }],
    ['no view tag', { ...camel, viewTag: undefined }],
    ['a view tag outside 16 bits', { ...camel, viewTag: 70_000 }],
    ['a view tag that is text', { ...camel, viewTag: '7' }],
    ['a plain output', { outputHash: 'o1' }],
    ['a value that is no object', 'o1'],
  ])('skips an output with %s', (_name, output) => {
    expect(readOutputKeys(output)).toBeUndefined();
  });

  it('takes the spent output hash under each name, in order', () => {
    // Two names in one call show which wins: prevoutHash before outputHash, and that before
    // output_hash.
    expect(readSpentOutputHash({ prevoutHash: 'a', outputHash: 'b' })).toBe('a');
    expect(readSpentOutputHash({ outputHash: 'b', output_hash: 'c' })).toBe('b');
    expect(readSpentOutputHash({ output_hash: 'c' })).toBe('c');
    expect(readSpentOutputHash({ prevout: { hash: 'd' } })).toBe('d');
    expect(readSpentOutputHash({ prevout: 'd' })).toBeUndefined();
    expect(readSpentOutputHash({})).toBeUndefined();
  });

  it('names an entry by its hash, else by its keys, else by its place', () => {
    expect(entryTxHash('t', { txHash: 'k' }, 5, 1)).toBe('t');
    expect(entryTxHash('', { txHash: 'k', hash: 'h' }, 5, 1)).toBe('k');
    expect(entryTxHash('', { hash: 'h' }, 5, 1)).toBe('h');
    // The 'x' of the list form is not taken as a hash, so height 5 and place 1 make the name.
    expect(entryTxHash('', ['x', {}], 5, 1)).toBe('block_5_tx_1');
    expect(entryTxHash('', null, 5, 2)).toBe('block_5_tx_2');
  });
});
