import { FEE_PER_COMPONENT, MAX_INPUTS } from '../constants';
import { codedError } from '../errors';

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

/** What a send takes from its inputs: the fee, the destination's amount and the change. */
export interface SendAmounts {
  fee: bigint;
  send: bigint;
  change: bigint;
}

/** The amounts of a send from `inputCount` inputs holding `totalIn`, or the reason it cannot be made. */
export function sendAmounts(
  totalIn: bigint,
  amount: bigint,
  inputCount: number,
  subtractFee: boolean,
): SendAmounts {
  const fee = feeForInputs(inputCount);
  if (subtractFee) {
    const send = amount - fee;
    if (send <= 0n)
      throw codedError('FEE_EXCEEDS_AMOUNT', `Fee (${fee} sat) exceeds send amount (${amount} sat)`);
    // The fee comes out of the amount, so the inputs must still cover the amount itself.
    if (totalIn < amount)
      throw codedError(
        'INSUFFICIENT_FUNDS',
        `Insufficient funds: need ${amount} sat but only have ${totalIn} sat`,
      );
    return { fee, send, change: totalIn - amount };
  }
  if (totalIn < amount + fee) {
    throw codedError(
      'INSUFFICIENT_FUNDS',
      `Insufficient funds: need ${amount + fee} sat (${amount} + ${fee} fee) but only have ${totalIn} sat`,
    );
  }
  return { fee, send: amount, change: totalIn - amount - fee };
}

/**
 * A selection that would pay needs no more inputs than a transaction takes; one short of funds is left
 * for the caller to report the shortfall. Largest first, the cap's worth of inputs holds the most any
 * one send can take, which the error names.
 */
function withinInputCap<T extends SpendableOutput>(
  selection: InputSelection<T>,
  amount: bigint,
  subtractFee: boolean,
  named: boolean,
): InputSelection<T> {
  const count = selection.selected.length;
  if (count <= MAX_INPUTS) return selection;
  if (selection.totalIn < (subtractFee ? amount : amount + feeForInputs(count))) return selection;
  if (named)
    throw codedError(
      'TOO_MANY_INPUTS',
      `Too many selected UTXOs: ${count}, a transaction takes at most ${MAX_INPUTS}`,
    );
  const largest = selection.selected.slice(0, MAX_INPUTS).reduce((sum, output) => sum + output.amount, 0n);
  const most = subtractFee ? largest : largest - feeForInputs(MAX_INPUTS);
  throw codedError(
    'TOO_MANY_INPUTS',
    `This send needs ${count} inputs but a transaction takes at most ${MAX_INPUTS}: ` +
      `send at most ${most > 0n ? most : 0n} sat at once`,
  );
}

/**
 * The inputs of a send: exactly the selected outputs when some are named, else the largest first,
 * never more than a transaction takes. Only confirmed outputs are spendable; the change of a send not
 * yet mined is not.
 */
export function chooseInputs<T extends SpendableOutput & { blockHeight: number }>(
  unspent: readonly T[],
  amount: bigint,
  subtractFee: boolean,
  selectedUtxos: readonly string[] = [],
): InputSelection<T> {
  const spendable = unspent.filter((output) => output.blockHeight > 0);
  if (selectedUtxos.length > 0) {
    const byHash = new Map(spendable.map((output) => [output.outputHash, output]));
    const seen = new Set<string>();
    const selected = selectedUtxos.map((hash) => {
      const output = byHash.get(hash);
      if (!output)
        throw codedError(
          'INVALID_SELECTION',
          `Selected UTXO not found or not spendable: ${hash.slice(0, 16)}...`,
        );
      // Listed twice it would count twice towards the amount, though it can be spent only once.
      if (seen.has(hash))
        throw codedError('INVALID_SELECTION', `Selected UTXO listed more than once: ${hash.slice(0, 16)}...`);
      seen.add(hash);
      return output;
    });
    const totalIn = selected.reduce((sum, output) => sum + output.amount, 0n);
    return withinInputCap({ selected, totalIn }, amount, subtractFee, true);
  }
  if (spendable.length === 0) {
    throw unspent.length > 0
      ? codedError(
          'OUTPUTS_UNCONFIRMED',
          'All outputs are unconfirmed. Wait for block confirmation before spending.',
        )
      : codedError('INSUFFICIENT_FUNDS', 'No unspent outputs available');
  }
  return withinInputCap(selectInputs(spendable, amount, subtractFee), amount, subtractFee, false);
}
