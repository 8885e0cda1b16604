/**
 * The hex text a `deserialize` reads: a text of odd length is read with a "0" in front; anything
 * but a text is a TypeError.
 */
export function evenHex(hex: string): string {
  if (typeof hex !== 'string') throw new TypeError(`Expected a hex text, got ${typeof hex}`);
  return hex.length % 2 === 1 ? `0${hex}` : hex;
}
