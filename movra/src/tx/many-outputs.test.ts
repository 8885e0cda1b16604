import { randomBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  TestWallet,
  baseMultiples,
  copiesFee,
  copiesTransaction,
  honestSend,
  type Spendable,
} from '../../test/many-outputs';
import { initCurve } from '../curve';
import { checkTransactionSpending, mintCoinbaseOutput } from './index';

const COIN = 100_000_000n;

/** A coinbase output paid to a fresh wallet, and what its owner knows to spend it. */
function funded(amount: bigint): { output: Uint8Array; spendable: Spendable } {
  const wallet = new TestWallet();
  const output = mintCoinbaseOutput(wallet.address, amount, '');
  return { output, spendable: wallet.spendable(output, randomBytes(32)) };
}

/** An honest send is still accepted, and k*g still agrees with an independent implementation. */
function expectSound(): void {
  const honest = funded(2n * COIN);
  expect(checkTransactionSpending(honestSend(honest.spendable), [honest.output])).toMatchObject({ ok: true });
  const [engine, reference] = baseMultiples(0x1234_5678_9abc_def0n);
  expect(engine).toBe(reference);
}

beforeAll(() => initCurve());

describe('a transaction of hundreds of outputs', () => {
  // Its range proofs are one multi-scalar multiplication of 130 + 16 per output terms: from
  // 336 outputs on more than the curve engine's stack holds in one call.
  it.each([336, 340, 350, 365])(
    'of %i outputs with a junk signature is refused for it, and leaves the engine sound',
    (count) => {
      const attacker = funded(1000n * COIN);
      const tx = copiesTransaction(attacker.spendable, count, 'junk signature');
      expect(checkTransactionSpending(tx, [attacker.output])).toEqual({
        ok: false,
        reason: 'the signature does not match the inputs and the balance',
      });
      expectSound();
    },
  );

  it('of 350 outputs, signed and sound, is accepted', () => {
    const owner = funded(1000n * COIN);
    const tx = copiesTransaction(owner.spendable, 350, 'valid');
    expect(checkTransactionSpending(tx, [owner.output])).toMatchObject({
      ok: true,
      fee: copiesFee(1000n * COIN, 350),
    });
    expectSound();
  });
});
