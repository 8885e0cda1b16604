/*
 * Pins the conversion between exact base units and the text of a coin amount, in both directions.
 * Writing is checked against fixed texts and against JavaScript's own number formatting; reading
 * is checked against one outcome per locale, because the same text can be an amount in one
 * language and refused in another. The tables lean on the edges: the switch to an exponent, the
 * 2^53 - 1 limit and the eighth decimal. The functions under test are pure, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatCoins, formatCoinsIn, MAX_EXACT_BASE_UNITS, readCoinAmount } from './amounts';

describe('formatCoins', () => {
  // 99 and 100 units sit on either side of the switch from exponent to plain decimals. The limit
  // plus 2 is 2^53 + 1, the first whole number a double cannot hold, so a detour through Number
  // would change its last digit.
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
    // All of these lie below 2^53, so Number(units) is exact and the one division rounds to the
    // double whose shortest text is expected.
    for (const units of [1n, 7n, 10n, 12n, 100n, 123n, 99_999n, 100_000_001n, 2_100_000_000_000_000n]) {
      expect(formatCoins(units)).toBe(String(Number(units) / 1e8));
    }
  });
});

describe('readCoinAmount', () => {
  // Takes base units, not coins: coins(150_000_000n) is the reading of 1.5.
  const coins = (units: bigint) => ({ kind: 'amount', units });
  const malformed = { kind: 'malformed' };
  // A text, then what it reads in English (a point language) and in French (a comma language).
  it.each([
    ['', { kind: 'empty' }, { kind: 'empty' }],
    ['  ', { kind: 'empty' }, { kind: 'empty' }],
    ['.', { kind: 'empty' }, { kind: 'empty' }],
    [',', malformed, { kind: 'empty' }],
    ['0', coins(0n), coins(0n)],
    ['0,000', malformed, coins(0n)],
    ['1.5', coins(150_000_000n), coins(150_000_000n)],
    ['1,5', malformed, coins(150_000_000n)],
    ['0,25', malformed, coins(25_000_000n)],
    [' 2,500 ', malformed, coins(250_000_000n)],
    ['2.500', coins(250_000_000n), malformed],
    ['0.500', coins(50_000_000n), coins(50_000_000n)],
    ['1000.500', coins(100_050_000_000n), coins(100_050_000_000n)],
    ['.5', coins(50_000_000n), coins(50_000_000n)],
    [',5', malformed, coins(50_000_000n)],
    ['1.', coins(100_000_000n), coins(100_000_000n)],
    ['1,', malformed, coins(100_000_000n)],
    ['007', coins(700_000_000n), coins(700_000_000n)],
    ['0.00000001', coins(1n), coins(1n)],
    ['1,100000000', malformed, coins(110_000_000n)],
    // Two marks, grouping, signs, exponents, letters, digits of another script: nothing is guessed at.
    ['1.2.3', malformed, malformed],
    ['1,2.3', malformed, malformed],
    ['1.234,5', malformed, malformed],
    ['1 000', malformed, malformed],
    ['1\u202f000,5', malformed, malformed],
    ["1'000", malformed, malformed],
    ['-1', malformed, malformed],
    ['+1', malformed, malformed],
    ['1e-7', malformed, malformed],
    ['abc', malformed, malformed],
    ['1.5 OSK', malformed, malformed],
    ['١٫٥', malformed, malformed],
    // Finer than a base unit is refused, never sent as a neighbouring amount, even one of nothing.
    ['1.123456789', { kind: 'tooManyDecimals' }, { kind: 'tooManyDecimals' }],
    ['0,000000004', malformed, { kind: 'tooManyDecimals' }],
    ['90071992.54740991', coins(MAX_EXACT_BASE_UNITS), coins(MAX_EXACT_BASE_UNITS)],
    ['90071992.54740992', { kind: 'tooLarge' }, { kind: 'tooLarge' }],
    ['1'.repeat(65), { kind: 'tooLarge' }, { kind: 'tooLarge' }],
  ])('%j in en and in fr', (text, english, french) => {
    // For "2.500", English reads 250_000_000 units, while French refuses it as a possible grouped
    // thousand. "0.500" and "1000.500" pass in both, since a group starts with one to three digits
    // and no leading zero.
    expect(readCoinAmount(text, 'en')).toEqual(english);
    expect(readCoinAmount(text, 'fr')).toEqual(french);
  });

  it.each([
    ['de', true],
    ['es', true],
    ['pt-BR', true],
    ['ru', true],
    ['tr', true],
    ['zh', false],
    ['ja', false],
    ['ko', false],
    ['pt', false],
    ['xx', false],
  ])('takes the decimal comma in %s: %s', (locale, comma) => {
    // Locales match by their exact tag, so pt does not inherit the comma of pt-BR, and an unknown
    // tag falls back to the point alone.
    expect(readCoinAmount('1,5', locale)).toEqual(comma ? coins(150_000_000n) : malformed);
    expect(readCoinAmount('1.5', locale)).toEqual(coins(150_000_000n));
  });

  it('agrees with the amount times 10^8 wherever a double is exact', () => {
    for (const text of ['0.1', '0.29', '1.15', '2.675', '19.99999999', '0.00000001', '1234.5678']) {
      const reading = readCoinAmount(text, 'en');
      // The double product can miss the whole number by a tiny fraction, so it is rounded before
      // BigInt, which throws on a fraction. For 0.29 both sides must be 29_000_000 units.
      expect(reading).toEqual(coins(BigInt(Math.round(Number(text) * 1e8))));
    }
  });
});

describe('formatCoinsIn', () => {
  it.each([
    [150_000_000n, 'en', '1.5'],
    [150_000_000n, 'fr', '1,5'],
    [25n, 'de', '2,5e-7'],
    [200_000_000n, 'tr', '2'],
    [150_000_000n, 'ja', '1.5'],
  ])('%s base units read in %s as %s', (units, locale, text) => {
    // Only the decimal mark changes with the locale: 25 units in German keep their exponent as
    // 2,5e-7, and a whole amount has no mark to replace.
    expect(formatCoinsIn(units, locale)).toBe(text);
  });
});
