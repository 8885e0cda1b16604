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

/** The languages that write a decimal comma; every language also takes the point. */
const DECIMAL_COMMA_LOCALES: ReadonlySet<string> = new Set(['fr', 'de', 'es', 'pt-BR', 'ru', 'tr']);

/** The decimal mark of a locale's numbers: "," where the language writes one, else ".". */
export function decimalMarkOf(locale: string): ',' | '.' {
  return DECIMAL_COMMA_LOCALES.has(locale) ? ',' : '.';
}

/** An amount in its shortest form (see formatCoins) with the locale's decimal mark. */
export function formatCoinsIn(units: bigint, locale: string): string {
  return formatCoins(units).replace('.', decimalMarkOf(locale));
}

export type AmountReading =
  /** Nothing typed yet, or a lone decimal mark on its way to a fraction. */
  | { kind: 'empty' }
  /** Anything but digits with one decimal mark: letters, signs, blanks, grouping marks, two marks. */
  | { kind: 'malformed' }
  /** A well-formed amount in base units, 0 included: the form refuses that itself. */
  | { kind: 'amount'; units: bigint }
  /** Finer than a base unit. */
  | { kind: 'tooManyDecimals' }
  | { kind: 'tooLarge' };

const TYPED = /^(\d*)(?:([.,])(\d*))?$/;
/** More whole digits than this are past MAX_EXACT_BASE_UNITS whatever they are. */
const MAX_WHOLE_DIGITS = 16;

/**
 * Reads an amount of coins as a person types it in the given locale into base units, exactly: digits with
 * at most one decimal mark, the point in every language and the comma too in those that write one.
 * Nothing else is guessed at. In a comma language a point before exactly three digits ("1.500") is
 * refused, as there it is how a thousand is grouped; an amount finer than a base unit is refused rather
 * than rounded into another one.
 */
export function readCoinAmount(text: string, locale: string): AmountReading {
  const typed = text.trim();
  const match = TYPED.exec(typed);
  if (!match) return { kind: 'malformed' };
  const [, whole = '', mark, fraction = ''] = match;
  if (mark === ',' && decimalMarkOf(locale) !== ',') return { kind: 'malformed' };
  if (whole === '' && fraction === '') return { kind: 'empty' };
  const groupedThousand = mark === '.' && /^[1-9]\d{0,2}$/.test(whole) && fraction.length === 3;
  if (groupedThousand && decimalMarkOf(locale) === ',') return { kind: 'malformed' };
  const significantWhole = whole.replace(/^0+/, '');
  const significantFraction = fraction.replace(/0+$/, '');
  if (significantFraction.length > DECIMALS) return { kind: 'tooManyDecimals' };
  if (significantWhole.length > MAX_WHOLE_DIGITS) return { kind: 'tooLarge' };
  const units = BigInt(`${significantWhole}${significantFraction.padEnd(DECIMALS, '0')}`);
  return units > MAX_EXACT_BASE_UNITS ? { kind: 'tooLarge' } : { kind: 'amount', units };
}
