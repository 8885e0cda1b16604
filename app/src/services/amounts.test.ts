/*
 * Pins both directions between base units and coin text. The tables hold the values on either side
 * of each limit: where the exponent form ends, where doubles stop being exact, and where digits
 * get finer than a base unit. Beside each table, a second test compares the bigint code with
 * ordinary number arithmetic on amounts where the two must agree.
 */
import { describe, expect, it } from 'vitest';
import { formatCoins, MAX_EXACT_BASE_UNITS, readCoinAmount } from './amounts';

// 25 units have two digits, so the exponent is 2 - 1 - 8 = -7 and the text 2.5e-7. At 100 units
// the plain form takes over.
describe('formatCoins', () => {
  it.each([
    [0n, '0'],
    [1n, '1e-8'],
    [25n, '2.5e-7'],
    [99n, '9.9e-7'],
    [100n, '0.000001'],
    [10_000n, '0.0001'],
    [150_000_000n, '1.5'],
    [1_250_000_000n, '12.5'],
    [200_000_000n, '2'],
    [-30_000_000n, '-0.3'],
    [-1n, '-1e-8'],
    // Past what a double holds exactly, every digit stays.
    [MAX_EXACT_BASE_UNITS + 2n, '90071992.54740993'],
    [18_446_744_073_709_551_615n, '184467440737.09551615'],
  ])('%s base units read %s', (units, text) => {
    expect(formatCoins(units)).toBe(text);
  });

  it('writes what a number would write wherever a double is exact', () => {
    for (const units of [1n, 7n, 10n, 12n, 100n, 123n, 99_999n, 100_000_001n, 2_100_000_000_000_000n]) {
      expect(formatCoins(units)).toBe(String(Number(units) / 1e8));
    }
  });
});

// "0.000000005" is 5 with a shift of -1: halves round up, (10 + 10) / 20 = 1, so it is refused as
// too fine. With a 4 it is (8 + 10) / 20 = 0, an amount of nothing.
describe('readCoinAmount', () => {
  it.each([
    ['', { kind: 'empty' }],
    ['  ', { kind: 'empty' }],
    ['abc', { kind: 'invalid' }],
    ['.', { kind: 'invalid' }],
    ['1.2.3', { kind: 'invalid' }],
    ['1'.repeat(65), { kind: 'invalid' }],
    ['0', { kind: 'amount', units: 0n }],
    ['-1', { kind: 'amount', units: -100_000_000n }],
    ['0.1', { kind: 'amount', units: 10_000_000n }],
    ['2.500', { kind: 'amount', units: 250_000_000n }],
    ['.5', { kind: 'amount', units: 50_000_000n }],
    ['0.00000001', { kind: 'amount', units: 1n }],
    ['1e-7', { kind: 'amount', units: 10n }],
    ['1.5E2', { kind: 'amount', units: 15_000_000_000n }],
    ['0.29', { kind: 'amount', units: 29_000_000n }],
    // Finer than a base unit: refused, never sent as a neighbouring amount...
    ['1.123456789', { kind: 'tooManyDecimals' }],
    ['0.000000005', { kind: 'tooManyDecimals' }],
    ['1e-9', { kind: 'amount', units: 0n }],
    // ...unless it comes to nothing, which the wallet client refuses as no positive amount.
    ['0.000000004', { kind: 'amount', units: 0n }],
    ['1.100000000', { kind: 'amount', units: 110_000_000n }],
    ['90071992.54740991', { kind: 'amount', units: MAX_EXACT_BASE_UNITS }],
    ['90071992.54740992', { kind: 'tooLarge' }],
    ['1e30', { kind: 'tooLarge' }],
    ['1e-5000', { kind: 'amount', units: 0n }],
  ])('%j', (text, reading) => {
    expect(readCoinAmount(text)).toEqual(reading);
  });

  // Adding 0.5 and taking the floor absorbs the tiny error of the double product, so the expected
  // value is the true number of units.
  it('agrees with rounding the amount times 10^8, halves up, wherever that is exact', () => {
    for (const text of ['0.1', '0.29', '1.15', '2.675', '19.99999999', '0.00000001', '1234.5678']) {
      const reading = readCoinAmount(text);
      expect(reading).toEqual({ kind: 'amount', units: BigInt(Math.floor(Number(text) * 1e8 + 0.5)) });
    }
  });
});
