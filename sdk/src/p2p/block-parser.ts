import { bytesToHex } from '@noble/hashes/utils.js';
import type { TxKeysEntry } from '../chain-source';
import { calculateTxIdWire, outputHashOf } from './hashes';
import { hashToDisplay, EndOfData, WireReader } from './wire';

/** Sizes and markers of the chain's block and transaction layout. */
export const G1_POINT_SIZE = 48;
export const SCALAR_SIZE = 32;
export const MAX_AMOUNT = 0x7fffffffffffffffn;
export const MOVRA_MARKER = 1n;
export const TOKEN_MARKER = 2n;
export const PREDICATE_MARKER = 4n;
export const TRANSPARENT_VALUE_MARKER = 8n;

const HEADER_BYTES = 80;
const POS_FLAG = 0x01000000;
const SIGNED_FLAG = 0x20;
const WITNESS_FLAG = 1;
const OUT_POINT_BYTES = 32;
const MAX_SCRIPT_SIG = 10_000;
const TOKEN_ID_BYTES = 64;
const SIGNATURE_BYTES = 96;
/** A, A_wip and B, then five scalars, after the L and R lists of a non-empty range proof. */
const PROOF_TAIL_BYTES = 3 * G1_POINT_SIZE + 5 * SCALAR_SIZE;
/** Smallest input (out point, empty script, sequence) and output (value, empty script). */
const MIN_INPUT_BYTES = OUT_POINT_BYTES + 1 + 4;
const MIN_OUTPUT_BYTES = 8 + 1;
/** Version, input and output counts, lock time. */
const MIN_TX_BYTES = 4 + 1 + 1 + 4;

/** The keys by which a wallet recognises an output, as the node back end reads them from a block. */
export interface OutputKeys {
  blindingKey: string;
  spendingKey: string;
  ephemeralKey: string;
  viewTag: number;
  outputHash: string;
  hasRangeProof: true;
}

/** An output without keys, listed by its hash so that a position in the list is the output's index. */
export interface PlainOutput {
  outputHash: string;
}

/** What a transaction of a block gives the scan: the outputs its inputs spend, and its outputs. */
export interface TransactionKeys {
  inputs: { prevoutHash: string }[];
  outputs: (OutputKeys | PlainOutput)[];
}

export interface ParsedTransaction {
  txHash: string;
  keys: TransactionKeys;
  /** The serialised bytes of each output that has keys, by output hash. */
  outputBytes: Map<string, Uint8Array>;
  newOffset: number;
}

export interface ParsedBlock {
  entries: TxKeysEntry[];
  outputBytes: Map<string, Uint8Array>;
}

type Log = (...values: unknown[]) => void;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs `read`; a read past the end becomes an error with the given prefix, anything else passes. */
function reading<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof EndOfData) throw new Error(`${prefix}: ${error.message}`, { cause: error });
    throw error;
  }
}

function skipPoints(r: WireReader): number {
  const count = r.count(G1_POINT_SIZE);
  r.skip(count * G1_POINT_SIZE);
  return count;
}

/** Skips the proof-of-stake proof that follows a header whose version has bit 24 set. */
export function skipPoSProof(block: Uint8Array, offset: number): number {
  const r = new WireReader(block, offset);
  reading('Error skipping PoS proof', () => {
    r.skip(384);
    r.skip(192);
    skipPoints(r);
    skipPoints(r);
    r.skip(96);
    skipPoints(r);
    skipPoints(r);
    r.skip(144);
    r.skip(160);
  });
  return r.offset;
}

/** Skips a range proof; true when its first count is above 0 (keys follow it then). */
export function parseRangeProof(r: WireReader): boolean {
  return reading('RangeProof parse error', () => {
    const values = skipPoints(r);
    if (values === 0) return false;
    skipPoints(r);
    skipPoints(r);
    r.skip(PROOF_TAIL_BYTES);
    return true;
  });
}

type KeysWithoutHash = Omit<OutputKeys, 'outputHash'>;

/** The confidential data of an output: the range proof, then the keys when the proof holds values. */
export function parseMovraData(r: WireReader): KeysWithoutHash | undefined {
  if (!parseRangeProof(r)) return undefined;
  return reading('MOVRA data parse error', () => ({
    spendingKey: bytesToHex(r.take(G1_POINT_SIZE)),
    blindingKey: bytesToHex(r.take(G1_POINT_SIZE)),
    ephemeralKey: bytesToHex(r.take(G1_POINT_SIZE)),
    viewTag: r.u16(),
    hasRangeProof: true as const,
  }));
}

