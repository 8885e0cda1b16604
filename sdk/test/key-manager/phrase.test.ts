/*
 * Fixes how a 24-word phrase becomes a master seed, keys and receive addresses, because any drift
 * would make existing backups restore another wallet. The phrase's entropy, reduced by the group
 * order, is the seed scalar; the PBKDF2 seed of BIP39 is checked too but feeds no key. Further
 * tests cover refused phrases and seed lengths, the errors of an empty store, and the replacement
 * of an existing seed. Address encoding changes a process-wide chain setting, so the order of the
 * calls matters there.
 */
import { pbkdf2Sync } from 'node:crypto';
import { bech32m } from '@scure/base';
import { getChain, MovraChain, Scalar } from 'oskel-movra';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { KeyManager } from '../../src/key-manager';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BIP39_VECTORS, PHRASE, loadCrypto } from './support';

// The order of the scalar group: a phrase's entropy at or above it is reduced.
const GROUP_ORDER = 0x73eda753299d7d483339d80809a1d80553bda402fffe5bfeffffffff00000001n;

// Addresses of sub-address (0, 0) of the first 24-word reference phrase: they must never change.
const RECEIVE_ADDRESSES = [
  [
    'mainnet',
    'osk1ja9atuzuzun6ctfkq9ekaurc40xld4pdemvwke2pml7ueqqrf5dkeg69s67mfmpf2rj7cwgu97jqrpj8u033py9lnefpss85ggcdzdzhyvrfl98ws7trsxckemsngac3u298jft98c40krr3t0jg746vnc89shpj',
  ],
  [
    'testnet',
    'tosk1ja9atuzuzun6ctfkq9ekaurc40xld4pdemvwke2pml7ueqqrf5dkeg69s67mfmpf2rj7cwgu97jqrpj8u033py9lnefpss85ggcdzdzhyvrfl98ws7trsxckemsngac3u298jft98c40krr3t0jg746vnczjjyx3',
  ],
];

beforeAll(loadCrypto);

describe('recovery phrase', () => {
  it.each(BIP39_VECTORS)('restores the reference phrase of entropy %s', (entropy, phrase) => {
    expect(KeyManager.validateMnemonic(phrase)).toBe(true);
    // Node's own PBKDF2 as an independent oracle of the BIP39 seed.
    const seed = pbkdf2Sync(phrase, 'mnemonicTREZOR', 2048, 64, 'sha512').toString('hex');
    expect(bytesToHex(KeyManager.mnemonicToSeedBytes(phrase, 'TREZOR'))).toBe(seed);
    // Entropy equal to the order plus 5 would give the scalar 5. Padding to 64 digits is needed
    // because `toString(16)` drops leading zeros while the serialized scalar keeps them.
    const expected = (BigInt('0x' + entropy) % GROUP_ORDER).toString(16).padStart(64, '0');
    expect(KeyManager.mnemonicToScalar(phrase).serialize()).toBe(expected);

    const km = new KeyManager();
    km.setHDSeedFromMnemonic(phrase);
    // The stored phrase is returned as entered. Rebuilding it from the seed would give other words
    // whenever the entropy had been reduced.
    expect(km.getMnemonic()).toBe(phrase);
    expect(km.getMasterSeedHex()).toBe(expected);
  });

  it('gives the reference BIP39 seed, which plays no part in the keys', () => {
    expect(bytesToHex(KeyManager.mnemonicToSeedBytes(BIP39_VECTORS[0]![1], 'TREZOR'))).toBe(
      'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
    );
  });

  it('gives a seed below the group order back as the phrase of its entropy', () => {
    // The way back from seed to phrase works only for entropy below the group order, as a
    // reduction cannot be undone.
    const [entropy, phrase] = BIP39_VECTORS[3]!;
    expect(KeyManager.seedToMnemonic(Scalar.deserialize(entropy))).toBe(phrase);
  });

  it('derives the same keys, ids and addresses from the same phrase every time', () => {
    const make = () => {
      const km = new KeyManager();
      km.setHDSeedFromMnemonic(PHRASE);
      return km;
    };
    // Two separate managers are compared, so nothing cached in one can make the other agree.
    const [a, b] = [make(), make()];
    expect(a.getHDChain()).toEqual(b.getHDChain());
    expect(a.getPrivateViewKey().serialize()).toBe(b.getPrivateViewKey().serialize());
    expect(a.getPublicSpendingKey().serialize()).toBe(b.getPublicSpendingKey().serialize());
    for (const network of ['mainnet', 'testnet']) {
      expect(a.getSubAddressBech32m({ account: 0, address: 0 }, network)).toBe(
        b.getSubAddressBech32m({ account: 0, address: 0 }, network),
      );
    }
    // A different phrase must give a different address; otherwise the equalities above would also
    // hold for a constant.
    const other = new KeyManager();
    other.setHDSeedFromMnemonic(BIP39_VECTORS[5]![1]);
    expect(other.getSubAddressBech32m()).not.toBe(a.getSubAddressBech32m());
  });

  it('makes a new 24-word phrase that validates and comes back unchanged', () => {
    const km = new KeyManager();
    const phrase = km.generateNewMnemonic();
    // 24 words of 11 bits are 264 bits: 256 bits of entropy, which fill the 32-byte seed, and 8
    // bits of checksum.
    expect(phrase.split(' ')).toHaveLength(24);
    expect(KeyManager.validateMnemonic(phrase)).toBe(true);
    expect(km.getMnemonic()).toBe(phrase);
    expect(new KeyManager().generateNewMnemonic()).not.toBe(phrase);
  });

  const words = PHRASE.split(' ');
  const lastWord = words.at(-1)!;
  // The replacement for the last word switches to 'ability' if that word is already 'abandon', so
  // the phrase is sure to change. The 12-word phrase is valid BIP39 but carries only 16 bytes of
  // entropy, too few for a 32-byte seed.
  it.each([
    [
      'a wrong checksum word',
      [...words.slice(0, -1), lastWord === 'abandon' ? 'ability' : 'abandon'].join(' '),
    ],
    ['a word missing', words.slice(0, -1).join(' ')],
    ['a word too many', [...words, 'abandon'].join(' ')],
    ['a word outside the list', [...words.slice(0, -1), 'oskel'].join(' ')],
    [
      'a valid 12-word phrase',
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    ],
    ['an empty text', ''],
  ])('refuses %s and stays empty', (_case, phrase) => {
    const km = new KeyManager();
    expect(() => km.setHDSeedFromMnemonic(phrase)).toThrow('Invalid mnemonic phrase');
    expect(() => KeyManager.mnemonicToScalar(phrase)).toThrow('Invalid mnemonic phrase');
    // The phrase has to be validated before any state is set, so a refused one leaves no seed,
    // phrase or view key behind.
    expect(km.isHDEnabled()).toBe(false);
    expect(() => km.getMnemonic()).toThrow('No master seed available');
    expect(() => km.getPrivateViewKey()).toThrow('View key is not available');
  });

  it('refuses an invalid phrase for the BIP39 seed', () => {
    expect(() => KeyManager.mnemonicToSeedBytes('zoo zoo')).toThrow('Invalid mnemonic phrase');
  });
});

