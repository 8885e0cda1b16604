/*
 * Exercises password protection of a key manager: setting, locking, unlocking and changing the
 * password, and rebuilding the manager from what a store keeps. Most tests start from
 * `protectedWallet`, and `reload` copies its stored parts into a fresh manager that begins locked.
 * Damaged records, differing Unicode forms and interrupted password changes are then produced by
 * swapping the phrase record or the encryption parameters of such a copy. A wrong password is
 * answered with `false`, whereas corrupted state and malformed text reject with an error.
 */
import { PublicKey, Scalar, type PrivSpendingKey } from 'oskel-movra';
import { beforeAll, describe, expect, it } from 'vitest';
import { deriveKey, deriveKeyAndVerification, encryptWithKey } from '../../src/crypto/encryption';
import { KeyManager, type OutRecord } from '../../src/key-manager';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { PHRASE, POOL_ACCOUNTS, loadCrypto, paidOutput, walletFromPhrase } from './support';

const PASSWORD = 'correct horse';

beforeAll(loadCrypto);

/** What a wallet database keeps of a key manager, and the key manager it builds back from that. */
function reload(km: KeyManager, { plainPhrase = false } = {}): KeyManager {
  const loaded = new KeyManager();
  loaded.loadHDChain(km.getHDChain()!);
  // The plain variant stands for a store whose phrase was not yet encrypted although password
  // parameters exist.
  if (plainPhrase) loaded.setHDSeedFromMnemonic(PHRASE);
  else loaded.loadCryptedMnemonic(km.getCryptedMnemonic()!);
  // Keys pass through their serialized text so the new manager owns separate objects; locking one
  // manager releases its secret key objects and must not touch the other's.
  loaded.loadViewKey(Scalar.deserialize(km.getPrivateViewKey().serialize()));
  // Only the public half of the spending key is loaded. That is enough to recognise outputs, but
  // spending has to wait for an unlock.
  loaded.loadSpendKey(PublicKey.deserialize(km.getPublicSpendingKey().serialize()));
  for (const account of POOL_ACCOUNTS) loaded.newSubAddressPool(account);
  const params = km.getEncryptionParams()!;
  // With these parameters set the manager counts as encrypted, and as no password has been given
  // yet it is also locked.
  loaded.setEncryptionParams(params.salt, params.verificationHash);
  return loaded;
}

async function protectedWallet(): Promise<KeyManager> {
  const km = walletFromPhrase();
  await km.setPassword(PASSWORD);
  return km;
}

describe('a store without password', () => {
  it('unlocks without asking and ignores lock', async () => {
    const km = walletFromPhrase();
    // Without encryption there is nothing to check the text against, so whatever is passed is
    // accepted.
    expect(await km.unlock('anything')).toBe(true);
    km.lock();
    expect(km.isUnlocked()).toBe(true);
    expect(km.isEncrypted()).toBe(false);
    expect(km.getMnemonic()).toBe(PHRASE);
    expect(km.getEncryptionParams()).toBeNull();
    await expect(km.changePassword('a', 'b')).rejects.toThrow(
      'Wallet is not encrypted. Use setPassword() first.',
    );
    // Re-encrypting and encrypting both need a password key already held in memory, and a store
    // without password has none.
    await expect(
      km.reEncryptAllKeys(await deriveKey('b', new Uint8Array(16)), new Uint8Array(16)),
    ).rejects.toThrow('Wallet must be unlocked to change password');
    await expect(km.encryptAllKeys()).rejects.toThrow('Encryption key not available');
  });
});

