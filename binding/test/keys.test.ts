import { bls12_381 } from '@noble/curves/bls12-381.js';
import { concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChildKey,
  DoublePublicKey,
  HashId,
  Point,
  PrivSpendingKey,
  PublicKey,
  Scalar,
  Signature,
  SubAddr,
  SubAddrId,
  TxKey,
  ViewTag,
  calcKeyId,
  calcPrivSpendingKey,
  deserializeDpk,
  deserializePoint,
  deserializeScalar,
  deserializeSignature,
  freeObj,
  genRandomPoint,
  genScalar,
  loadMovraModule,
  scalarToUint64,
  serializeKeyId,
  wrapWasmPtr,
} from '../src';
import { G1, ORDER, hash160Hex, randomNonZero, sendTo } from './keys-support';
import { trackReleases, type CountingInstance } from './support';

let m: CountingInstance;
let tracking: ReturnType<typeof trackReleases>;

beforeAll(async () => {
  m = (await loadMovraModule()) as CountingInstance;
  tracking = trackReleases();
});
afterAll(() => tracking.restore());

const big = (hex: string) => BigInt('0x' + hex);
/**
 * Pads to the 64 digits of a 32-byte scalar and does not reduce: 5n becomes 63 zeros and a 5, and
 * ORDER stays ORDER.
 */
const scalarHex = (n: bigint) => n.toString(16).padStart(64, '0');

/** A wallet's keys as the key manager derives them from a seed. */
function wallet(seed = Scalar.random()) {
  // The seed leads to a child key, that to a transaction key, and that to the view and spending
  // keys. The same seed gives the same wallet; without an argument each call makes a new one.
  const tx = new ChildKey(seed).toTxKey();
  const viewKey = tx.toViewKey();
  const spendKey = tx.toSpendingKey();
  return { viewKey, spendKey, spendPublicKey: PublicKey.fromScalar(spendKey) };
}

/** A point on the curve outside the prime-order subgroup, as a peer could send it. */
function pointOutsideSubgroup(): string {
  for (let x = 1n; ; x++) {
    // Setting the top bit of 48 bytes marks a compressed point and leaves the rest for the x
    // coordinate. That bit also makes the number exactly 96 hex digits long, so no padding is
    // needed.
    const hex = (0x80n << 376n) | x;
    const p = deserializePoint(hex.toString(16));
    // Many values of x have no point on the curve; reading those fails and the search moves on.
    if (p.result !== 0) continue;
    const point = Point.fromObj(p.value!);
    // The subgroup is a tiny part of the curve, so the first x that lies on the curve is almost
    // certain to be outside it. The check still decides, and a point inside is passed over.
    if (!point.isValid()) return point.serialize();
  }
}

