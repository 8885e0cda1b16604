/*
 * Checks unit limits and rounding in the network status texts.
 */
import { describe, expect, it } from 'vitest';
import { compactCoins, mempoolSizeText } from './network-format';

describe('compactCoins', () => {
  // The unit is chosen before rounding: 999,999.99 is below a million, so its 999.99999 thousands
  // round up to 1000.00K.
  it.each([
    [25_000_000, '25.00M'],
    [1_000_000, '1.00M'],
    [999_999.99, '1000.00K'],
    [2_500, '2.50K'],
    [1_000, '1.00K'],
    [999.99995, '1000.0000'],
    [12.5, '12.5000'],
    [0.00001, '0.0000'],
    [0, '0.0000'],
  ])('%d coins: %s', (coins, text) => {
    expect(compactCoins(coins)).toBe(text);
  });
});

describe('mempoolSizeText', () => {
  // KB is the largest unit, so 1,048,576 bytes stay 1024.0 KB.
  it.each<[number | undefined, string | undefined]>([
    [undefined, undefined],
    [0, undefined],
    [1, '(1 B)'],
    [512, '(512 B)'],
    [1023, '(1023 B)'],
    [1024, '(1.0 KB)'],
    [2048, '(2.0 KB)'],
    [1_048_576, '(1024.0 KB)'],
  ])('%s bytes: %s', (bytes, text) => {
    expect(mempoolSizeText(bytes)).toBe(text);
  });
});
