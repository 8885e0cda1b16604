/*
 * Exercises addresses, sub-addresses and token ids against the loaded module, through both the
 * classes and the flat functions beneath them. The tests share one module instance, one random key
 * pair and the module's chain setting, which is put back to mainnet after each test. Because the
 * keys are random, expected texts are derived from the objects or from a separate Bech32 library
 * instead of being written down. The last group counts live allocations to show that a round of
 * such work gives its memory back.
 */
import { bech32, bech32m } from '@scure/base';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  Address,
  AddressEncoding,
  DoublePublicKey,
  MovraChain,
  PublicKey,
  Scalar,
  SubAddr,
  SubAddrId,
  TokenId,
  decodeAddress,
  deserializeSubAddrId,
  dpkToSubAddr,
  encodeAddress,
  freeObj,
  genTokenIdWithSubid,
  getChain,
  getTokenIdSubid,
  getTokenIdToken,
  loadMovraModule,
  setChain,
} from '../src';
import { trackReleases, type CountingInstance } from './support';

let m: CountingInstance;
let tracking: ReturnType<typeof trackReleases>;
let pair: DoublePublicKey;

const CHAINS = [MovraChain.Mainnet, MovraChain.Testnet, MovraChain.Signet, MovraChain.Regtest];

// Tracking starts before the pair is drawn, so the pair is made while releases are already being
// followed.
beforeAll(async () => {
  m = (await loadMovraModule()) as CountingInstance;
  tracking = trackReleases();
  pair = DoublePublicKey.random();
});
// The chain lives in the module and not in the objects, so a test that leaves testnet set would
// change how the next one encodes and decodes.
afterEach(() => setChain(MovraChain.Mainnet));
afterAll(() => tracking.restore());

function walletKeys() {
  return { viewKey: Scalar.random(), spendPublicKey: PublicKey.fromScalar(Scalar.random()) };
}

