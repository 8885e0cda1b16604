import type { ParsedTransaction } from '../tx/parse.js';

export interface InputKeys {
  prevoutHash: string;
}

export interface OutputKeysJson {
  outputHash: string;
  blindingKey?: string;
  spendingKey?: string;
  ephemeralKey?: string;
  viewTag?: number;
}

/** The keys a wallet scans a transaction by: what each input spends, and each output's published keys. */
export interface TxKeys {
  inputs: InputKeys[];
  outputs: OutputKeysJson[];
}

const NULL_PREVOUT = /^0{64}$/;

export function isNullPrevout(hash: string): boolean {
  return NULL_PREVOUT.test(hash);
}

/**
 * Every output is listed in transaction order, so a position in `outputs` is the output's index;
 * outputs without keys (plain fee outputs) carry only their hash. Coinbase-style inputs (a null out
 * point) spend nothing and are left out.
 */
export function txKeysOf(tx: ParsedTransaction): TxKeys {
  return {
    inputs: tx.inputs
      .filter((i) => !isNullPrevout(i.prevoutHash))
      .map((i) => ({ prevoutHash: i.prevoutHash })),
    outputs: tx.outputs.map((o) =>
      o.keys
        ? {
            outputHash: o.hash,
            blindingKey: o.keys.blindingKey,
            spendingKey: o.keys.spendingKey,
            ephemeralKey: o.keys.ephemeralKey,
            viewTag: o.keys.viewTag,
          }
        : { outputHash: o.hash },
    ),
  };
}
