/*
 * Tables of typed text against the exact value the two form rules return for it.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhrase, parseStartHeight } from './wallet-form-rules';

describe('the start height handed to a restore', () => {
  // "1e3" goes through Number and gives 1000, while "e" gives NaN and "Infinity" is not finite, so
  // both fall back to 0.
  it.each([
    ['0', 0],
    ['', 0],
    ['   ', 0],
    ['-5', 0],
    ['1000.7', 1000],
    ['42', 42],
    ['e', 0],
    ['Infinity', 0],
    ['1e3', 1000],
  ])('%j scans from %i', (typed, height) => {
    expect(parseStartHeight(typed)).toBe(height);
  });
});

describe('a typed or pasted phrase', () => {
  it.each([
    ['one two three', 'one two three'],
    ['\n\n  one two three  \n', 'one two three'],
    ['one\ntwo\t\tthree', 'one two three'],
    ['one \u00a0 two\r\nthree', 'one two three'],
    ['One two three', 'One two three'],
    ['   \n ', ''],
  ])('%j reads as %j', (typed, phrase) => {
    expect(normalisePhrase(typed)).toBe(phrase);
  });
});