describe('Address', () => {
  it('encodes Bech32 only when asked for it, Bech32m otherwise, and decodes either', () => {
    // The explicit limit of 200 is needed because the library's default of 90 characters is too
    // short: 96 key bytes alone take 154 five-bit words, before prefix and checksum.
    const words = (text: string, coder: typeof bech32) =>
      coder.fromWords(coder.decode(text as `${string}1${string}`, 200).words);
    const plain = Address.encode(pair, AddressEncoding.Bech32);
    const modern = Address.encode(pair, AddressEncoding.Bech32M);
    expect(Buffer.from(words(plain, bech32)).toString('hex')).toBe(pair.serialize());
    expect(Buffer.from(words(modern, bech32m)).toString('hex')).toBe(pair.serialize());
    // An encoding the class does not know falls back to Bech32m here, whereas the flat
    // `encodeAddress` further down answers an unknown encoding with code 11.
    expect(Address.encode(pair, 7 as AddressEncoding)).toBe(modern);
    expect(pair.encode()).toBe(modern);
    // Bech32 text may be all upper case, though not mixed, so the capitalised form has to decode
    // to the same pair.
    for (const text of [plain, modern, modern.toUpperCase()]) {
      expect(Address.decode(text).equals(pair)).toBe(true);
      expect(DoublePublicKey.decode(text).equals(pair)).toBe(true);
    }
  });

  it('keeps the chains apart', () => {
    const texts = CHAINS.map((chain) => {
      setChain(chain);
      return Address.encode(pair, AddressEncoding.Bech32M);
    });
    // The prefix ends at the last `1`, since that character is not in the data alphabet. Four
    // distinct prefixes are what lets a decoder tell the chains apart.
    expect(new Set(texts.map((t) => t.slice(0, t.lastIndexOf('1')))).size).toBe(CHAINS.length);
    for (const [i, chain] of CHAINS.entries()) {
      setChain(chain);
      expect(getChain()).toBe(chain);
      // Tries each text under each chain: of the 16 combinations the 4 matching ones decode and
      // the other 12 fail with code 11.
      for (const [j, text] of texts.entries()) {
        if (i === j) expect(Address.decode(text).equals(pair)).toBe(true);
        else expect(() => Address.decode(text)).toThrow('Failed to decode address. Error code = 11');
      }
    }
  });

  it('refuses text that is no address of a payable key pair, with a non-zero code', () => {
    const good = pair.encode();
    // Gives arbitrary bytes a valid checksum, so that a refusal must come from the payload and not
    // from damaged text.
    const wrap = (hex: string) => bech32m.encode('osk', bech32m.toWords(Buffer.from(hex, 'hex')), 1000);
    // The code tells how far decoding got. Text that fails as text gives 11, including a good
    // address whose last character is swapped. A well-formed text holding 95 bytes instead of 96
    // gives 10. One with the right length, but with the first 48 bytes replaced by `c0` and zeros,
    // gives 12.
    const cases: [string, number][] = [
      ['', 11],
      ['junk', 11],
      ['osk1', 11],
      [good.slice(0, -1) + (good.endsWith('q') ? 'p' : 'q'), 11],
      [good + 'q'.repeat(300), 11],
      [wrap(pair.serialize().slice(2)), 10],
      [wrap('c0' + '0'.repeat(94) + pair.serialize().slice(96)), 12],
    ];
    // The same code must surface through three doors: two methods that throw, each with its own
    // wording, and the flat function, which reports it in the result without throwing.
    for (const [text, code] of cases) {
      expect(() => Address.decode(text)).toThrow(`Failed to decode address. Error code = ${code}`);
      expect(() => DoublePublicKey.decode(text)).toThrow(`Failed to decode address: ${code}`);
      expect(decodeAddress(text)).toEqual({ result: code, value: undefined, value_size: 0 });
    }
  });

  it('has flat functions that hand over the text and report codes', () => {
    const text = pair.encode();
    // Here `value` is a script string and not a handle, and `value_size` is its length in
    // characters, so there is nothing for the caller to release.
    expect(encodeAddress(pair.value(), AddressEncoding.Bech32M)).toEqual({
      result: 0,
      value: text,
      value_size: text.length,
    });
    expect(encodeAddress(pair.value(), 2)).toEqual({ result: 11, value: undefined, value_size: 0 });
    const decoded = decodeAddress(text);
    expect(decoded.result).toBe(0);
    expect(DoublePublicKey.fromObj(decoded.value!).equals(pair)).toBe(true);
  });
});

describe('SubAddr and SubAddrId', () => {
  it('turn a decoded address into a destination with the same key pair', () => {
    const { viewKey, spendPublicKey } = walletKeys();
    const sub = SubAddr.generate(viewKey, spendPublicKey, SubAddrId.generate(0, 1));
    // Goes from sub-address to key pair and back; equal hex shows that neither step loses or
    // reorders a key.
    const again = SubAddr.fromDoublePublicKey(sub.toDoublePublicKey());
    expect(again.serialize()).toBe(sub.serialize());
    expect(DoublePublicKey.deserialize(sub.serialize()).equals(sub.toDoublePublicKey())).toBe(true);
    expect(SubAddr.deserialize(sub.serialize()).serialize()).toBe(sub.serialize());
    expect(SubAddr.fromDoublePublicKey(Address.decode(sub.toDoublePublicKey().encode())).serialize()).toBe(
      sub.serialize(),
    );
    // A zero handle is answered with code 1 instead of being read, and 95 bytes are one short of
    // the 96 that two 48-byte keys need.
    expect(dpkToSubAddr(0)).toEqual({ result: 1, value: undefined, value_size: 0 });
    expect(() => SubAddr.deserialize('00'.repeat(95))).toThrow('Deserialization failed. Error code = 10');
  });

  it('accept negative accounts and 64-bit indexes, and give one sub-address per id', () => {
    const { viewKey, spendPublicKey } = walletKeys();
    // An id is 16 bytes: account, then address, each a signed 64-bit number with the lowest byte
    // first. So -1 is eight `ff`, 1 is `01` and seven `00`, -2 starts with `fe`, and 2^63 - 1 ends
    // in `7f`.
    const ids: [number | bigint, number | bigint, string][] = [
      [0, 0, '0'.repeat(32)],
      [-1, 1, 'ff'.repeat(8) + '01' + '00'.repeat(7)],
      [-2, 2n ** 63n - 1n, 'fe' + 'ff'.repeat(7) + 'ff'.repeat(7) + '7f'],
    ];
    for (const [account, address, hex] of ids) {
      const id = SubAddrId.generate(account, address);
      expect(id.serialize()).toBe(hex);
      expect(SubAddrId.deserialize(hex).serialize()).toBe(hex);
      expect(SubAddr.generate(viewKey, spendPublicKey, SubAddrId.deserialize(hex)).serialize()).toBe(
        SubAddr.generate(viewKey, spendPublicKey, id).serialize(),
      );
    }
    // 2^63 is one above the largest signed 64-bit value, and 0.5 is no integer; both must be
    // refused instead of being wrapped or rounded.
    expect(() => SubAddrId.generate(2n ** 63n, 0)).toThrow(RangeError);
    expect(() => SubAddrId.generate(0.5, 0)).toThrow(RangeError);
    expect(deserializeSubAddrId('00'.repeat(15)).result).toBe(1);
  });
});

