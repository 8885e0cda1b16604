/*
 * Serialises transactions, outputs and range proofs into the chain's byte layout.
 * encodeTransaction writes version, marker, inputs, outputs, witness, lock time and signature in
 * that order and hands output fields to writeOutput, which encodeOutput also uses for a single
 * output. Flags decide which optional parts appear, and fixed-size parts go through sized, which
 * throws on a wrong length because no length is written for them.
 */
import { ByteWriter, fromHex } from '../encoding/bytes.js';
import {
  G1_POINT_SIZE,
  MAX_AMOUNT,
  OUTPUT_FLAG_CONFIDENTIAL,
  OUTPUT_FLAG_PREDICATE,
  OUTPUT_FLAG_TOKEN,
  OUTPUT_FLAG_TRANSPARENT_VALUE,
  OUT_POINT_SIZE,
  SCALAR_SIZE,
  SIGNATURE_SIZE,
  TOKEN_ID_SIZE,
  TX_FLAG_WITNESS,
  TX_VERSION_SIGNED,
  type OutputFields,
  type OutputKeys,
  type RangeProofParts,
  type TransactionFields,
} from './layout.js';

function sized(bytes: Uint8Array, size: number, what: string): Uint8Array {
  if (bytes.length !== size) throw new Error(`${what} must be ${size} bytes, got ${bytes.length}`);
  return bytes;
}

/**
 * A proof without values is the single byte 0. Otherwise three counted point lists and a 304-byte
 * tail follow each other: one value and six rounds give 49 + 289 + 289 + 304 = 931 bytes.
 */
export function encodeRangeProof(proof: RangeProofParts): Uint8Array {
  const w = new ByteWriter().varint(proof.v.length);
  for (const p of proof.v) w.bytes(sized(p, G1_POINT_SIZE, 'range proof point'));
  if (proof.v.length === 0) return w.finish();
  for (const list of [proof.l, proof.r]) {
    w.varint(list.length);
    for (const p of list) w.bytes(sized(p, G1_POINT_SIZE, 'range proof point'));
  }
  w.bytes(sized(proof.tail, 3 * G1_POINT_SIZE + 5 * SCALAR_SIZE, 'range proof tail'));
  return w.finish();
}

function encodeKeys(w: ByteWriter, keys: OutputKeys): void {
  w.bytes(sized(fromHex(keys.spendingKey, 'spending key'), G1_POINT_SIZE, 'spending key'));
  w.bytes(sized(fromHex(keys.blindingKey, 'blinding key'), G1_POINT_SIZE, 'blinding key'));
  w.bytes(sized(fromHex(keys.ephemeralKey, 'ephemeral key'), G1_POINT_SIZE, 'ephemeral key'));
  w.u16(keys.viewTag);
}

function writeOutput(w: ByteWriter, out: OutputFields): void {
  // The value doubles as a marker: 5000 is written alone, while MAX_AMOUNT is followed by the
  // flags. Flags beside an ordinary value would have no place in the bytes, hence the error.
  const flagged = out.value === MAX_AMOUNT;
  if (!flagged && out.flags !== 0n) throw new Error('output flags need the value MAX_AMOUNT');
  w.i64(out.value);
  if (flagged) w.u64(out.flags);
  if (out.flags & OUTPUT_FLAG_TRANSPARENT_VALUE) w.i64(out.transparentValue ?? 0n);
  w.varbytes(out.script);
  if (out.flags & OUTPUT_FLAG_CONFIDENTIAL) {
    if (!out.rangeProof) throw new Error('confidential output needs a range proof');
    // Written without a length prefix; a reader finds the end from the proof's own counts.
    w.bytes(out.rangeProof);
    // Keys follow a proof only when it holds values (first count above 0).
    if (out.rangeProof[0] !== 0) {
      if (!out.keys) throw new Error('confidential output needs its keys');
      encodeKeys(w, out.keys);
    }
  }
  if (out.flags & OUTPUT_FLAG_TOKEN) {
    // A missing id becomes an empty array, which sized refuses, whereas a missing predicate below
    // is written with length 0.
    w.bytes(sized(out.tokenId ?? new Uint8Array(0), TOKEN_ID_SIZE, 'token id'));
  }
  if (out.flags & OUTPUT_FLAG_PREDICATE) w.varbytes(out.predicate ?? new Uint8Array(0));
}

export function encodeOutput(out: OutputFields): Uint8Array {
  const w = new ByteWriter();
  writeOutput(w, out);
  return w.finish();
}

/** Serialises a transaction; `outputs` may also be given as already-serialised bytes. */
export function encodeTransaction(
  tx: Omit<TransactionFields, 'outputs'> & { outputs: (OutputFields | Uint8Array)[] },
): Uint8Array {
  const witness = (tx.flags & TX_FLAG_WITNESS) !== 0;
  if (tx.flags === 0 && tx.inputs.length === 0 && tx.outputs.length > 0) {
    // Without a marker, a zero input count followed by a non-zero output count reads as a marker.
    throw new Error('a transaction without inputs needs a marker');
  }
  const w = new ByteWriter().i32(tx.version);
  // The 0 stands where the input count would be, which tells a reader that a flags byte follows.
  if (tx.flags !== 0) w.u8(0).u8(tx.flags);
  w.varint(tx.inputs.length);
  for (const input of tx.inputs) {
    w.bytes(sized(input.prevout, OUT_POINT_SIZE, 'out point'));
    w.varbytes(input.scriptSig);
    w.u32(input.sequence);
  }
  w.varint(tx.outputs.length);
  for (const out of tx.outputs) {
    if (out instanceof Uint8Array) w.bytes(out);
    else writeOutput(w, out);
  }
  if (witness) {
    // Witness lists carry no count of their own, so a reader takes one per input. Even with no
    // inputs, the witness must be given as an empty array.
    if (tx.witness?.length !== tx.inputs.length) throw new Error('witness needs one entry per input');
    for (const items of tx.witness) {
      w.varint(items.length);
      for (const item of items) w.varbytes(item);
    }
  }
  w.u32(tx.lockTime);
  // Tests one bit, so version 0x22 also ends with a signature, placed after the lock time.
  if (tx.version & TX_VERSION_SIGNED) {
    w.bytes(sized(tx.signature ?? new Uint8Array(0), SIGNATURE_SIZE, 'signature'));
  }
  return w.finish();
}
