/*
 * Turns serialised transactions and outputs into typed records. Both exported parsers wrap the
 * bytes in a ByteReader whose offset moves forward through one shared set of read helpers, so the
 * order of the reads is the wire format and can't be rearranged. readTransaction gathers the
 * outputs first without index or hash, since an output's hash is derived from the id of the whole
 * transaction, known after its last byte is read. Bytes left over after the parse are an error.
 */
import { ByteReader, bytesToHex } from '../encoding/bytes.js';
import { outputHashOf, sha256d, toDisplay } from '../encoding/hash.js';
import {
  G1_POINT_SIZE,
  MAX_AMOUNT,
  MAX_SCRIPT_SIG,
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
  type InputFields,
  type OutputFields,
  type TransactionFields,
} from './layout.js';

export interface ParsedInput extends InputFields {
  /** hex of the out-point bytes: the outputHash of the spent output. */
  prevoutHash: string;
}

export interface ParsedOutput extends OutputFields {
  index: number;
  /** The output's serialised bytes, as `blockchain.transaction.get_output` serves them. */
  bytes: Uint8Array;
  hash: string;
}

export interface ParsedTransaction extends TransactionFields {
  txid: string;
  bytes: Uint8Array;
  inputs: ParsedInput[];
  outputs: ParsedOutput[];
}

/**
 * Walks the proof to find where it ends and returns it as one undivided run of bytes, counts
 * included. A point count of 0 ends the proof right there, and hasValues then tells readOutput
 * that no keys or view tag follow.
 */
function readRangeProof(r: ByteReader): { bytes: Uint8Array; hasValues: boolean } {
  const start = r.offset;
  const n = r.varint('range proof count');
  r.take(n * G1_POINT_SIZE, 'range proof points');
  if (n > 0) {
    for (const what of ['range proof L count', 'range proof R count']) {
      const c = r.varint(what);
      r.take(c * G1_POINT_SIZE, 'range proof points');
    }
    r.take(3 * G1_POINT_SIZE + 5 * SCALAR_SIZE, 'range proof tail');
  }
  return { bytes: r.bytes.slice(start, r.offset), hasValues: n > 0 };
}

/**
 * Index and hash are missing from the result because a lone output can't supply them;
 * readTransaction adds both.
 */
function readOutput(r: ByteReader): Omit<ParsedOutput, 'index' | 'hash'> {
  const start = r.offset;
  const value = r.i64('output value');
  // An amount equal to MAX_AMOUNT announces that a flags word follows. With any other amount the
  // next bytes are already the script length, so flags stay 0 and the optional fields below are
  // skipped.
  const flags = value === MAX_AMOUNT ? r.u64('output flags') : 0n;
  const out: Omit<ParsedOutput, 'index' | 'hash' | 'bytes'> = { value, flags, script: new Uint8Array(0) };
  if (flags & OUTPUT_FLAG_TRANSPARENT_VALUE) out.transparentValue = r.i64('transparent value');
  out.script = r.take(r.varint('script length'), 'script').slice();
  if (flags & OUTPUT_FLAG_CONFIDENTIAL) {
    const proof = readRangeProof(r);
    out.rangeProof = proof.bytes;
    if (proof.hasValues) {
      out.keys = {
        spendingKey: bytesToHex(r.take(G1_POINT_SIZE, 'spending key')),
        blindingKey: bytesToHex(r.take(G1_POINT_SIZE, 'blinding key')),
        ephemeralKey: bytesToHex(r.take(G1_POINT_SIZE, 'ephemeral key')),
        viewTag: r.u16('view tag'),
      };
    }
  }
  if (flags & OUTPUT_FLAG_TOKEN) out.tokenId = r.take(TOKEN_ID_SIZE, 'token id').slice();
  if (flags & OUTPUT_FLAG_PREDICATE)
    out.predicate = r.take(r.varint('predicate length'), 'predicate').slice();
  return { ...out, bytes: r.bytes.slice(start, r.offset) };
}

/** Parses one serialised output on its own (as `get_output` serves it); trailing bytes are refused. */
export function parseOutput(bytes: Uint8Array): Omit<ParsedOutput, 'index' | 'hash'> {
  const r = new ByteReader(bytes);
  const out = readOutput(r);
  if (r.remaining !== 0) throw new Error(`${r.remaining} trailing bytes after the output`);
  return out;
}

/**
 * Reads one transaction at the reader's offset. The transaction id covers the bytes from its
 * version to its end (lock time and signature included).
 */
function readTransaction(r: ByteReader): ParsedTransaction {
  const start = r.offset;
  const version = r.i32('version');
  let flags = 0;
  const b = r.bytes;
  // A zero byte here is either the marker or an input count of 0, and the byte after it decides.
  // 00 01 is read as marker and flags 1, while 00 00 is left unread and becomes zero inputs and
  // zero outputs.
  if (b[r.offset] === 0 && r.offset + 1 < b.length && b[r.offset + 1] !== 0) {
    r.u8('marker');
    flags = r.u8('flags');
  }
  const inputCount = r.varint('input count');
  const inputs: ParsedInput[] = [];
  for (let i = 0; i < inputCount; i++) {
    const prevout = r.take(OUT_POINT_SIZE, 'out point').slice();
    const len = r.varint('script length');
    if (len > MAX_SCRIPT_SIG) throw new Error(`Invalid scriptSig length: ${len}`);
    const scriptSig = r.take(len, 'script').slice();
    const sequence = r.u32('sequence');
    inputs.push({ prevout, prevoutHash: bytesToHex(prevout), scriptSig, sequence });
  }
  const outputCount = r.varint('output count');
  const rawOutputs: Omit<ParsedOutput, 'index' | 'hash'>[] = [];
  for (let i = 0; i < outputCount; i++) {
    try {
      rawOutputs.push(readOutput(r));
    } catch (err) {
      throw new Error(`output ${i}: ${(err as Error).message}`, { cause: err });
    }
  }
  let witness: Uint8Array[][] | undefined;
  if (flags & TX_FLAG_WITNESS) {
    witness = [];
    // The number of stacks isn't written in the data: there is one per input, in input order.
    for (let i = 0; i < inputCount; i++) {
      const items: Uint8Array[] = [];
      const count = r.varint('witness item count');
      for (let k = 0; k < count; k++)
        items.push(r.take(r.varint('witness item length'), 'witness item').slice());
      witness.push(items);
    }
  }
  const lockTime = r.u32('lock time');
  const signature = version & TX_VERSION_SIGNED ? r.take(SIGNATURE_SIZE, 'signature').slice() : undefined;
  // Must come after the signature is read, as the id covers these bytes. The output hashes take
  // the digest in its raw order, while txid is its display form.
  const bytes = r.bytes.slice(start, r.offset);
  const idWire = sha256d(bytes);
  const outputs = rawOutputs.map((o, index) => ({ ...o, index, hash: outputHashOf(idWire, index) }));
  const tx: ParsedTransaction = { version, flags, inputs, outputs, lockTime, txid: toDisplay(idWire), bytes };
  // Optional fields are set just when present, so a transaction without them has no such key at
  // all.
  if (witness) tx.witness = witness;
  if (signature) tx.signature = signature;
  return tx;
}

/** Parses exactly one whole transaction; trailing bytes are refused. */
export function parseTransaction(bytes: Uint8Array): ParsedTransaction {
  const r = new ByteReader(bytes);
  const tx = readTransaction(r);
  if (r.remaining !== 0) throw new Error(`${r.remaining} trailing bytes after the transaction`);
  return tx;
}