describe('Scalar', () => {
  it('is made from a whole number, at random, or from an existing handle', () => {
    expect(new Scalar(5).toBigInt()).toBe(5n);
    expect(new Scalar(5).toNumber()).toBe(5);
    expect(new Scalar(0).equals(new Scalar(0))).toBe(true);
    // 2 ** 53 is one above Number.MAX_SAFE_INTEGER but still exact as a double, so the constructor
    // must not stop at the safe range.
    expect(new Scalar(2 ** 53).toBigInt()).toBe(2n ** 53n);
    expect(new Scalar().equals(new Scalar())).toBe(false);
    const handle = genScalar(7).value!;
    const owned = Scalar.fromObj(handle);
    // fromObj takes over the handle it is given, so the number stays the same and no second scalar
    // is made.
    expect([owned.obj, owned.toNumber()]).toEqual([handle, 7]);
  });

  it('refuses arguments of other types and numbers that are not whole', () => {
    for (const [arg, type] of [
      ['5', 'string'],
      [5n, 'bigint'],
      [true, 'boolean'],
      [{}, 'object'],
    ] as const) {
      expect(() => new Scalar(arg as never)).toThrow(
        new TypeError(`Scalar constructor received value of unexpected type ${type}`),
      );
    }
    // Counted before the bad numbers are tried, to show that a refused value leaves nothing
    // allocated in the module.
    const live = m.liveAllocations();
    expect(() => new Scalar(1.5)).toThrow(RangeError);
    expect(() => new Scalar(-1)).toThrow(RangeError);
    expect(m.liveAllocations()).toBe(live);
  });

  it('reads 32 bytes reduced modulo the group order and writes them canonically', () => {
    // The values at and above the order show the reduction: ORDER reads as 0 and ORDER + 5n as 5,
    // while 2n ** 256n - 1n is the largest number 32 bytes can hold.
    for (const n of [0n, 1n, ORDER - 1n, ORDER, ORDER + 5n, 2n ** 256n - 1n]) {
      const s = Scalar.deserialize(scalarHex(n));
      expect(s.serialize()).toBe(scalarHex(n % ORDER));
    }
    const x = Scalar.random();
    expect(Scalar.deserialize(x.serialize()).equals(x)).toBe(true);
    // Dropping the leading zero leaves 63 digits. An odd count is still accepted and reads as 5.
    expect(Scalar.deserialize(scalarHex(5n).slice(1)).toBigInt()).toBe(5n);
    expect(new Scalar(5).toString()).toBe(`Scalar(${scalarHex(5n)})`);
  });

  it('refuses texts that are no 32-byte scalar', () => {
    // A valid byte is not enough: '05' is 31 bytes short and the last text is one byte too long.
    for (const hex of ['', 'zz', '05', scalarHex(1n) + '00'])
      expect(() => Scalar.deserialize(hex)).toThrow('Deserialization failed. Error code = 1');
    expect(deserializeScalar('zz')).toEqual({ result: 1, value: undefined, value_size: 0 });
  });

  it('gives plain scalars from the inherited statics of its subclasses', () => {
    // The inherited statics return the base class, so ChildKey.random() has no toTxKey; to get a
    // child key, pass the scalar to the ChildKey constructor.
    expect(ChildKey.random().constructor).toBe(Scalar);
    expect(TxKey.deserialize(scalarHex(3n)).constructor).toBe(Scalar);
    expect(new ChildKey(new Scalar(1)).toTxKey()).toBeInstanceOf(TxKey);
    expect(String(new ChildKey(new Scalar(1)))).toMatch(/^ChildKey\([0-9a-f]{64}\)$/);
  });
});

describe('the key chain', () => {
  it('derives the same keys from the same seed, a different key at every step', () => {
    const seed = Scalar.random();
    const keys = (s: Scalar) => {
      const child = new ChildKey(s);
      const tx = child.toTxKey();
      return [child, tx, tx.toViewKey(), tx.toSpendingKey(), child.toBlindingKey(), child.toTokenKey()];
    };
    const first = keys(seed).map((k) => k.serialize());
    // The seed goes through its text form here, as it does when a wallet is restored, and must
    // still lead to the same six keys.
    expect(keys(Scalar.deserialize(seed.serialize())).map((k) => k.serialize())).toEqual(first);
    // Seven is the seed plus its six derived keys: no step may hand back its input or repeat a
    // sibling.
    expect(new Set([seed.serialize(), ...first]).size).toBe(7);
    expect(new ChildKey(seed).equals(new ChildKey(seed))).toBe(true);
    expect(new ChildKey().equals(new ChildKey())).toBe(false);
  });

  it('keeps the keys of existing wallets', () => {
    // A change here would give every restored wallet other keys.
    expect(wallet(new Scalar(1)).viewKey.serialize()).toBe(
      '3026c18f6be8af74538b599d8e3de9aa40247b66bd2a67cfeddb5db51fd10bf9',
    );
  });
});

