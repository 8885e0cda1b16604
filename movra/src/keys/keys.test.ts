/*
 * Checks key derivation, sub-addresses, output keys, caches and signatures against three kinds of
 * reference. The noble library serves as an independent oracle for curve arithmetic, hashing and
 * signing; recorded hex constants pin the derivation; and sender and receiver results are compared
 * with each other. Most keys are drawn at random on each run, so the tests assert relations
 * between values rather than fixed outputs. The curve library has to be initialised before any
 * test body touches a key or point.
 */
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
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
  scalarFromBigInt,
  scalarToBigInt,
  scalarToBytes,
  type Fr,
  type G1,
} from '../curve';
import {
  NO_KEY_ID,
  OutputSecret,
  SharedSecretCache,
  SubAddressCache,
  TAGS,
  blindingKeyFromChildKey,
  blsAggregate,
  blsAggregateVerify,
  blsSign,
  childKeyFromSeed,
  deriveSubAddress,
  dpkFromBytes,
  dpkToBytes,
  hash160,
  outputKeyId,
  privSpendingKey,
  publicKey,
  scalarFromU64,
  scalarToU64,
  senderOutputKeys,
  signMessage,
  spendingKeyFromTxKey,
  subAddressKeyId,
  subAddressScalar,
  tokenKeyFromChildKey,
  txKeyFromChildKey,
  verifyMessage,
  viewKeyFromTxKey,
} from './index';

/**
 * Renamed because G1 is already taken by the type imported from the curve module.
 */
const { G1: NobleG1 } = bls12_381;

/**
 * Carries a point over to the oracle through its compressed bytes, so each comparison made this
 * way also relies on both libraries agreeing on the encoding.
 */
function noble(p: G1) {
  return NobleG1.Point.fromHex(bytesToHex(pointToBytes(p)));
}

interface Wallet {
  viewKey: Fr;
  spendKey: Fr;
  spendPublicKey: G1;
}

/**
 * Follows the real chain, seed to child to tx key to view and spending key, so the output tests
 * work with keys related as in a wallet.
 */
function wallet(seed: Fr): Wallet {
  const tx = txKeyFromChildKey(childKeyFromSeed(seed));
  const spendKey = spendingKeyFromTxKey(tx);
  return { viewKey: viewKeyFromTxKey(tx), spendKey, spendPublicKey: publicKey(spendKey) };
}

/** A point on the curve but outside the prime-order subgroup. */
function outsideSubgroup(): G1 {
  // Tries x = 1, 2, 3 and so on as compressed encodings: 96 hex digits make 48 bytes, and setting
  // the top bit marks the compressed form. An x with no point on the curve decodes to null and is
  // skipped. The subgroup check must stay off in pointFromBytes, or the wanted points would be
  // rejected there.
  for (let x = 1n; ; x++) {
    const b = hexToBytes(x.toString(16).padStart(96, '0'));
    b[0]! |= 0x80;
    const p = pointFromBytes(b, false);
    if (p && !isValidPoint(p)) return p;
  }
}

/**
 * Pairs of account and address index. They cover zero, negative accounts and both ends of the
 * signed 64-bit range, and some differ in one half only, so that ignoring either half would
 * produce a duplicate.
 */
const INDEXES: [bigint, bigint][] = [
  [0n, 0n],
  [0n, 299n],
  [-1n, 0n],
  [-2n, 7n],
  [9_223_372_036_854_775_807n, -9_223_372_036_854_775_808n],
];

// Every wallet and point is created inside a test body, never while the suites are being
// collected, because nothing on the curve works before this has finished.
beforeAll(() => initCurve());

