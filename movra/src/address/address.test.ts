/*
 * Tests the address text format and the byte forms of sub-address and token ids. The Bech32 reader
 * is first held to reference vectors, then whole addresses are encoded and decoded for the
 * different chains, and damaged ones must be refused with a set error code. One random key pair,
 * made once the curve is ready, serves most address tests. The id tests need no keys and check
 * byte layout and number limits.
 */
import { bech32m } from '@scure/base';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  generator,
  identity,
  initCurve,
  isValidPoint,
  mcl,
  pointFromBytes,
  pointToBytes,
  randomScalar,
} from '../curve';
import { deriveSubAddress, dpkToBytes, publicKey, type DoublePublicKey } from '../keys';
import {
  ADDRESS_MAX_LENGTH,
  ADDRESS_PREFIXES,
  AddressEncoding,
  AddressError,
  DEFAULT_TOKEN_ID,
  MovraChain,
  TOKEN_ID_SIZE,
  decodeAddress,
  decodeBech32,
  encodeAddress,
  isDefaultToken,
  subAddressId,
  subAddressIdFromBytes,
  subAddressIdToBytes,
  tokenId,
  tokenIdEquals,
  tokenIdFromBytes,
  tokenIdToBytes,
} from './index';

// BIP-173 and BIP-350 test vectors (checksum level).
const VALID_BECH32 = [
  'A12UEL5L',
  'a12uel5l',
  'an83characterlonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1tt5tgs',
  'abcdef1qpzry9x8gf2tvdw0s3jn54khce6mua7lmqqqxw',
  '11qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqc8247j',
  'split1checkupstagehandshakeupstreamerranterredcaperred2y9e3w',
  '?1ezyfcl',
];
const INVALID_BECH32 = [
  '\x201nwldj5',
  '\x7f1axkwrx',
  '\x801eym55h',
  'an84characterslonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1569pvx',
  'pzry9x0s0muk',
  '1pzry9x0s0muk',
  'x1b4n0q5v',
  'li1dgmt3',
  'de1lg7wt\xff',
  'A1G7SGD8',
  '10a06t8',
  '1qzzfhee',
];
const VALID_BECH32M = [
  'A1LQFN3A',
  'a1lqfn3a',
  'an83characterlonghumanreadablepartthatcontainsthetheexcludedcharactersbioandnumber11sg7hg6',
  'abcdef1l7aum6echk45nj3s0wdvt2fg8x9yrzpqzd3ryx',
  '11llllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllludsr8',
  'split1checkupstagehandshakeupstreamerranterredcaperredlc445v',
  '?1v759aa',
];
const INVALID_BECH32M = [
  '\x201xj0phk',
  '\x7f1g6xzxy',
  '\x801vctc34',
  'an84characterslonghumanreadablepartthatcontainsthetheexcludedcharactersbioandnumber11d6pts4',
  'qyrz8wqd2c9m',
  '1qyrz8wqd2c9m',
  'y1b0jsk6g',
  'lt1igcx5c0',
  'in1muywd',
  'mm1crxm3i',
  'au1s5cgom',
  'M1VUXWEZ',
  '16plkw9',
  '1p2gdwpf',
];
/**
 * Taken from `MovraChain` itself, so a chain added there joins the loops below without a change
 * here.
 */
const CHAINS = Object.values(MovraChain);

let keys: DoublePublicKey;

/**
 * Gives the code of the address error that `f` throws, or 0 when it does not throw. Any other
 * error is thrown on, so a crash is not mistaken for a refusal.
 */
function codeOf(f: () => unknown): number {
  try {
    f();
  } catch (e) {
    if (e instanceof AddressError) return e.code;
    throw e;
  }
  return 0;
}

beforeAll(async () => {
  // The curve has to be ready before a scalar or point is made, which is why the keys are built
  // here and not where they are declared.
  await initCurve();
  const v = randomScalar();
  keys = deriveSubAddress(v, publicKey(randomScalar()), 0n, 0n);
});