describe('Point and PublicKey', () => {
  it('agree with @noble/curves on the generator, multiples and encodings', () => {
    expect(Point.base().serialize()).toBe(G1.BASE.toHex(true));
    // ORDER - 1n gives the negated generator: the same x as for 1n with the other y, so the two
    // encodings differ only in the sign bit.
    for (const k of [1n, 2n, ORDER - 1n, randomNonZero()]) {
      const s = Scalar.deserialize(scalarHex(k));
      const expected = G1.BASE.multiply(k).toHex(true);
      expect(Point.fromScalar(s).serialize()).toBe(expected);
      expect(PublicKey.fromScalar(s).serialize()).toBe(expected);
      expect(Point.base().scalarMultiply(s).serialize()).toBe(expected);
    }
    const p = Point.random();
    const k = randomNonZero();
    expect(p.mulScalar(Scalar.deserialize(scalarHex(k))).serialize()).toBe(
      G1.fromHex(p.serialize()).multiply(k).toHex(true),
    );
    const { x, y } = G1.fromHex(p.serialize()).toAffine();
    // A coordinate takes 48 bytes, hence 96 digits, with leading zeros kept.
    const coord = (n: bigint) => '0x' + n.toString(16).padStart(96, '0');
    expect(p.toString()).toBe(`Point(x=${coord(x)}, y=${coord(y)})`);
  });

  it('round-trip through their texts and compare by value', () => {
    const p = Point.random();
    expect(p.serialize()).toMatch(/^[0-9a-f]{96}$/);
    expect(Point.deserialize(p.serialize()).equals(p)).toBe(true);
    expect(p.equals(Point.random())).toBe(false);
    const key = PublicKey.random();
    const back = PublicKey.deserialize(key.serialize());
    expect(back.equals(key)).toBe(true);
    expect(back.getPoint().serialize()).toBe(key.serialize());
    expect(PublicKey.fromPoint(p).serialize()).toBe(p.serialize());
    expect(new PublicKey().equals(new PublicKey())).toBe(false);
  });

  it('take a bare non-zero number as a handle, and 0 or nothing as a request for a random point', () => {
    const handle = genRandomPoint().value!;
    // A number means a handle here, whereas the Scalar constructor takes it as the value of the
    // scalar.
    expect(new Point(handle).obj).toBe(handle);
    expect(new Point(0).obj).not.toBe(0);
    expect(new Point(0).isValid()).toBe(true);
    // Unlike the constructor, fromObj keeps 0 as it is and makes no random point.
    expect(Point.fromObj(0).obj).toBe(0);
  });

  it('check the curve when read and the subgroup when asked', () => {
    // Reading checks only that the point is on the curve. Code that takes points from a peer has
    // to ask isValid as well, since neither Point nor PublicKey refuses this one.
    const outside = pointOutsideSubgroup();
    expect(Point.deserialize(outside).isValid()).toBe(false);
    expect(PublicKey.deserialize(outside).serialize()).toBe(outside);
    // The compressed encoding of the identity: it can be read, but isValid rejects it.
    const identity = 'c0' + '0'.repeat(94);
    expect(Point.deserialize(identity).isValid()).toBe(false);
    // Changing the last byte of x keeps the length right but leaves an x without a point. Such
    // texts fail with code 12, as does an infinity flag followed by non-zero bits; a wrong length
    // or text that is not hex fails with code 1.
    const offCurve = G1.BASE.toHex(true).slice(0, 94) + 'ff';
    for (const [hex, code] of [
      [offCurve, 12],
      ['c1' + '0'.repeat(94), 12],
      [G1.BASE.toHex(true) + '00', 1],
      ['xy'.repeat(48), 1],
    ] as const) {
      expect(() => Point.deserialize(hex)).toThrow(`Deserialization failed. Error code = ${code}`);
      expect(() => PublicKey.deserialize(hex)).toThrow(`Deserialization failed. Error code = ${code}`);
    }
  });
});

