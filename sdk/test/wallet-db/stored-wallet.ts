import { expect } from 'vitest';
import type { KeyManager } from '../../src/key-manager';
import { deriveSeedKeys } from '../../src/key-manager/seed-keys';
import { paidOutput } from '../key-manager/support';

/** The same wallet: key ids, view key, spend key, and the three pools of 100 that recognise its payments. */
export function expectSameWallet(loaded: KeyManager, original: KeyManager): void {
  expect(loaded.getHDChain()).toEqual(original.getHDChain());
  expect(loaded.getPrivateViewKey().serialize()).toBe(original.getPrivateViewKey().serialize());
  expect(loaded.getPublicSpendingKey().serialize()).toBe(original.getPublicSpendingKey().serialize());
  for (const account of [0, -1, -2]) expect(loaded.getSubAddressPoolSize(account)).toBe(100);
  for (const index of [
    { account: 0, address: 99 },
    { account: -1, address: 0 },
  ]) {
    expect(loaded.getSubAddress(index).serialize()).toBe(original.getSubAddress(index).serialize());
    const { blindingKey, spendingKey, viewTag } = paidOutput(original, index).movraData!;
    expect(loaded.isMineByKeys(blindingKey, spendingKey, viewTag)).toBe(true);
  }
}

/** What must never be stored readable: the phrase, the seed and the spending-side keys. Read while unlocked. */
export function secretsOf(km: KeyManager): { phrase: string; keys: string[] } {
  const seed = km.getMasterSeedKey();
  return {
    phrase: km.getMnemonic(),
    keys: [
      km.getMasterSeedHex(),
      seed.serialize(),
      km.getSpendingKey().serialize(),
      km.getMasterTokenKey().serialize(),
      deriveSeedKeys(seed).blindingKey.serialize(),
    ],
  };
}

/** Every text and number in a stored value, walked through objects and arrays. */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'number' || typeof value === 'bigint') return [String(value)];
  if (value instanceof Uint8Array) return [Buffer.from(value).toString('hex')];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (value && typeof value === 'object') return Object.values(value).flatMap(textsOf);
  return [];
}

/** No stored value holds a secret key, the phrase or any word of it. */
export function expectNoSecrets(stored: unknown, secrets: { phrase: string; keys: string[] }): void {
  const texts = textsOf(stored);
  for (const key of secrets.keys) expect(texts.filter((t) => t.includes(key))).toEqual([]);
  for (const word of [secrets.phrase, ...secrets.phrase.split(' ')]) {
    expect(
      texts.filter((t) => new RegExp(`\\b${word}\\b`).test(t)),
      word,
    ).toEqual([]);
  }
}
