import { FEE_PER_COMPONENT } from '../constants';

/** The fields of a stored wallet output that choosing inputs needs. */
export interface SpendableOutput {
  outputHash: string;
  amount: bigint;
}

export interface InputSelection<T extends SpendableOutput> {
  selected: T[];
  totalIn: bigint;
}

/** Fee of a send: one component per input and two more, each FEE_PER_COMPONENT base units. */
export function feeForInputs(inputCount: number): bigint {
  return BigInt(inputCount + 2) * FEE_PER_COMPONENT;
}

/**
 * Largest first (equal amounts keep their given order), until the total covers the amount and, unless
 * the fee comes out of the amount, the fee for the inputs taken so far. When the outputs run out first,
 * all of them are returned and the caller reports the shortfall.
 */
export function selectInputs<T extends SpendableOutput>(
  outputs: readonly T[],
  amount: bigint,
  subtractFee: boolean,
): InputSelection<T> {
  const byAmount = [...outputs].sort((a, b) => (a.amount === b.amount ? 0 : a.amount > b.amount ? -1 : 1));
  const selected: T[] = [];
  let totalIn = 0n;
  for (const output of byAmount) {
    selected.push(output);
    totalIn += output.amount;
    const target = subtractFee ? amount : amount + feeForInputs(selected.length);
    if (totalIn >= target) break;
  }
  return { selected, totalIn };
}