describe('seed and keys', () => {
  it('files four plain keys after setHDSeed, the view key only in its own field', () => {
    const km = new KeyManager();
    km.setHDSeed(KeyManager.mnemonicToScalar(PHRASE));
    const chain = km.getHDChain()!;
    expect(chain.version).toBe(1);
    expect(km.getKeyStats()).toEqual({
      plainKeys: 4,
      plainOutKeys: 0,
      encryptedKeys: 0,
      encryptedOutKeys: 0,
    });
    for (const id of [chain.spendId, chain.seedId, chain.tokenId, chain.blindingId]) {
      expect(km.haveKey(id)).toBe(true);
    }
    // The chain does record an id for the view key, but looking it up among the plain keys finds
    // nothing.
    expect(km.getKey(chain.viewId)).toBeNull();
    expect(km.getKey(chain.spendId)!.equals(km.getSpendingKey())).toBe(true);
    expect(km.isHDEnabled()).toBe(true);
    expect(km.getTimeFirstKey()).toBe(0);
  });

  it('keeps the derived view key when a stored one is loaded over it', () => {
    const km = new KeyManager();
    km.setHDSeedFromMnemonic(PHRASE);
    const derived = km.getPrivateViewKey().serialize();
    // The call reports success although the loaded key is not taken over: a view key derived from
    // the seed wins over a stored one.
    expect(km.loadViewKey(Scalar.random())).toBe(true);
    expect(km.getPrivateViewKey().serialize()).toBe(derived);
  });

  it('gives a seed without phrase back as its phrase, with a warning on every call', () => {
    const km = new KeyManager();
    const seed = KeyManager.mnemonicToScalar(PHRASE);
    km.setHDSeed(seed);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The `finally` restores the console even when an expectation fails, so later tests are not
    // silenced.
    try {
      expect(km.getMnemonic()).toBe(KeyManager.seedToMnemonic(seed));
      km.getMnemonic();
      // Two calls give two warnings: the derived phrase is not remembered as if it were the
      // original.
      expect(warn).toHaveBeenCalledTimes(2);
      expect(warn).toHaveBeenCalledWith(
        '[KeyManager] getMnemonic - no stored mnemonic, deriving from Scalar (may be incorrect)',
      );
    } finally {
      warn.mockRestore();
    }
  });

  it('answers the empty store with the texts of each missing key', () => {
    const km = new KeyManager();
    expect(() => km.getMasterSeedKey()).toThrow('HD is not enabled');
    expect(() => km.getMasterSeedHex()).toThrow('No master seed available');
    expect(() => km.getPublicSpendingKey()).toThrow('Spending key is not available');
    expect(() => km.getSpendingKey()).toThrow('KeyManager: the wallet has no spend key available');
    expect(() => km.getMasterTokenKey()).toThrow('KeyManager: the wallet has no HD enabled');
    expect(() => km.getSubAddress()).toThrow('View key or spending key not available');
    const chainOnly = new KeyManager();
    // With a chain but no keys the error changes from 'HD is not enabled' to a missing key, which
    // separates an empty store from a half-loaded one.
    chainOnly.loadHDChain(walletChain());
    expect(() => chainOnly.getMasterSeedKey()).toThrow('Master seed key not available');
  });

  it('imports a 32-byte master seed and refuses any malformed length', () => {
    const seed = KeyManager.mnemonicToScalar(PHRASE);
    const bytes = Uint8Array.from(Buffer.from(seed.serialize(), 'hex'));
    // The lengths include both neighbours of 32, and also 16 and 64, the sizes of a 12-word
    // phrase's entropy and of a BIP39 seed.
    for (const length of [0, 16, 31, 33, 64]) {
      const km = new KeyManager();
      expect(() => km.setupGeneration(new Uint8Array(length))).toThrow(
        `Invalid seed length: ${length}, expected 32 bytes`,
      );
      // A refused seed must not leave HD enabled or a partly filled address pool.
      expect(km.isHDEnabled()).toBe(false);
      expect(km.getSubAddressPoolSize(0)).toBe(0);
    }
    const km = new KeyManager();
    expect(km.setupGeneration(bytes)).toBe(true);
    expect(km.getMasterSeedHex()).toBe(seed.serialize());
    // A successful setup also fills the address pools, here 100 entries for account -2.
    expect(km.getSubAddressPoolSize(-2)).toBe(100);
    // Under this import type the bytes do not become a master seed, so HD stays off and generation
    // has to stop.
    expect(() => new KeyManager().setupGeneration(bytes, 'IMPORT_VIEW_KEY')).toThrow(
      'Cannot generate keys - HD not enabled',
    );

    km.setHDSeedFromMnemonic(PHRASE);
    // Without the third argument an existing seed is kept and the call answers `false`, so a
    // wallet is not overwritten by accident. Passing `true` replaces it.
    expect(km.setupGeneration(new Uint8Array(32).fill(7))).toBe(false);
    expect(km.getMnemonic()).toBe(PHRASE);
    expect(km.setupGeneration(new Uint8Array(32).fill(7), 'IMPORT_MASTER_KEY', true)).toBe(true);
    // A scalar of 07 bytes is below the group order, which begins with 0x73, so it is not reduced
    // and reads back unchanged.
    expect(km.getMasterSeedHex()).toBe('07'.repeat(32));
    // The phrase of the replaced seed must never be shown as the backup of the new one.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(km.getMnemonic()).toBe(KeyManager.seedToMnemonic(km.getMasterSeedKey()));
    vi.restoreAllMocks();
  });

  it('keeps the receive addresses of a reference phrase, as Bech32m text of the sub-address', () => {
    const km = new KeyManager();
    km.setHDSeedFromMnemonic(BIP39_VECTORS[0]![1]);
    const receive = km.getSubAddress().serialize();
    for (const [network, address] of RECEIVE_ADDRESSES) {
      expect(km.getSubAddressBech32m({ account: 0, address: 0 }, network)).toBe(address);
      // The `false` switches off the 90-character limit of Bech32 decoding, which these addresses
      // exceed.
      const { prefix, words } = bech32m.decode(address as `${string}1${string}`, false);
      expect(prefix).toBe(network === 'mainnet' ? 'osk' : 'tosk');
      // Both networks carry the same sub-address bytes; only the prefix, and with it the checksum,
      // differs.
      expect(bytesToHex(bech32m.fromWords(words))).toBe(receive);
    }
  });

  it('sets the chain for the network it encodes for, and leaves it set', () => {
    const km = new KeyManager();
    km.setHDSeedFromMnemonic(PHRASE);
    const mainnet = km.getSubAddressBech32m({ account: 0, address: 0 }, 'mainnet');
    // Encoding sets the chain for the whole module and does not put the old value back, so later
    // code that reads `getChain()` sees the network encoded last.
    expect(getChain()).toBe(MovraChain.Mainnet);
    const testnet = km.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet');
    expect(getChain()).toBe(MovraChain.Testnet);
    expect(testnet).not.toBe(mainnet);
    // The name is matched exactly: an unknown network, empty text and even 'Mainnet' with a
    // capital all come out as testnet addresses. Calling without arguments gives sub-address (0,
    // 0) on mainnet.
    for (const network of ['regtest', '', 'Mainnet']) {
      expect(km.getSubAddressBech32m({ account: 0, address: 0 }, network)).toBe(testnet);
    }
    expect(km.getSubAddressBech32m()).toBe(mainnet);
  });
});

/**
 * Returns only the chain record with its ids, so a manager loaded from it knows that HD exists but
 * holds none of the keys.
 */
function walletChain() {
  const km = new KeyManager();
  km.setHDSeedFromMnemonic(PHRASE);
  return km.getHDChain()!;
}