describe('key derivation', () => {
  it('gives the same keys for the same seed, and different keys for each step', () => {
    const seed = randomScalar();
    const derive = (s: Fr) => {
      const child = childKeyFromSeed(s);
      const tx = txKeyFromChildKey(child);
      return [
        child,
        tx,
        viewKeyFromTxKey(tx),
        spendingKeyFromTxKey(tx),
        blindingKeyFromChildKey(child),
        tokenKeyFromChildKey(child),
      ].map((k) => bytesToHex(scalarToBytes(k)));
    };
    const keys = derive(seed);
    // Going through a bigint builds a separate seed object of equal value, which shows that the
    // keys depend on the value and not on the object.
    expect(derive(scalarFromBigInt(scalarToBigInt(seed)))).toEqual(keys);
    // Six derived keys and the seed make seven distinct strings. If two steps from the same parent
    // shared a tag, such as the view and spending keys, the set would shrink to six.
    expect(new Set([...keys, bytesToHex(scalarToBytes(seed))]).size).toBe(7);
  });

  it('keeps the derivations of existing wallets', () => {
    // Changing a tag or an encoding would give every restored wallet new keys.
    const w = wallet(scalarFromBigInt(1n));
    expect(bytesToHex(scalarToBytes(w.viewKey))).toBe(VIEW_KEY_OF_SEED_1);
    const sub = deriveSubAddress(w.viewKey, w.spendPublicKey, 0n, 0n);
    expect(bytesToHex(dpkToBytes(sub))).toBe(SUB_ADDRESS_0_0_OF_SEED_1);
  });

  it('makes public keys as the oracle does', () => {
    const x = randomScalar();
    expect(bytesToHex(pointToBytes(publicKey(x)))).toBe(
      NobleG1.Point.BASE.multiply(scalarToBigInt(x)).toHex(true),
    );
  });

  it('converts u64 values exactly and refuses others', () => {
    // 2^53 + 1 is the first integer a double cannot hold, so a detour through Number would return
    // 2^53 here. 2^64 - 1 is the largest value allowed.
    for (const n of [0n, 5n, 2n ** 53n + 1n, 2n ** 64n - 1n]) expect(scalarToU64(scalarFromU64(n))).toBe(n);
    // The nearest values outside the range on each side.
    for (const n of [-1n, 2n ** 64n]) expect(() => scalarFromU64(n)).toThrow('Value outside the valid range');
  });
});

