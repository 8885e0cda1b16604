/*
 * Runs a key manager through ownership checks, phrase reads, password setting, locking and
 * unlocking while capturing everything written to the console. It then compares each captured line
 * with a list of secret values. Spies are restored after the test so the console works again.
 */
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { KeyManager } from '../../src/key-manager';
import { bytesToHex } from '@noble/hashes/utils.js';
import { loadCrypto, paidOutput, walletFromPhrase } from './support';

beforeAll(loadCrypto);
afterEach(() => vi.restoreAllMocks());

it('prints debug lines only when asked, and logs no phrase, seed, key, id, password, salt or verification value', async () => {
  const lines: string[] = [];
  // All five console methods feed one list, so a secret is found whichever level it is printed at.
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  const password = 'hunter2 horse';
  const km = walletFromPhrase();
  const phrase = km.getMnemonic();
  const output = paidOutput(km, { account: 0, address: 5 });
  const { blindingKey, spendingKey, viewTag } = output.movraData!;
  expect(km.isMineByKeys(blindingKey, spendingKey, viewTag)).toBe(true);
  // The same ownership check runs before and after `debug` is set; only the second may print.
  expect(lines).toEqual([]);
  km.debug = true;
  expect(km.isMineByKeys(blindingKey, spendingKey, viewTag)).toBe(true);
  // A seed set without a phrase makes `getMnemonic` take its warning path, which gives the log one
  // more chance to leak.
  const seedOnly = new KeyManager();
  seedOnly.setHDSeed(km.getMasterSeedKey());
  seedOnly.getMnemonic();
  await km.setPassword(password);
  km.lock();
  await km.unlock('wrong');
  await km.unlock(password);
  new KeyManager().isMineByKeys(blindingKey, spendingKey, viewTag);

  const params = km.getEncryptionParams()!;
  const chain = km.getHDChain()!;
  // The first three words are listed separately because a shortened phrase would not match the
  // full one.
  const secrets = [
    password,
    phrase,
    phrase.split(' ').slice(0, 3).join(' '),
    km.getMasterSeedHex(),
    km.getPrivateViewKey().serialize(),
    km.getSpendingKey().serialize(),
    km.getMasterTokenKey().serialize(),
    params.salt,
    params.verificationHash,
    bytesToHex(km.calculateHashId(blindingKey, spendingKey)),
    ...[chain.seedId, chain.spendId, chain.viewId, chain.tokenId, chain.blindingId].map(bytesToHex),
  ];
  // These two lines must be present, otherwise the loop below could pass on an empty log.
  expect(lines.some((line) => line.includes('[isMineByKeys] ViewTag MATCH!'))).toBe(true);
  expect(lines.some((line) => line.includes('[KeyManager] getMnemonic'))).toBe(true);
  for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
});