describe('sub-addresses and outputs', () => {
  // Pairs of account and address. Negative accounts are allowed, and the last pair holds both ends
  // of the signed 64-bit range, which need bigint because a number cannot hold 2n ** 63n - 1n
  // exactly.
  const indexes: [number | bigint, number | bigint][] = [
    [0, 0],
    [0, 99],
    [-1, 0],
    [-2, 7],
    [2n ** 63n - 1n, -(2n ** 63n)],
  ];

  it('derive one key pair per index, byte for byte the same by either derivation', () => {
    const w = wallet();
    const seen = new Set<string>();
    for (const [account, address] of indexes) {
      const viaPair = DoublePublicKey.fromKeysAcctAddr(
        w.viewKey,
        w.spendPublicKey,
        account,
        address,
      ).serialize();
      const viaId = SubAddr.generate(
        w.viewKey,
        w.spendPublicKey,
        SubAddrId.generate(account, address),
      ).serialize();
      expect(viaPair).toMatch(/^[0-9a-f]{192}$/);
      expect(viaId).toBe(viaPair);
      expect(
        SubAddr.generate(w.viewKey, w.spendPublicKey, SubAddrId.generate(account, address)).serialize(),
      ).toBe(viaPair);
      seen.add(viaPair);
    }
    // Five indexes must give five addresses. An index cut to fewer bits or stripped of its sign
    // could make two of them coincide.
    expect(seen.size).toBe(indexes.length);
    // The second derivation above came from the module's cache: a fresh id order must agree too.
    const other = wallet();
    const first = SubAddr.generate(
      other.viewKey,
      other.spendPublicKey,
      SubAddrId.generate(-1, 3),
    ).serialize();
    expect(DoublePublicKey.fromKeysAcctAddr(other.viewKey, other.spendPublicKey, -1, 3).serialize()).toBe(
      first,
    );
  });

  it('let sender and receiver agree: view tag, shared point, hash id and spending key', () => {
    // Eight rounds over five indexes: each index is used at least once and the first three twice,
    // with a new wallet and a new sender secret every time.
    for (let round = 0; round < 8; round++) {
      const w = wallet();
      const [account, address] = indexes[round % indexes.length]!;
      const sub = DoublePublicKey.fromKeysAcctAddr(w.viewKey, w.spendPublicKey, account, address).serialize();
      // The sender works from the text of the sub-address alone and never sees the wallet's
      // private keys.
      const sent = sendTo(sub, randomNonZero());

      const blindingKey = PublicKey.deserialize(sent.blindingKey);
      const spendingKey = PublicKey.deserialize(sent.spendingKey);
      expect(new ViewTag(blindingKey, w.viewKey).value).toBe(sent.viewTag);
      // The receiver reaches the sender's shared point r*C from R = r*D and the view key, without
      // knowing r.
      expect(blindingKey.generateNonce(w.viewKey).serialize()).toBe(sent.sharedPoint);
      const hashId = HashId.generate(blindingKey, spendingKey, w.viewKey).serialize();
      // The second half of the sub-address is its spending key D, and the hash id is the hash160
      // of those 48 bytes. This is how an output is matched to the sub-address it was sent to.
      expect(hashId).toBe(hash160Hex(sub.slice(96)));
      const x = new PrivSpendingKey(blindingKey, w.viewKey, w.spendKey, account, address);
      expect(Point.fromScalar(x).serialize()).toBe(sent.spendingKey);
      expect(PublicKey.fromScalar(x).equals(spendingKey)).toBe(true);
      expect(G1.BASE.multiply(big(x.serialize())).toHex(true)).toBe(sent.spendingKey);

      // Another wallet computes some key id, not the one filed for this sub-address, and a
      // wrong index gives a key that does not spend the output.
      const stranger = wallet();
      expect(HashId.generate(blindingKey, spendingKey, stranger.viewKey).serialize()).not.toBe(hashId);
      // Address 1000 occurs nowhere in the list of indexes, so it is wrong in every round.
      const wrong = new PrivSpendingKey(blindingKey, w.viewKey, w.spendKey, account, 1000);
      expect(PublicKey.fromScalar(wrong).equals(spendingKey)).toBe(false);
    }
  });

  it('give the same view tag every time and go no further for a blinding key outside the group', () => {
    const w = wallet();
    const key = PublicKey.random();
    const tag = new ViewTag(key, w.viewKey).value;
    // The key is read again from its text, so the tag has to depend on the point and not on the
    // handle.
    expect(new ViewTag(PublicKey.deserialize(key.serialize()), w.viewKey).value).toBe(tag);
    expect(tag).toBeGreaterThanOrEqual(0);
    // A view tag is two bytes, so it stays below 65536.
    expect(tag).toBeLessThan(65536);
    expect(ViewTag.random().value).toBeLessThan(65536);

    const forged = PublicKey.deserialize(pointOutsideSubgroup());
    const spendingKey = PublicKey.random();
    // The tag for such a key is still an ordinary number, so a tag alone does not show that the
    // blinding key was acceptable. The later steps answer with a zero hash id, the identity point
    // and handle 0.
    expect(new ViewTag(forged, w.viewKey).value).toBeLessThan(65536);
    expect(HashId.generate(forged, spendingKey, w.viewKey).serialize()).toBe('0'.repeat(40));
    expect(forged.generateNonce(w.viewKey).serialize()).toBe('c0' + '0'.repeat(94));
    expect(calcPrivSpendingKey(forged.value(), w.viewKey.value(), w.spendKey.value(), 0, 0)).toBe(0);
    // Where the raw call returns handle 0, the class throws instead of wrapping it.
    expect(() => new PrivSpendingKey(forged, w.viewKey, w.spendKey, 0, 0)).toThrow(
      'Undefined/null object passed to ManagedObj',
    );
  });
});