describe('sub-addresses and outputs', () => {
  it('derive (C, D) = (v*D, S + m*g) as the oracle computes it', () => {
    const w = wallet(randomScalar());
    for (const [account, address] of INDEXES) {
      const sub = deriveSubAddress(w.viewKey, w.spendPublicKey, account, address);
      // The scalar m is taken from the code under test, so this test proves the point arithmetic
      // around it and not the hash that produces m.
      const m = scalarToBigInt(subAddressScalar(w.viewKey, account, address));
      const d = noble(w.spendPublicKey).add(NobleG1.Point.BASE.multiply(m));
      expect(noble(sub.spend).equals(d)).toBe(true);
      expect(noble(sub.view).equals(d.multiply(scalarToBigInt(w.viewKey)))).toBe(true);
      // A second derivation from the same input must give the same bytes.
      expect(dpkToBytes(deriveSubAddress(w.viewKey, w.spendPublicKey, account, address))).toEqual(
        dpkToBytes(sub),
      );
    }
    const all = INDEXES.map(([a, i]) =>
      bytesToHex(dpkToBytes(deriveSubAddress(w.viewKey, w.spendPublicKey, a, i))),
    );
    expect(new Set(all).size).toBe(INDEXES.length);
  });

  it('let sender and receiver agree on every output value', () => {
    // Six rounds over five index pairs: round 5 gives 5 % 5 = 0 and uses the first pair again,
    // with new keys.
    for (let round = 0; round < 6; round++) {
      const w = wallet(randomScalar());
      const [account, address] = INDEXES[round % INDEXES.length]!;
      const sub = deriveSubAddress(w.viewKey, w.spendPublicKey, account, address);
      const r = randomScalar();
      const sent = senderOutputKeys(sub, r);
      expect(noble(sent.ephemeralKey).equals(NobleG1.Point.BASE.multiply(scalarToBigInt(r)))).toBe(true);

      // The receiver needs only the published R and its view key v. As R = r*D and C = v*D, v*R
      // equals r*C, the point the sender computed.
      const received = OutputSecret.ofReceiver(sent.blindingKey, w.viewKey);
      expect(received.point.isEqual(sent.secret.point)).toBe(true);
      expect(received.viewTag()).toBe(sent.viewTag);
      expect(sent.viewTag).toBeGreaterThanOrEqual(0);
      expect(sent.viewTag).toBeLessThan(65536);

      const keyId = outputKeyId(sent.spendingKey, received);
      // Subtracting s*g from P = D + s*g leaves D, so the hash matches the one filed for the
      // sub-address. The next line rebuilds that hash with noble's functions alone.
      expect(keyId).toEqual(subAddressKeyId(sub));
      expect(keyId).toEqual(ripemd160(sha256(pointToBytes(sub.spend))));

      // x = b + m + s, so x*g = (S + m*g) + s*g = D + s*g = P, which is the output's spending key.
      const x = privSpendingKey(w.spendKey, w.viewKey, account, address, received);
      expect(publicKey(x).isEqual(sent.spendingKey)).toBe(true);
    }
  });

  it('tell a foreign output from an own one', () => {
    const mine = wallet(randomScalar());
    const other = wallet(randomScalar());
    const sub = deriveSubAddress(other.viewKey, other.spendPublicKey, 0n, 0n);
    const sent = senderOutputKeys(sub, randomScalar());
    // With another wallet's view key the shared point differs, so a different offset is subtracted
    // from P and the key id matches no address of this wallet.
    const seen = OutputSecret.ofReceiver(sent.blindingKey, mine.viewKey);
    expect(seen.point.isEqual(sent.secret.point)).toBe(false);
    expect(outputKeyId(sent.spendingKey, seen)).not.toEqual(subAddressKeyId(sub));
    // The wrong sub-address index gives a key that does not spend the output.
    const own = OutputSecret.ofReceiver(sent.blindingKey, other.viewKey);
    const wrong = privSpendingKey(other.spendKey, other.viewKey, 0n, 1n, own);
    expect(publicKey(wrong).isEqual(sent.spendingKey)).toBe(false);
  });

  it('refuse to go past the view tag for a blinding key outside the subgroup', () => {
    const w = wallet(randomScalar());
    const sub = deriveSubAddress(w.viewKey, w.spendPublicKey, 0n, 0n);
    const sent = senderOutputKeys(sub, randomScalar());
    // Adding a point from outside the subgroup to one inside it gives a sum that is outside as
    // well, so the result decodes as a curve point but is not a valid group element.
    const forged = mcl.add(sent.blindingKey, outsideSubgroup());
    const secret = OutputSecret.ofReceiver(forged, w.viewKey);
    // The view tag is still computed, as scanning needs it for every output; the subgroup check
    // starts with the values derived after it, which answer with NO_KEY_ID, the identity or an
    // exception.
    expect(secret.viewTag()).toBeGreaterThanOrEqual(0);
    expect(outputKeyId(sent.spendingKey, secret)).toEqual(NO_KEY_ID);
    expect(secret.nonce().isZero()).toBe(true);
    expect(() => privSpendingKey(w.spendKey, w.viewKey, 0n, 0n, secret)).toThrow(
      'Value outside the valid range',
    );
    // The untouched key passes the same path, which shows that the refusals above come from the
    // added point.
    const honest = OutputSecret.ofReceiver(sent.blindingKey, w.viewKey);
    expect(honest.isSound()).toBe(true);
    expect(honest.nonce().isEqual(sent.secret.point)).toBe(true);
  });

  it('tags the view of a shared point with 16 bits of a tagged hash', () => {
    const t = mcl.mul(generator(), randomScalar());
    const h = sha256(new Uint8Array([...utf8ToBytes(TAGS.viewTag), ...pointToBytes(t)]));
    // The first hash byte is the high one: bytes 0x12 and 0x34 give 18 * 256 + 52 = 4660.
    expect(new OutputSecret(t).viewTag()).toBe(h[0]! * 256 + h[1]!);
  });

  it('cache the shared point per blinding key and view key', () => {
    const cache = new SharedSecretCache();
    const v = randomScalar();
    const r = mcl.mul(generator(), randomScalar());
    const first = cache.get(r, v);
    // toBe compares identity, so this proves that the stored object came back and not merely an
    // equal one computed again.
    expect(cache.get(r, v)).toBe(first);
    // A view key rebuilt as a new object still hits the same entry, so the lookup must go by
    // value.
    expect(cache.get(r, scalarFromBigInt(scalarToBigInt(v)))).toBe(first);
    const other = cache.get(r, randomScalar());
    expect(other).not.toBe(first);
    expect(other.point.isEqual(first.point)).toBe(false);
  });

  it('serialise key pairs as 96 bytes, view key first', () => {
    const w = wallet(randomScalar());
    const sub = deriveSubAddress(w.viewKey, w.spendPublicKey, 0n, 3n);
    const bytes = dpkToBytes(sub);
    expect(bytes.subarray(0, 48)).toEqual(pointToBytes(sub.view));
    expect(bytes.subarray(48)).toEqual(pointToBytes(sub.spend));
    const back = dpkFromBytes(bytes, true)!;
    expect(back.view.isEqual(sub.view) && back.spend.isEqual(sub.spend)).toBe(true);
    // Dropping one byte leaves 95, which fails the length check before any point is decoded.
    expect(dpkFromBytes(bytes.subarray(1), true)).toBeNull();
    expect(hash160(new Uint8Array(0))).toHaveLength(20);
  });
});

