import { SCALAR_SIZE, scalarFromBytes, scalarToBytes, type Fr } from '../curve';

/**
 * What a proof carries for its receiver, in three scalar slots of 31 bytes
 * each (any 31-byte value is below the group order, so it survives the
 * arithmetic unchanged):
 *   slot 0 (added to the blinding alpha of A): amount (8 bytes, big-endian),
 *          memo length (1 byte), memo bytes 0..21
 *   slot 1 (alpha_hat, masked): memo bytes 22..52
 *   slot 2 (tau_x, masked):     memo bytes 53..83
 */
const SLOT_SIZE = SCALAR_SIZE - 1;
const AMOUNT_SIZE = 8;
const HEAD_MEMO = SLOT_SIZE - AMOUNT_SIZE - 1;

/** Longest memo, in bytes, that a proof carries. */
export const MEMO_LIMIT = HEAD_MEMO + 2 * SLOT_SIZE;

export type PayloadSlots = [Fr, Fr, Fr];

export interface Payload {
  amount: bigint;
  memo: Uint8Array;
}

function slotScalar(slot: Uint8Array): Fr {
  const b = new Uint8Array(SCALAR_SIZE);
  b.set(slot, 1);
  return scalarFromBytes(b);
}

/** The memo must already be within MEMO_LIMIT and the amount within 64 bits. */
export function packPayload(amount: bigint, memo: Uint8Array): PayloadSlots {
  const flat = new Uint8Array(3 * SLOT_SIZE);
  new DataView(flat.buffer).setBigUint64(0, amount);
  flat[AMOUNT_SIZE] = memo.length;
  flat.set(memo, AMOUNT_SIZE + 1);
  return [0, 1, 2].map((i) => slotScalar(flat.subarray(i * SLOT_SIZE, (i + 1) * SLOT_SIZE))) as PayloadSlots;
}

/** The payload, or null when the slots are not a well-formed packing (a wrong nonce gives noise). */
export function unpackPayload(slots: PayloadSlots): Payload | null {
  const flat = new Uint8Array(3 * SLOT_SIZE);
  for (const [i, s] of slots.entries()) {
    const b = scalarToBytes(s);
    if (b[0] !== 0) return null;
    flat.set(b.subarray(1), i * SLOT_SIZE);
  }
  const length = flat[AMOUNT_SIZE]!;
  if (length > MEMO_LIMIT) return null;
  const end = AMOUNT_SIZE + 1 + length;
  if (flat.subarray(end).some((v) => v !== 0)) return null;
  return {
    amount: new DataView(flat.buffer).getBigUint64(0),
    memo: flat.slice(AMOUNT_SIZE + 1, end),
  };
}