describe('DoublePublicKey', () => {
  it('is 96 bytes, view key first, and compares by its text', () => {
    const view = PublicKey.random();
    const spend = PublicKey.random();
    const pair = DoublePublicKey.fromViewAndSpendKeys(view, spend);
    expect(pair.serialize()).toBe(view.serialize() + spend.serialize());
    expect(DoublePublicKey.deserialize(pair.serialize()).equals(pair)).toBe(true);
    expect(pair.equals(DoublePublicKey.random())).toBe(false);
    expect(new DoublePublicKey(5).equals(new DoublePublicKey())).toBe(false);
    expect(new DoublePublicKey(5).serialize()).toHaveLength(192);
  });

  it('refuses pairs that could never be paid', () => {
    const good = DoublePublicKey.random().serialize();
    const identity = 'c0' + '0'.repeat(94);
    // Code 10 stands for a wrong length (48 and 97 bytes here), 12 for a half that is the identity
    // or outside the subgroup, and 1 for text that is not hex. Point.deserialize accepts both of
    // the points refused here.
    for (const [hex, code] of [
      [good.slice(0, 96), 10],
      [good + '00', 10],
      [identity + good.slice(96), 12],
      [good.slice(0, 96) + pointOutsideSubgroup(), 12],
      ['zz', 1],
    ] as const) {
      expect(() => DoublePublicKey.deserialize(hex)).toThrow(`Deserialization failed. Error code = ${code}`);
      expect(deserializeDpk(hex).result).toBe(code);
    }
    // The identity can be read as a Point and turned into a PublicKey, so the pair has to be
    // checked again when it is built from keys.
    expect(() =>
      DoublePublicKey.fromViewAndSpendKeys(
        PublicKey.random(),
        PublicKey.fromPoint(Point.deserialize(identity)),
      ),
    ).toThrow('Undefined/null object passed to ManagedObj');
  });
});