describe('the Bech32 layer', () => {
  it('reads the reference vectors and tells the two encodings apart', () => {
    // The optional access turns a refused vector into undefined, so it fails the comparison. The
    // limit of 90 is the standard's own; addresses here are longer.
    for (const s of VALID_BECH32) expect(decodeBech32(s, 90)?.encoding).toBe(AddressEncoding.Bech32);
    for (const s of VALID_BECH32M) expect(decodeBech32(s, 90)?.encoding).toBe(AddressEncoding.Bech32M);
    for (const s of [...INVALID_BECH32, ...INVALID_BECH32M]) expect(decodeBech32(s, 90)).toBeNull();
  });
});

describe('addresses', () => {
  it('round-trip under every chain and both encodings, and say which encoding they were', () => {
    for (const chain of CHAINS) {
      for (const encoding of [AddressEncoding.Bech32, AddressEncoding.Bech32M]) {
        const text = encodeAddress(keys, chain, encoding);
        expect(text.startsWith(ADDRESS_PREFIXES[chain] + '1')).toBe(true);
        expect(text.length).toBeLessThanOrEqual(ADDRESS_MAX_LENGTH);
        const decoded = decodeAddress(text, chain);
        expect(decoded.encoding).toBe(encoding);
        expect(dpkToBytes(decoded.keys)).toEqual(dpkToBytes(keys));
        // A text wholly in upper case is the same address; mixed case is refused further down.
        expect(dpkToBytes(decodeAddress(text.toUpperCase(), chain).keys)).toEqual(dpkToBytes(keys));
      }
    }
    // No two chains may share a prefix, since the prefix is what tells their addresses apart in
    // the next test.
    expect(new Set(Object.values(ADDRESS_PREFIXES)).size).toBe(CHAINS.length);
    expect(codeOf(() => encodeAddress(keys, MovraChain.Mainnet, 2))).toBe(11);
  });

  it('refuse another chain’s address', () => {
    for (const from of CHAINS) {
      const text = encodeAddress(keys, from, AddressEncoding.Bech32M);
      for (const to of CHAINS) if (to !== from) expect(codeOf(() => decodeAddress(text, to))).toBe(11);
    }
  });

  it('refuse junk, damaged texts and payloads that are no key pair', () => {
    const good = encodeAddress(keys, MovraChain.Mainnet, AddressEncoding.Bech32M);
    // Swaps one character for another that is sure to differ, so the checksum has to catch it.
    const flipped = good.slice(0, 20) + (good[20] === 'q' ? 'p' : 'q') + good.slice(21);
    // Gives any payload a valid prefix and checksum, so the case gets as far as the payload
    // checks. The raised limit is needed: 96 bytes become 154 characters, and with 'osk', the
    // separator and six checksum characters the text has 164.
    const wrap = (bytes: Uint8Array) => bech32m.encode('osk', bech32m.toWords(bytes), 1000);
    const offCurve = dpkToBytes(keys);
    offCurve[5]! ^= 1;
    const outside = new Uint8Array(48);
    outside[0] = 0x80;
    // Counts the last byte up until the 48 bytes read as a point that `isValidPoint` refuses.
    // Passing false lets such a point be returned, so this case differs from bytes that give no
    // point.
    for (let x = 1; ; x++) {
      outside[47] = x;
      const p = pointFromBytes(outside, false);
      if (p && !isValidPoint(p)) break;
    }
    // Code 11 stands for a text refused as such, 10 for a payload of the wrong length (95 or 97
    // bytes instead of 96), and 12 for the right length with a point that is not acceptable.
    const cases: [string, number][] = [
      ['', 11],
      ['hello', 11],
      ['osk1', 11],
      ['bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', 11],
      [good.slice(0, -1), 11],
      [flipped, 11],
      [good + 'q'.repeat(ADDRESS_MAX_LENGTH), 11],
      [good.slice(0, 10) + good.slice(10).toUpperCase(), 11],
      [wrap(dpkToBytes(keys).subarray(1)), 10],
      [wrap(new Uint8Array([...dpkToBytes(keys), 0])), 10],
      [wrap(new Uint8Array([...pointToBytes(identity()), ...pointToBytes(keys.spend)])), 12],
      [wrap(offCurve), 12],
      [wrap(new Uint8Array([...pointToBytes(keys.view), ...outside])), 12],
    ];
    // The text is compared along with the code so that a failure names its case.
    for (const [text, code] of cases)
      expect([text, codeOf(() => decodeAddress(text, MovraChain.Mainnet))]).toEqual([text, code]);
    expect(() => decodeAddress('hello', MovraChain.Mainnet)).toThrow('Unknown encoding');
  });

  it('accept any valid key pair, not only sub-addresses', () => {
    // The view key is a random multiple of the generator with no tie to the spend key.
    const pair = { view: mcl.mul(generator(), randomScalar()), spend: publicKey(randomScalar()) };
    const text = encodeAddress(pair, MovraChain.Regtest, AddressEncoding.Bech32M);
    expect(decodeAddress(text, MovraChain.Regtest).keys.view.isEqual(pair.view)).toBe(true);
  });
});

