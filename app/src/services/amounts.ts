// Coin amounts as the screens show and read them, always from exact base units: a double never stands
// between what the wallet holds (or the user typed) and what is shown or sent.

export const BASE_UNITS_PER_COIN = 100_000_000n;
const DECIMALS = 8;

/** The largest amount every step of a send carries exactly: 2^53 - 1 base units. */
export const MAX_EXACT_BASE_UNITS = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The shortest form of an amount of coins, as a number is written: no grouping, no trailing zeros, and an
 * exponent below 0.000001 coin (1e-8 for one base unit, 2.5e-7 for 25), with a "-" before a negative one.
 */
export function formatCoins(units: bigint): string {
  const sign = units < 0n ? '-' : '';
  const magnitude = units < 0n ? -units : units;
  if (magnitude > 0n && magnitude < 100n) {
    const digits = magnitude.toString().replace(/0+$/, '');
    const exponent = magnitude.toString().length - 1 - DECIMALS;
    const mantissa = digits.length > 1 ? `${digits[0]}.${digits.slice(1)}` : digits;
    return `${sign}${mantissa}e${exponent}`;
  }
  const whole = magnitude / BASE_UNITS_PER_COIN;
  const fraction = (magnitude % BASE_UNITS_PER_COIN).toString().padStart(DECIMALS, '0').replace(/0+$/, '');
  return `${sign}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** Coins as a double, for arithmetic that is approximate anyway (a fiat value). */
export function coinsOf(units: bigint): number {
  return Number(units) / Number(BASE_UNITS_PER_COIN);
}

export type AmountReading =
  | { kind: 'empty' }
  | { kind: 'invalid' }
  /** A well-formed amount in base units (0 or negative included: the form refuses those itself). */
  | { kind: 'amount'; units: bigint }
  /** Finer than a base unit, but not so fine that it would come to nothing. */
  | { kind: 'tooManyDecimals' }
  | { kind: 'tooLarge' };

/** Longer than any amount a person types; it also bounds the exact arithmetic below. */
const MAX_TEXT = 64;
const NUMBER = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * Reads an amount of coins as typed (a number input's value, so digits, a point and an exponent) into
 * base units, exactly. An amount that base units cannot hold is refused rather than rounded into another
 * one, except an amount that rounds to nothing: the wallet client refuses that with its own text.
 */
export function readCoinAmount(text: string): AmountReading {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  const match = trimmed.length > MAX_TEXT ? null : NUMBER.exec(trimmed);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return { kind: 'invalid' };
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  const digits = BigInt(`${whole}${fraction}` || '0');
  if (digits === 0n) return { kind: 'amount', units: 0n };
  // digits × 10^(exponent - fraction length) coins, shifted by the 8 decimals of a coin; an exponent
  // far out either way can only mean an amount too large or one that rounds to nothing.
  const shift = Number.parseInt(exponentText, 10) - fraction.length + DECIMALS;
  if (shift > 40) return { kind: 'tooLarge' };
  if (shift < -MAX_TEXT) return { kind: 'amount', units: 0n };
  let units: bigint;
  if (shift >= 0) units = digits * 10n ** BigInt(shift);
  else {
    const divisor = 10n ** BigInt(-shift);
    if (digits % divisor !== 0n) {
      // The rule of the send (halves round up): what rounds to zero is no amount at all.
      const rounded = (digits * 2n + divisor) / (divisor * 2n);
      return rounded === 0n ? { kind: 'amount', units: 0n } : { kind: 'tooManyDecimals' };
    }
    units = digits / divisor;
  }
  if (units > MAX_EXACT_BASE_UNITS) return { kind: 'tooLarge' };
  return { kind: 'amount', units: sign === '-' ? -units : units };
}
