import { bech32, bech32m } from '@scure/base';

export const AddressEncoding = { Bech32: 0, Bech32M: 1 } as const;
export type AddressEncoding = (typeof AddressEncoding)[keyof typeof AddressEncoding];

const CODERS = { [AddressEncoding.Bech32]: bech32, [AddressEncoding.Bech32M]: bech32m } as const;

export interface Bech32Text {
  prefix: string;
  words: number[];
  encoding: AddressEncoding;
}

export function encodeBech32(
  prefix: string,
  bytes: Uint8Array,
  encoding: AddressEncoding,
  limit: number,
): string {
  const coder = CODERS[encoding];
  return coder.encode(prefix, coder.toWords(bytes), limit);
}

/** Reads a Bech32 or Bech32m text (a valid text is valid under one of them only), or null. */
export function decodeBech32(text: string, limit: number): Bech32Text | null {
  for (const encoding of [AddressEncoding.Bech32M, AddressEncoding.Bech32]) {
    const r = CODERS[encoding].decodeUnsafe(text, limit);
    if (r) return { prefix: r.prefix, words: Array.from(r.words), encoding };
  }
  return null;
}

/** The 8-bit payload of the 5-bit words, or null when the padding is not canonical. */
export function wordsToBytes(words: number[]): Uint8Array | null {
  return bech32.fromWordsUnsafe(words) ?? null;
}
