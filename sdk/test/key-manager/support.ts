/*
 * Supplies the wallets and payments that the key manager tests work on. A wallet is built from a
 * fixed BIP39 phrase, so each run derives the same keys and sub-addresses. A payment is minted by
 * the local chain code, parsed back from its bytes and turned into the objects of the binding, so
 * the wallet meets it in the form of a received output. The crypto has to be loaded before either
 * is made.
 */
import { loadMovraModule, PublicKey, RangeProof } from 'oskel-movra';
import { initCurve } from '../../../movra/src/curve';
import { mintCoinbaseOutput, parseOutput } from '../../../movra/src/tx';
import { KeyManager } from '../../src/key-manager';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { OutputRecord, SubAddressIndex } from '../../src/key-manager';

/** The crypto module through the binding, plus the local chain's output minting for fixtures. */
export async function loadCrypto(): Promise<void> {
  // Two separate set-ups: the binding serves the wallet, the curve serves the minting code.
  await Promise.all([loadMovraModule(), initCurve()]);
}

/** BIP39 reference vectors (English, 24 words): entropy and phrase. */
export const BIP39_VECTORS: [entropy: string, phrase: string][] = [
  [
    '0000000000000000000000000000000000000000000000000000000000000000',
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art',
  ],
  [
    '7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f',
    'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title',
  ],
  [
    'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
    'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote',
  ],
  [
    '00ac97c48106f0aeb8ba061e0250a559b3251dc35854e694780ba51d53a50120',
    'absent gorilla van acoustic humor firm title dolphin bulk barely citizen recall crane moment aspect appear track phrase actual enforce steel spoon afraid benefit',
  ],
  [
    '3edc83b60740d77af3afa2fcb82c2f1bc541ee4e2518ddef4996d32453f54a3c',
    'disagree tomato unique attend aspect runway solid violin witness scrap armed daring favorite warm decade perfect target kid grant play early wide cigar night',
  ],
  [
    '911fec0fbd88029f6fa99164896c18d898c9232af18bdcca3e42d53b86493104',
    'much youth advance kitchen lens exile salt cram goose enter alert raise milk muscle profit cousin system faint mouse price reveal cause series long',
  ],
];

/**
 * Index 4 picks the fifth vector, the one whose phrase begins with "disagree".
 */
export const PHRASE = BIP39_VECTORS[4]![1];

/**
 * The order counts: the first account is the one derived at once when pools are filled lazily, and
 * results per account are compared in this order.
 */
export const POOL_ACCOUNTS = [0, -1, -2];

/** A wallet as the databases create one: keys from the phrase, then the three pools. */
export function walletFromPhrase(phrase = PHRASE): KeyManager {
  // A new instance on each call, so a test may empty its pools without disturbing another.
  const km = new KeyManager();
  km.setHDSeedFromMnemonic(phrase);
  // Fills each pool before returning; nothing is left for idle time.
  for (const account of POOL_ACCOUNTS) km.newSubAddressPool(account);
  return km;
}

/** An output as the chain carries it, paying `amount` to the wallet's sub-address `index`. */
export function paidOutput(
  km: KeyManager,
  index: SubAddressIndex,
  amount = 100_000_000n,
  memo = 'memo',
): OutputRecord {
  // The address serializes to hex, while minting takes raw bytes.
  const destination = hexToBytes(km.getSubAddress(index).serialize());
  const { confidential } = parseOutput(mintCoinbaseOutput(destination, amount, memo));
  // Stops here with a clear message instead of failing later on a missing key, and narrows the
  // type for the lines below.
  if (!confidential) throw new Error('minted output is not confidential');
  return {
    movraData: {
      blindingKey: PublicKey.deserialize(bytesToHex(confidential.blindingKey)),
      spendingKey: PublicKey.deserialize(bytesToHex(confidential.spendingKey)),
      viewTag: confidential.viewTag,
      rangeProof: RangeProof.deserialize(bytesToHex(confidential.rangeProof)),
    },
  };
}