describe('message signatures', () => {
  const msg = utf8ToBytes('pay 5 OSK to the bearer');

  it('verify for the signer and message only', () => {
    const x = randomScalar();
    const pk = publicKey(x);
    const sig = signMessage(x, msg);
    expect(verifyMessage(pk, msg, sig)).toBe(true);
    expect(verifyMessage(pk, utf8ToBytes('pay 6 OSK to the bearer'), sig)).toBe(false);
    expect(verifyMessage(publicKey(randomScalar()), msg, sig)).toBe(false);
    expect(verifyMessage(pk, msg, mcl.add(sig, sig))).toBe(false);
    // With the identity as public key and the zero point as signature, the bare pairing equation
    // would hold for every message, so this pair has to be refused explicitly.
    expect(verifyMessage(identity(), msg, new mcl.G2())).toBe(false);
  });

  it('sign as the oracle does (message-augmented, in G2)', () => {
    const x = randomScalar();
    const pk = publicKey(x);
    const { longSignatures } = bls12_381;
    // The signer's public key bytes go in front of the message before hashing, and the tag
    // separates this use from other signatures. Changing the order or the tag would break
    // agreement with the oracle.
    const hashed = longSignatures.hash(new Uint8Array([...pointToBytes(pk), ...msg]), TAGS.messageSignature);
    const expected = longSignatures.sign(hashed, scalarToBytes(x));
    expect(bytesToHex(signMessage(x, msg).serialize())).toBe(expected.toHex(true));
  });

  it('aggregate signatures, also over one message, and keep tags apart', () => {
    const keys = [randomScalar(), randomScalar(), randomScalar()];
    // All three signers sign the same message, so equal messages within one aggregate must be
    // accepted.
    const signed = keys.map((k) => ({ publicKey: publicKey(k), msg }));
    const sig = blsAggregate(keys.map((k) => blsSign('TX-TAG', k, msg)));
    expect(blsAggregateVerify('TX-TAG', signed, sig)).toBe(true);
    expect(blsAggregateVerify('OTHER-TAG', signed, sig)).toBe(false);
    // Leaving out one signer must fail, because the aggregate still contains that signer's part.
    expect(blsAggregateVerify('TX-TAG', signed.slice(1), sig)).toBe(false);
    // An empty list with the zero signature would satisfy the equation trivially, so it must be
    // refused.
    expect(blsAggregateVerify('TX-TAG', [], new mcl.G2())).toBe(false);
  });
});

/**
 * Recorded results for seed 1, used by a test further up. That works because test bodies run only
 * after the whole module has been evaluated. The sub-address is 192 hex digits: 96 for the view
 * key, then 96 for the spend key.
 */
const VIEW_KEY_OF_SEED_1 = '3026c18f6be8af74538b599d8e3de9aa40247b66bd2a67cfeddb5db51fd10bf9';
const SUB_ADDRESS_0_0_OF_SEED_1 =
  'b599eb20ab2861df99b9f173f6a1de2d58b729cdcf590364150601450d85e9fc68706027e2dd5b9f7797c68638adae53' +
  '8aeca316e686bd631ebd0e190c3ae4da71b7e3d732dc7a0c9093a913eb0bfb36bf060041a8768bfe692b8eed54b1a7e9';

describe('the sub-address cache', () => {
  it('gives the derivation’s bytes as copies, per view key, also after evicting old entries', () => {
    const w = wallet(randomScalar());
    // The small limit of 2 lets the test go past it with just three different derivations.
    const cache = new SubAddressCache(2);
    const first = cache.derive(w.viewKey, w.spendPublicKey, -1n, 0n);
    expect(dpkToBytes(first)).toEqual(dpkToBytes(deriveSubAddress(w.viewKey, w.spendPublicKey, -1n, 0n)));
    // Overwrites the returned point in place. If the cache had handed out its own object, the next
    // lookup would return the cleared point.
    first.view.clear();
    expect(dpkToBytes(cache.derive(w.viewKey, w.spendPublicKey, -1n, 0n))).toEqual(
      dpkToBytes(deriveSubAddress(w.viewKey, w.spendPublicKey, -1n, 0n)),
    );
    // Same spend key and index but another view key: the cached result for the first wallet must
    // not be returned.
    const other = wallet(randomScalar());
    expect(dpkToBytes(cache.derive(other.viewKey, w.spendPublicKey, -1n, 0n))).toEqual(
      dpkToBytes(deriveSubAddress(other.viewKey, w.spendPublicKey, -1n, 0n)),
    );
    // The third distinct derivation goes past the limit, so the first one must come out right
    // whether it is still held or computed again.
    cache.derive(w.viewKey, w.spendPublicKey, 0n, 1n);
    expect(dpkToBytes(cache.derive(w.viewKey, w.spendPublicKey, -1n, 0n))).toEqual(
      dpkToBytes(deriveSubAddress(w.viewKey, w.spendPublicKey, -1n, 0n)),
    );
  });
});