describe('HashId and Signature', () => {
  it('hash ids are 20 bytes and round-trip', () => {
    const id = HashId.random();
    expect(id.serialize()).toMatch(/^[0-9a-f]{40}$/);
    expect(HashId.deserialize(id.serialize()).serialize()).toBe(id.serialize());
    expect(new HashId(3).serialize()).not.toBe(new HashId().serialize());
    expect(() => HashId.deserialize('00'.repeat(21))).toThrow('Deserialization failed. Error code = 1');
    const handle = calcKeyId(PublicKey.random().value(), PublicKey.random().value(), Scalar.random().value());
    expect(serializeKeyId(handle)).toHaveLength(40);
    // calcKeyId returns a bare handle that no object owns, so it has to be freed by hand.
    freeObj(handle);
  });

  it('signatures verify for their key and message only, and survive their text', () => {
    const key = Scalar.random();
    const publicKey = PublicKey.fromScalar(key);
    // The check mark takes three bytes in UTF-8, so the signature fails to match if the message
    // length is counted in characters.
    const sig = Signature.generate(key, 'pay 5 OSK to the bearer ✓');
    expect(sig.verify(publicKey, 'pay 5 OSK to the bearer ✓')).toBe(true);
    expect(sig.verify(publicKey, 'pay 6 OSK to the bearer ✓')).toBe(false);
    expect(sig.verify(PublicKey.random(), 'pay 5 OSK to the bearer ✓')).toBe(false);
    const back = Signature.deserialize(sig.serialize());
    expect(sig.serialize()).toMatch(/^[0-9a-f]{192}$/);
    expect(back.verify(publicKey, 'pay 5 OSK to the bearer ✓')).toBe(true);
    expect(Signature.generate(key, '').verify(publicKey, '')).toBe(true);
    // Message-augmented BLS with the message hashed to G2, as @noble/curves computes it.
    const augmented = concatBytes(
      hexToBytes(publicKey.serialize()),
      utf8ToBytes('pay 5 OSK to the bearer ✓'),
    );
    // The public key's 48 bytes go in front of the message before hashing, which ties the
    // signature to its key. The domain text must match exactly, or the signatures differ.
    const expected = bls12_381.longSignatures.sign(
      bls12_381.longSignatures.hash(augmented, 'MOVRA-V1-MESSAGE-SIG-BLS12381G2_XMD:SHA-256_SSWU_RO_AUG_'),
      hexToBytes(key.serialize()),
    );
    expect(sig.serialize()).toBe(expected.toHex(true));
    // Without its first byte the text is 95 bytes long and fails on length; with that byte
    // replaced it has the right length and fails as a point.
    expect(deserializeSignature(sig.serialize().slice(2)).result).toBe(1);
    expect(() => Signature.deserialize('c1' + sig.serialize().slice(2))).toThrow(
      'Deserialization failed. Error code = 12',
    );
  });
});

describe('module memory', () => {
  it('is all given back once the objects are gone', () => {
    // Frees what the earlier tests left behind, so that their objects cannot lower the count after
    // start is taken.
    tracking.releaseAll();
    const start = m.liveAllocations();
    const rejected = m.rejectedFrees();
    const w = wallet();
    const sub = SubAddr.generate(w.viewKey, w.spendPublicKey, SubAddrId.generate(-1, 4));
    const sent = sendTo(sub.serialize(), randomNonZero());
    const blindingKey = PublicKey.deserialize(sent.blindingKey);
    const spendingKey = PublicKey.deserialize(sent.spendingKey);
    new ViewTag(blindingKey, w.viewKey);
    HashId.generate(blindingKey, spendingKey, w.viewKey).serialize();
    blindingKey.generateNonce(w.viewKey);
    new PrivSpendingKey(blindingKey, w.viewKey, w.spendKey, -1, 4).serialize();
    Signature.generate(w.spendKey, 'm').verify(w.spendPublicKey, 'm');
    DoublePublicKey.random().encode();
    String(Point.random());
    // Failed reads are part of the run because they must not leave an allocation either.
    expect(() => Scalar.deserialize('zz')).toThrow();
    expect(() => DoublePublicKey.deserialize('00')).toThrow();
    expect(scalarToUint64(new Scalar(3).value())).toBe(3n);
    // wrapWasmPtr marks the number as a handle. Passed bare, it would be taken as the value of a
    // new scalar and the original would never be freed.
    new Scalar(wrapWasmPtr(genScalar(9).value!));
    // Guards against an empty proof: the objects must have been allocated before their release can
    // be measured.
    expect(m.liveAllocations()).toBeGreaterThan(start);
    tracking.releaseAll();
    expect(m.liveAllocations()).toBe(start);
    expect(m.rejectedFrees()).toBe(rejected);
  });
});