describe('TokenId', () => {
  it('gives its token and sub-id back, and compares by them', () => {
    expect(TokenId.default().equals(TokenId.default())).toBe(true);
    expect(TokenId.default().getToken()).toBe(0n);
    const t = TokenId.fromTokenAndSubid(5, 0);
    expect([t.getToken(), t.getSubid()]).toEqual([5n, 0n]);
    expect(t.equals(TokenId.fromToken(5))).toBe(true);
    expect(t.equals(TokenId.fromTokenAndSubid(5, 1))).toBe(false);
    // 2^64 - 1 is the largest unsigned 64-bit value, and 2^53 + 1 is the first integer a `number`
    // cannot hold, so a detour through `number` anywhere would show up here.
    const top = TokenId.fromTokenAndSubid(2n ** 64n - 1n, 2n ** 53n + 1n);
    expect([top.getToken(), top.getSubid()]).toEqual([2n ** 64n - 1n, 2n ** 53n + 1n]);
    expect(TokenId.deserialize(top.serialize()).equals(top)).toBe(true);
    expect(top.serialize()).toHaveLength(128);
    const handle = genTokenIdWithSubid(3, 4).value!;
    expect([getTokenIdToken(handle), getTokenIdSubid(handle)]).toEqual([3n, 4n]);
    // This raw handle was never wrapped in an object, so it has to be released by hand.
    freeObj(handle);
  });

  it('refuses numbers outside 64 bits and texts that are no token id', () => {
    for (const n of [-1, 2n ** 64n, 1.5]) expect(() => TokenId.fromToken(n)).toThrow(RangeError);
    const high = TokenId.default().serialize().split('');
    // Character 20 belongs to byte 10, past the first eight bytes. The length stays right, so the
    // text is refused for its value with code 12, while the two-character text below fails with
    // code 1.
    high[20] = '1';
    expect(() => TokenId.deserialize(high.join(''))).toThrow('Deserialization failed. Error code = 12');
    expect(() => TokenId.deserialize('00')).toThrow('Deserialization failed. Error code = 1');
  });
});

describe('module memory', () => {
  it('is all given back once the objects are gone', () => {
    // Earlier objects are released before the baseline is read; otherwise their later release
    // would lower the count and could hide a leak.
    tracking.releaseAll();
    const start = m.liveAllocations();
    const { viewKey, spendPublicKey } = walletKeys();
    const sub = SubAddr.generate(viewKey, spendPublicKey, SubAddrId.generate(-2, 9));
    Address.encode(sub.toDoublePublicKey(), AddressEncoding.Bech32);
    SubAddr.fromDoublePublicKey(Address.decode(sub.toDoublePublicKey().encode()));
    expect(() => Address.decode('junk')).toThrow();
    TokenId.deserialize(TokenId.fromTokenAndSubid(1, 2).serialize());
    // Shows that the counter does move while objects are alive; without this, the final equality
    // could hold for a counter that never changes.
    expect(m.liveAllocations()).toBeGreaterThan(start);
    tracking.releaseAll();
    expect(m.liveAllocations()).toBe(start);
  });
});