describe('sub-address ids and token ids', () => {
  it('serialise sub-address ids as two little-endian i64', () => {
    // The last pair holds the smallest and the largest signed 64-bit number.
    for (const [a, i] of [
      [0n, 0n],
      [-1n, 0n],
      [-2n, 5n],
      [-(2n ** 63n), 2n ** 63n - 1n],
    ] as const) {
      const bytes = subAddressIdToBytes(subAddressId(a, i));
      expect(bytes).toHaveLength(16);
      expect(subAddressIdFromBytes(bytes)).toEqual({ account: a, address: i });
    }
    // The account comes first: -1 in two's complement is eight bytes of 255, then 1 with its low
    // byte in front.
    expect(subAddressIdToBytes(subAddressId(-1n, 1n))).toEqual(
      new Uint8Array([255, 255, 255, 255, 255, 255, 255, 255, 1, 0, 0, 0, 0, 0, 0, 0]),
    );
    // One above the largest signed 64-bit number. Making an id throws, while reading one from a
    // wrong length gives null.
    expect(() => subAddressId(2n ** 63n, 0n)).toThrow('Value outside the valid range');
    expect(subAddressIdFromBytes(new Uint8Array(15))).toBeNull();
  });

  it('serialise token ids in 64 bytes and refuse numbers above 64 bits', () => {
    expect(isDefaultToken(DEFAULT_TOKEN_ID)).toBe(true);
    expect(tokenIdEquals(tokenId(0n), DEFAULT_TOKEN_ID)).toBe(true);
    for (const t of [tokenId(5n, 0n), tokenId(2n ** 64n - 1n, 7n), DEFAULT_TOKEN_ID]) {
      const bytes = tokenIdToBytes(t);
      expect(bytes).toHaveLength(TOKEN_ID_SIZE);
      expect(tokenIdFromBytes(bytes)).toEqual({ token: t.token, subid: t.subid });
    }
    // The token number starts at byte 0 and the subid at byte 32, each with its low byte first.
    expect(tokenIdToBytes(tokenId(5n, 1n))[0]).toBe(5);
    expect(tokenIdToBytes(tokenId(5n, 1n))[32]).toBe(1);
    const high = tokenIdToBytes(tokenId(1n));
    // Byte 40 is the ninth of the subid's 32, so setting it makes the subid 2^64, one more than 64
    // bits can hold.
    high[40] = 1;
    expect(tokenIdFromBytes(high)).toBeNull();
    expect(tokenIdFromBytes(new Uint8Array(63))).toBeNull();
    expect(() => tokenId(-1n)).toThrow('Value outside the valid range');
  });
});