/** One output; its keys when it has confidential data with a non-empty range proof. */
export function parseMovraOutput(r: WireReader): KeysWithoutHash | undefined {
  return reading('Output parse error', () => {
    const value = r.i64();
    const flags = value === MAX_AMOUNT ? r.u64() : 0n;
    if (flags & TRANSPARENT_VALUE_MARKER) r.skip(8);
    r.skip(r.count(1));
    const keys = flags & MOVRA_MARKER ? parseMovraData(r) : undefined;
    if (flags & TOKEN_MARKER) r.skip(TOKEN_ID_BYTES);
    if (flags & PREDICATE_MARKER) r.skip(r.count(1));
    return keys;
  });
}

const NULL_OUT_POINT = /^0{64}$/;

/**
 * One transaction at `offset`. Its hash covers its bytes from the version to its end (lock time and
 * signature included); each output's hash is made from that id and the output's index.
 */
export function parseMovraTransaction(block: Uint8Array, offset: number): ParsedTransaction {
  const r = new WireReader(block, offset);
  const inputs: { prevoutHash: string }[] = [];
  const outputs: { keys: KeysWithoutHash | undefined; start: number; end: number }[] = [];
  reading('Parse error', () => {
    const version = r.i32();
    let witness = false;
    if (block[r.offset] === 0 && r.offset + 1 < block.length && block[r.offset + 1] !== 0) {
      r.skip(1);
      witness = (r.u8() & WITNESS_FLAG) !== 0;
    }
    const inputCount = r.count(MIN_INPUT_BYTES);
    for (let i = 0; i < inputCount; i++) {
      const prevout = bytesToHex(r.take(OUT_POINT_BYTES));
      const scriptLength = r.varint();
      if (scriptLength > MAX_SCRIPT_SIG) throw new Error(`Invalid scriptSig length: ${scriptLength}`);
      r.skip(Number(scriptLength));
      r.skip(4);
      // A null out point (a coinbase) spends nothing.
      if (!NULL_OUT_POINT.test(prevout)) inputs.push({ prevoutHash: prevout });
    }
    const outputCount = r.count(MIN_OUTPUT_BYTES);
    for (let i = 0; i < outputCount; i++) {
      const start = r.offset;
      const keys = parseMovraOutput(r);
      outputs.push({ keys, start, end: r.offset });
    }
    if (witness) {
      for (let i = 0; i < inputCount; i++) {
        const items = r.count(1);
        for (let k = 0; k < items; k++) r.skip(r.count(1));
      }
    }
    r.skip(4);
    if (version & SIGNED_FLAG) r.skip(SIGNATURE_BYTES);
  });
  const idWire = calculateTxIdWire(block.subarray(offset, r.offset));
  const outputBytes = new Map<string, Uint8Array>();
  const listed = outputs.map(({ keys, start, end }, index) => {
    const outputHash = outputHashOf(idWire, index);
    if (!keys) return { outputHash };
    outputBytes.set(outputHash, block.slice(start, end));
    return { ...keys, outputHash };
  });
  return {
    txHash: hashToDisplay(idWire),
    keys: { inputs, outputs: listed },
    outputBytes,
    newOffset: r.offset,
  };
}

/**
 * The transaction keys of a whole block, one entry per transaction that spends or makes an output
 * with keys, in block order. A block that fails to parse anywhere fails as a whole: a list cut
 * short would pass for a complete block and lose every output after the fault.
 */
export function parseBlockTransactionKeys(block: Uint8Array, log: Log = () => undefined): ParsedBlock {
  const r = new WireReader(block);
  const version = reading('Block parse error', () => r.i32());
  const isPoS = (version & POS_FLAG) !== 0;
  log(`Block version: 0x${(version >>> 0).toString(16)}, isPoS: ${isPoS}, size: ${block.length}`);
  r.offset = HEADER_BYTES;
  if (isPoS) {
    r.offset = skipPoSProof(block, r.offset);
    log(`Skipped PoS proof, offset now: ${r.offset}`);
  }
  const count = reading('Block parse error', () => r.count(MIN_TX_BYTES));
  log(`Parsing ${count} transactions from block (offset: ${r.offset})`);
  const entries: TxKeysEntry[] = [];
  const outputBytes = new Map<string, Uint8Array>();
  let offset = r.offset;
  for (let i = 0; i < count; i++) {
    let tx: ParsedTransaction;
    try {
      tx = parseMovraTransaction(block, offset);
    } catch (error) {
      throw new Error(`Error parsing tx ${i}/${count}: ${describe(error)}`, { cause: error });
    }
    offset = tx.newOffset;
    const hasKeys = tx.keys.outputs.some((output) => 'viewTag' in output);
    if (hasKeys || tx.keys.inputs.length > 0) entries.push({ txHash: tx.txHash, keys: tx.keys });
    for (const [hash, bytes] of tx.outputBytes) outputBytes.set(hash, bytes);
  }
  return { entries, outputBytes };
}