describe('password protection', () => {
  it('moves every plain key into the encrypted maps and stays unlocked', async () => {
    const km = await protectedWallet();
    // The four are the spending, seed, token and blinding keys. The view key is kept outside these
    // maps and so is not counted.
    expect(km.getKeyStats()).toEqual({
      plainKeys: 0,
      plainOutKeys: 0,
      encryptedKeys: 4,
      encryptedOutKeys: 0,
    });
    expect(km.getCryptedMnemonic()).not.toBeNull();
    expect(km.isUnlocked()).toBe(true);
    expect(km.isEncrypted()).toBe(true);
    const params = km.getEncryptionParams()!;
    // 32 hex digits are a 16-byte salt, and 64 hex digits a 32-byte verification value.
    expect(params.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(params.verificationHash).toMatch(/^[0-9a-f]{64}$/);
    await expect(km.setPassword('again')).rejects.toThrow(
      'Wallet is already encrypted. Use changePassword() to change the password.',
    );
  });

  it('works through the state table: locked, wrong password, right password', async () => {
    const km = await protectedWallet();
    // These values are taken while the wallet is unlocked, to compare with what it gives when
    // locked and after unlocking again.
    const spendKey = km.getSpendingKey().serialize();
    const address = km.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet');
    const output = paidOutput(km, { account: 0, address: 5 }, 77n);
    const { blindingKey, spendingKey, viewTag } = output.movraData!;

    km.lock();
    // From here to the output check, each path to a secret must fail, and each keeps its own error
    // text.
    expect(km.isUnlocked()).toBe(false);
    expect(km.getKeyStats().plainKeys).toBe(0);
    expect(() => km.getMnemonic()).toThrow('No master seed available');
    expect(() => km.getMasterSeedKey()).toThrow('Master seed key not available');
    expect(() => km.getMasterSeedHex()).toThrow('No master seed available');
    expect(() => km.getSpendingKey()).toThrow('KeyManager: could not access the spend key');
    expect(() => km.getSpendingKeyForOutput(output, {})).toThrow(
      'KeyManager: could not access the spend key',
    );
    // Receiving works while locked: addresses, ownership checks and amount recovery do not need
    // the private spending key. The output paid with 77 must still yield 77.
    expect(km.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet')).toBe(address);
    expect(km.isMineByKeys(blindingKey, spendingKey, viewTag)).toBe(true);
    expect(km.recoverOutputs([output]).amounts).toEqual([77n]);

    // A failed attempt returns `false` and leaves the wallet locked, with no secret readable in
    // between.
    expect(await km.unlock('wrong horse')).toBe(false);
    expect(km.isUnlocked()).toBe(false);
    expect(() => km.getMnemonic()).toThrow('No master seed available');

    expect(await km.unlock(PASSWORD)).toBe(true);
    expect(km.isUnlocked()).toBe(true);
    expect(km.getMnemonic()).toBe(PHRASE);
    expect(km.getSpendingKey().serialize()).toBe(spendKey);
    expect(km.getKeyStats().plainKeys).toBe(4);
  });

  it('releases the secret keys it held when it locks, and keeps the view key', async () => {
    const km = await protectedWallet();
    // The caller owns this record, and the call fills its `value` with the spending key of the
    // output. Locking has to release that cached key too, not only the ones the manager stores
    // itself.
    const cached: OutRecord<PrivSpendingKey> = {};
    expect(km.getSpendingKeyForOutputWithCache(paidOutput(km, { account: 0, address: 2 }), cached)).toBe(
      true,
    );
    // References are collected before the lock, because afterwards the getters throw and the old
    // objects could not be inspected.
    const held = [km.getSpendingKey(), km.getMasterSeedKey(), km.getMasterTokenKey(), cached.value!];
    const viewKey = km.getPrivateViewKey().serialize();
    km.lock();
    for (const key of held) {
      // A zero handle shows that the underlying key was released, so even code still holding the
      // object cannot serialize it.
      expect(key.obj).toBe(0);
      expect(() => key.serialize()).toThrow();
    }
    // The view key has to outlive the lock, since recognising incoming outputs depends on it.
    expect(km.getPrivateViewKey().serialize()).toBe(viewKey);
    expect(await km.unlock(PASSWORD)).toBe(true);
    expect(km.getSpendingKey().serialize()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('changes the password and keeps every key', async () => {
    const km = await protectedWallet();
    const before = {
      seed: km.getMasterSeedHex(),
      spend: km.getSpendingKey().serialize(),
      chain: km.getHDChain(),
    };
    const oldParams = km.getEncryptionParams();
    // A wrong old password must leave the salt and verification value as they were; otherwise the
    // real password would stop working.
    expect(await km.changePassword('wrong horse', 'new horse')).toBe(false);
    expect(km.getEncryptionParams()).toEqual(oldParams);

    expect(await km.changePassword(PASSWORD, 'new horse')).toBe(true);
    expect(km.isUnlocked()).toBe(true);
    // The new password gets a fresh salt, so stored records and parameters have to be saved
    // together after a change.
    expect(km.getEncryptionParams()!.salt).not.toBe(oldParams!.salt);
    km.lock();
    expect(await km.unlock(PASSWORD)).toBe(false);
    expect(await km.unlock('new horse')).toBe(true);
    expect(km.getMnemonic()).toBe(PHRASE);
    expect(km.getMasterSeedHex()).toBe(before.seed);
    expect(km.getSpendingKey().serialize()).toBe(before.spend);
    expect(km.getHDChain()).toEqual(before.chain);

    // Opening a rebuilt manager shows that the stored form moved to the new password as well, not
    // just the keys in memory.
    const loaded = reload(km);
    expect(await loaded.unlock('new horse')).toBe(true);
    expect(loaded.getMnemonic()).toBe(PHRASE);
  });

  it('loads back encrypted and locked, with the same ids, addresses and keys after unlock', async () => {
    const km = await protectedWallet();
    const output = paidOutput(km, { account: -1, address: 3 });
    const { blindingKey, spendingKey, viewTag } = output.movraData!;
    const loaded = reload(km);
    expect(loaded.isEncrypted()).toBe(true);
    expect(loaded.isUnlocked()).toBe(false);
    expect(() => loaded.getMnemonic()).toThrow('No master seed available');
    // These checks run before the unlock, so they rest only on the loaded view key, public
    // spending key and pools.
    expect(loaded.isMineByKeys(blindingKey, spendingKey, viewTag)).toBe(true);
    expect(loaded.calculateHashId(blindingKey, spendingKey)).toEqual(
      km.calculateHashId(blindingKey, spendingKey),
    );
    expect(loaded.getSubAddressBech32m()).toBe(km.getSubAddressBech32m());

    expect(await loaded.unlock(PASSWORD)).toBe(true);
    expect(loaded.getMnemonic()).toBe(PHRASE);
    // The two managers hold different key objects, so the comparison is by value through `equals`.
    expect(loaded.getSpendingKey().equals(km.getSpendingKey())).toBe(true);
    expect(loaded.getMasterTokenKey().equals(km.getMasterTokenKey())).toBe(true);
    expect(loaded.getKeyStats().plainKeys).toBe(4);
  });

  it('keeps a plain phrase record until the first unlock, which encrypts it', async () => {
    const loaded = reload(await protectedWallet(), { plainPhrase: true });
    expect(loaded.getCryptedMnemonic()).toBeNull();
    loaded.lock();
    expect(loaded.isUnlocked()).toBe(false);
    // Locking can only hide what is encrypted. Until the first unlock supplies a password key, the
    // plain phrase stays readable even though the manager reports itself locked.
    expect(loaded.getMnemonic()).toBe(PHRASE);
    expect(await loaded.unlock(PASSWORD)).toBe(true);
    expect(loaded.getCryptedMnemonic()).not.toBeNull();
    // The same lock now hides the phrase, because the unlock replaced the plain record with an
    // encrypted one.
    loaded.lock();
    expect(() => loaded.getMnemonic()).toThrow('No master seed available');
    expect(await loaded.unlock(PASSWORD)).toBe(true);
    expect(loaded.getMnemonic()).toBe(PHRASE);
  });

  it('keeps the encrypted secrets in the record format of the encryption module', async () => {
    const km = await protectedWallet();
    const record = km.deserializeEncryptedFromBytes(km.getCryptedMnemonic()!);
    expect(record.iv).toHaveLength(12);
    // The record carries the salt of the wallet's parameters. `recordHolding` below relies on this
    // to build records that the wallet's own password opens.
    expect(record.salt).toEqual(hexToBytes(km.getEncryptionParams()!.salt));
    const text = new TextDecoder().decode(km.serializeEncryptedToBytes(record));
    // `Object.keys` follows the order in the text, so this fixes the field order as well as the
    // names.
    expect(Object.keys(JSON.parse(text))).toEqual(['ciphertext', 'iv', 'salt', 'version']);
    // Only the version digit is changed in an otherwise valid record, so the refusal can come from
    // nothing but the version check.
    const newer = new TextEncoder().encode(text.replace('"version":1', '"version":2'));
    expect(() => km.deserializeEncryptedFromBytes(newer)).toThrow('Unsupported encryption version: 2');
  });
});

describe('damaged encryption state', () => {
  /** A phrase record encrypted under the wallet's own password key, with the given content. */
  async function recordHolding(km: KeyManager, plaintext: string): Promise<Uint8Array> {
    // Using the wallet's own salt with `PASSWORD` gives the same key that `unlock` derives, so the
    // record decrypts properly and only its content is at fault.
    const salt = hexToBytes(km.getEncryptionParams()!.salt);
    const data = await encryptWithKey(
      new TextEncoder().encode(plaintext),
      await deriveKey(PASSWORD, salt),
      salt,
    );
    return km.serializeEncryptedToBytes(data);
  }

  // The first two rows cannot be decrypted at all. The other three decrypt but hold no usable
  // phrase: a missing field, a phrase that fails validation, or text that is not JSON.
  it.each([
    ['a record with a flipped ciphertext bit', async (km: KeyManager) => flipCiphertextBit(km)],
    ['a record that is not JSON', async () => new TextEncoder().encode('not a record')],
    ['an intact record without a phrase', async (km: KeyManager) => recordHolding(km, '{"other":1}')],
    [
      'an intact record with an invalid phrase',
      async (km: KeyManager) => recordHolding(km, '{"mnemonic":"zoo zoo"}'),
    ],
    ['an intact record that is not JSON inside', async (km: KeyManager) => recordHolding(km, 'mnemonic')],
  ])('fails unlock with the right password for %s and stays locked', async (_case, damage) => {
    const km = await protectedWallet();
    const damaged = reload(km);
    damaged.loadCryptedMnemonic(await damage(km));
    // The password matches the verification value here, so answering `false` would wrongly blame
    // the user. The rejection tells damaged data from a wrong password, which still gives `false`
    // below.
    await expect(damaged.unlock(PASSWORD)).rejects.toThrow('Wallet encryption state is corrupted');
    expect(damaged.isUnlocked()).toBe(false);
    // A failed unlock must not leave some keys already decrypted in memory.
    expect(() => damaged.getSpendingKey()).toThrow('KeyManager: could not access the spend key');
    expect(await damaged.unlock('wrong horse')).toBe(false);
  });

  it('reads a record that holds the seed in place of the phrase', async () => {
    const km = await protectedWallet();
    const loaded = reload(km);
    // The content has `seedHex` and no `mnemonic`, so unlocking must rebuild the keys from the
    // seed itself.
    loaded.loadCryptedMnemonic(await recordHolding(km, JSON.stringify({ seedHex: km.getMasterSeedHex() })));
    expect(await loaded.unlock(PASSWORD)).toBe(true);
    expect(loaded.getMasterSeedHex()).toBe(km.getMasterSeedHex());
    expect(loaded.getSpendingKey().equals(km.getSpendingKey())).toBe(true);
  });

  it('refuses a password change when an entry does not open, and changes nothing', async () => {
    const km = await protectedWallet();
    // An entry under a random public key with junk content cannot be opened with the wallet's key,
    // so re-encryption meets a failure partway through.
    km.loadCryptedKey(
      PublicKey.random(),
      new TextEncoder().encode('{"ciphertext":"AAAA","iv":"AAAA","salt":"AAAA"}'),
    );
    const params = km.getEncryptionParams();
    await expect(km.changePassword(PASSWORD, 'new horse')).rejects.toThrow(
      'Decryption failed: wrong key or corrupted data',
    );
    // One bad entry has to stop the whole change. Dropping it would lose a key, and moving only
    // the others would leave entries under two different passwords.
    expect(km.getEncryptionParams()).toEqual(params);
    km.lock();
    // The bad entry is still in the store, yet it does not stop an unlock under the old password.
    expect(await km.unlock(PASSWORD)).toBe(true);
  });
});

function flipCiphertextBit(km: KeyManager): Uint8Array {
  const record = km.deserializeEncryptedFromBytes(km.getCryptedMnemonic()!);
  // XOR with 1 flips only the lowest bit of the first byte, for example 0x41 to 0x40. Length and
  // layout stay valid, so the record still parses and the damage shows up only on decryption.
  record.ciphertext[0]! ^= 1;
  return km.serializeEncryptedToBytes(record);
}

describe('password text', () => {
  // Both texts look the same, but é is one code point (UTF-8 bytes c3 a9) in the first and e plus
  // a combining accent (65 cc 81) in the second. Without normalisation they would derive different
  // keys, and keyboards on different systems may produce either.
  const composed = 'caf\u00e9 pass';
  const decomposed = 'cafe\u0301 pass';

  it('opens a wallet under the composed and the decomposed form of one password', async () => {
    const km = walletFromPhrase();
    await km.setPassword(decomposed);
    km.lock();
    expect(await km.unlock(composed)).toBe(true);
    km.lock();
    expect(await km.unlock(decomposed)).toBe(true);
  });

  it('still opens a wallet protected under the decomposed form before passwords were normalised', async () => {
    const km = walletFromPhrase();
    // The key is derived straight from the decomposed text, going around the normalisation that
    // `setPassword` applies.
    const salt = new Uint8Array(16).fill(7);
    const { key, verification } = await deriveKeyAndVerification(decomposed, salt);
    // `reload` brings only the phrase record in encrypted form, so replacing that record and the
    // parameters is enough to move this copy to the other key.
    const stored = reload(await protectedWallet());
    stored.setEncryptionParams(bytesToHex(salt), bytesToHex(verification));
    stored.loadCryptedMnemonic(km.serializeEncryptedToBytes(await encryptWithKey(phraseJson(), key, salt)));
    // The composed text never yields the decomposed bytes here, so it fails. The decomposed text
    // opens the wallet because it is also tried exactly as typed.
    expect(await stored.unlock(composed)).toBe(false);
    expect(await stored.unlock(decomposed)).toBe(true);
    expect(stored.getMnemonic()).toBe(PHRASE);
  });

  it('refuses empty text and lone surrogates as a new password, and answers false for an empty unlock', async () => {
    await expect(walletFromPhrase().setPassword('')).rejects.toThrow('Password must not be empty');
    // A lone surrogate has no UTF-8 form and `TextEncoder` replaces it with U+FFFD, so different
    // broken passwords would end up as the same key. Both halves are tried: a high one here, a low
    // one further down.
    await expect(walletFromPhrase().setPassword('pw\uD800')).rejects.toThrow(
      'Password contains an unpaired surrogate character',
    );
    const km = await protectedWallet();
    const params = km.getEncryptionParams();
    await expect(km.changePassword(PASSWORD, '')).rejects.toThrow('Password must not be empty');
    await expect(km.changePassword(PASSWORD, 'pw\uDC00')).rejects.toThrow(
      'Password contains an unpaired surrogate character',
    );
    // Refused new passwords must be caught before anything is re-encrypted, so the parameters are
    // unchanged.
    expect(km.getEncryptionParams()).toEqual(params);
    km.lock();
    // Empty text cannot have been set as a password, so when opening it is merely a wrong answer
    // and not an error.
    expect(await km.unlock('')).toBe(false);
    expect(await km.changePassword('', 'new horse')).toBe(false);
    await expect(km.unlock(`${PASSWORD}\uD800`)).rejects.toThrow(
      'Password contains an unpaired surrogate character',
    );
    // D83D followed by DE00 is a complete pair for one character, so this text is well formed and
    // simply the wrong password.
    expect(await km.unlock(`${PASSWORD}\uD83D\uDE00`)).toBe(false);
    expect(km.isUnlocked()).toBe(false);
  });
});

describe('a password change cut off between its two writes', () => {
  /** The two halves of a change from PASSWORD to the new password: the record and metadata of each side. */
  async function bothSides() {
    // Both sides come from one wallet, so they differ only in the password that protects them.
    const km = await protectedWallet();
    const before = { record: km.getCryptedMnemonic()!, params: km.getEncryptionParams()! };
    expect(await km.changePassword(PASSWORD, 'new horse')).toBe(true);
    const after = { record: km.getCryptedMnemonic()!, params: km.getEncryptionParams()! };
    return { km, before, after };
  }

  // In the first row the record is under `PASSWORD` and the parameters belong to 'new horse'. The
  // record decides: 'new horse' matches the parameters but cannot open the phrase, so it gives
  // `false`, while `PASSWORD` opens the phrase although it fails against the parameters.
  it.each([
    ['new metadata over the old phrase record', 'before', 'after', PASSWORD, 'new horse'],
    ['old metadata over the new phrase record', 'after', 'before', 'new horse', PASSWORD],
  ] as const)(
    'opens %s with the password the record was encrypted under',
    async (_case, recordSide, paramsSide, opens, refused) => {
      const sides = await bothSides();
      const stored = reload(sides.km);
      stored.loadCryptedMnemonic(sides[recordSide].record);
      const { salt, verificationHash } = sides[paramsSide].params;
      stored.setEncryptionParams(salt, verificationHash);
      expect(await stored.unlock(refused)).toBe(false);
      expect(await stored.unlock(opens)).toBe(true);
      expect(stored.getMnemonic()).toBe(PHRASE);
      // The metadata now matches the record, so the next save stores a consistent pair.
      expect(stored.getEncryptionParams()).toEqual(sides[recordSide].params);
      // The second round runs on the repaired parameters, so the mismatch is healed and not just
      // tolerated once.
      stored.lock();
      expect(await stored.unlock(opens)).toBe(true);
    },
  );

  it('puts the store back under the old password when the change cannot be stored', async () => {
    const km = await protectedWallet();
    const params = km.getEncryptionParams();
    const record = km.getCryptedMnemonic();
    // The third argument is the step that stores the change. When it rejects, its own error
    // reaches the caller and the manager goes back to the old password.
    await expect(
      km.changePassword(PASSWORD, 'new horse', () => Promise.reject(new Error('disk full'))),
    ).rejects.toThrow('disk full');
    expect(km.getEncryptionParams()).toEqual(params);
    // `toBe` asks for the very same record object, so the old one is put back and not encrypted
    // anew.
    expect(km.getCryptedMnemonic()).toBe(record);
    km.lock();
    expect(await km.unlock('new horse')).toBe(false);
    expect(await km.unlock(PASSWORD)).toBe(true);
  });
});

/**
 * Gives the plaintext layout that `unlock` expects inside a phrase record.
 */
function phraseJson(): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ mnemonic: PHRASE }));
}
