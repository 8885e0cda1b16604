import { POINT_SIZE, identity, pointFromBytes, pointToBytes } from '../curve';
import { TOKEN_ID_SIZE, isDefaultToken, tokenIdFromBytes } from '../address';
import { cutRangeProof, rangeProofSize } from '../rangeproof';
import { ByteReader, ByteWriter } from './bytes';

/** Version bit: a 96-byte aggregate signature ends the transaction. */
export const SIGNATURE_FLAG = 0x20;
export const TX_VERSION = 1;
export const SIGNATURE_SIZE = 96;
/** An input's previous output hash: the out point of the output it spends. */
export const OUT_POINT_SIZE = 32;
export const SEQUENCE_FINAL = 0xffffffff;
/** The sequence of an input that may be replaced by a higher fee. */
export const SEQUENCE_RBF = 0xfffffffd;
export const MAX_SCRIPT_BYTES = 10000;
/**
 * Outputs of one transaction, the fee output included. Each output costs a node a range proof
 * and four point checks (about 10 ms); the cap bounds that work far above what a payment needs,
 * and a transaction beyond it is refused before any curve work.
 */
export const MAX_OUTPUTS = 512;
/**
 * Inputs of one transaction. Each input costs a node a hash to G2 and a Miller loop in the
 * aggregate signature, besides decoding and subgroup-checking its key and commitment: about
 * 2.5 ms, and a signature can be found false only after all of them, so whoever names existing
 * outputs with a junk signature spends that much of the node's time for nothing. At 256 such a
 * transaction costs well under a second, below what the output cap allows a signed one. A wallet
 * takes its largest outputs first, so 256 inputs pay any amount but from a wallet of hundreds of
 * outputs smaller than it; one sweeping more outputs sends them in transactions of 256.
 */
export const MAX_INPUTS = 256;

/** An output value equal to it announces a flags field. */
export const MAX_AMOUNT = 0x7fffffffffffffffn;
export const MOVRA_MARKER = 1n;
export const TOKEN_MARKER = 2n;
export const PREDICATE_MARKER = 4n;
export const TRANSPARENT_VALUE_MARKER = 8n;
const KNOWN_FLAGS = MOVRA_MARKER | TOKEN_MARKER | PREDICATE_MARKER | TRANSPARENT_VALUE_MARKER;
/** Marker and flags after the version: written only where the input count 0 would be misread. */
const EXTENDED_FLAGS = 1;

/** One byte of script: a confidential output spent by its key's signature, a staked commitment, the fee. */
export const SCRIPT_SPEND_BY_KEY = Uint8Array.of(0x51);
export const SCRIPT_STAKED_COMMITMENT = Uint8Array.of(0x52);
export const SCRIPT_FEE = Uint8Array.of(0x6a);

export interface TxInput {
  /** The spent output's hash in the byte order of its hex text. */
  prevOutHash: Uint8Array;
  scriptSig: Uint8Array;
  sequence: number;
}

/** Public keys and proof of a confidential output, all as wire bytes. */
export interface ConfidentialData {
  rangeProof: Uint8Array;
  spendingKey: Uint8Array;
  blindingKey: Uint8Array;
  ephemeralKey: Uint8Array;
  viewTag: number;
}

export interface TxOutput {
  /** The plain amount: the fee, or a transparent value beside other data; 0 when there is none. */
  value: bigint;
  script: Uint8Array;
  confidential?: ConfidentialData;
  /** Present only for a token other than the default one. */
  tokenId?: Uint8Array;
  predicate?: Uint8Array;
}

export interface Transaction {
  version: number;
  inputs: TxInput[];
  outputs: TxOutput[];
  lockTime: number;
  /** Present exactly when the version carries SIGNATURE_FLAG. */
  signature?: Uint8Array;
}

/** The view tag a plain output answers with: outside 0..65535, so no scan ever matches it. */
export const NO_VIEW_TAG = 0x10000;

/**
 * The public keys and view tag of an output; a plain output (the fee) answers
 * with the identity point and NO_VIEW_TAG, so scanning a whole transaction
 * never takes it for anyone's and never fails on it.
 */
export function outputKeys(out: TxOutput): Omit<ConfidentialData, 'rangeProof'> {
  if (out.confidential) {
    const { spendingKey, blindingKey, ephemeralKey, viewTag } = out.confidential;
    return { spendingKey, blindingKey, ephemeralKey, viewTag };
  }
  const none = pointToBytes(identity());
  return { spendingKey: none, blindingKey: none, ephemeralKey: none, viewTag: NO_VIEW_TAG };
}

export function hasSignature(tx: Transaction): boolean {
  return (tx.version & SIGNATURE_FLAG) !== 0;
}

function outputFlags(out: TxOutput): bigint {
  let flags = 0n;
  if (out.confidential) flags |= MOVRA_MARKER;
  if (out.tokenId) flags |= TOKEN_MARKER;
  if (out.predicate) flags |= PREDICATE_MARKER;
  if (flags !== 0n && out.value !== 0n) flags |= TRANSPARENT_VALUE_MARKER;
  return flags;
}

function writeOutput(w: ByteWriter, out: TxOutput): void {
  if (out.value < 0n || out.value >= MAX_AMOUNT) throw new RangeError('output value out of range');
  const flags = outputFlags(out);
  if (flags === 0n) w.i64(out.value);
  else {
    w.i64(MAX_AMOUNT).u64(flags);
    if (flags & TRANSPARENT_VALUE_MARKER) w.i64(out.value);
  }
  w.varBytes(out.script);
  const c = out.confidential;
  if (c) {
    w.bytes(c.rangeProof).bytes(c.spendingKey).bytes(c.blindingKey).bytes(c.ephemeralKey).u16(c.viewTag);
  }
  if (out.tokenId) w.bytes(out.tokenId);
  if (out.predicate) w.varBytes(out.predicate);
}

function writeTransaction(tx: Transaction, withSignature: boolean): Uint8Array {
  const w = new ByteWriter().i32(tx.version);
  if (tx.inputs.length === 0 && tx.outputs.length > 0) w.u8(0).u8(EXTENDED_FLAGS);
  w.varint(tx.inputs.length);
  for (const input of tx.inputs) {
    if (input.prevOutHash.length !== OUT_POINT_SIZE)
      throw new RangeError('previous output hash must be 32 bytes');
    w.bytes(input.prevOutHash).varBytes(input.scriptSig).u32(input.sequence);
  }
  w.varint(tx.outputs.length);
  for (const out of tx.outputs) writeOutput(w, out);
  w.u32(tx.lockTime);
  if (withSignature && hasSignature(tx)) {
    if (tx.signature?.length !== SIGNATURE_SIZE)
      throw new RangeError('a signed transaction needs its 96-byte signature');
    w.bytes(tx.signature);
  }
  return w.finish();
}

/** The node-protocol serialisation: what is broadcast, stored and hashed into the id. */
export function serializeTransaction(tx: Transaction): Uint8Array {
  return writeTransaction(tx, true);
}

/** The serialisation without the trailing signature: the bytes every signer signs. */
export function serializeUnsigned(tx: Transaction): Uint8Array {
  return writeTransaction(tx, false);
}

export function serializeOutput(out: TxOutput): Uint8Array {
  const w = new ByteWriter();
  writeOutput(w, out);
  return w.finish();
}

/** How an output's points are read: decoded onto the curve, or only cut from the bytes. */
type PointReading = 'decode' | 'cut';

function readPoint(r: ByteReader, what: string, points: PointReading): Uint8Array {
  const b = r.bytes(POINT_SIZE, what);
  if (points === 'decode' && !pointFromBytes(b, false)) throw new Error(`${what}: not a curve point`);
  return b;
}

/**
 * A range proof, cut by its own layout (counts, then exactly the points and
 * scalars they announce, scalars canonical). Its points must lie on the curve;
 * the verifier checks the subgroup.
 */
function readRangeProof(r: ByteReader, points: PointReading): Uint8Array {
  const m = r.peek(0);
  if (m === undefined) throw new Error('range proof: unexpected end of data');
  if (m === 0) throw new Error('range proof without commitments');
  const bytes = r.bytes(rangeProofSize(m), 'range proof');
  const proof = cutRangeProof(bytes);
  if (points === 'cut') return bytes;
  const all = [...proof.V, ...proof.L, ...proof.R, proof.A, proof.Awip, proof.B];
  if (!all.every((p) => pointFromBytes(p, false))) throw new Error('range proof: not a curve point');
  return bytes;
}

function readOutput(r: ByteReader, points: PointReading): TxOutput {
  let value = r.i64('output value');
  let flags = 0n;
  if (value === MAX_AMOUNT) {
    flags = r.u64('output flags');
    if (flags === 0n || flags === TRANSPARENT_VALUE_MARKER || flags & ~KNOWN_FLAGS) {
      throw new Error(`unsupported output flags ${flags}`);
    }
    value = 0n;
    if (flags & TRANSPARENT_VALUE_MARKER) {
      value = r.i64('transparent value');
      if (value <= 0n || value >= MAX_AMOUNT) throw new Error('transparent value out of range');
    }
  } else if (value < 0n) throw new Error('negative output value');
  const out: TxOutput = { value, script: r.varBytes(MAX_SCRIPT_BYTES, 'output script') };
  if (flags & MOVRA_MARKER) {
    out.confidential = {
      rangeProof: readRangeProof(r, points),
      spendingKey: readPoint(r, 'spending key', points),
      blindingKey: readPoint(r, 'blinding key', points),
      ephemeralKey: readPoint(r, 'ephemeral key', points),
      viewTag: r.u16('view tag'),
    };
  }
  if (flags & TOKEN_MARKER) {
    out.tokenId = r.bytes(TOKEN_ID_SIZE, 'token id');
    const token = tokenIdFromBytes(out.tokenId);
    if (!token) throw new Error('not a token id');
    if (isDefaultToken(token)) throw new Error('the default token id is written as none');
  }
  if (flags & PREDICATE_MARKER) out.predicate = r.varBytes(MAX_SCRIPT_BYTES, 'predicate');
  return out;
}

function parse<T>(bytes: Uint8Array, what: string, read: (r: ByteReader) => T): T {
  const r = new ByteReader(bytes);
  let value: T;
  try {
    value = read(r);
    r.end(what);
  } catch (e) {
    throw new Error(`Malformed ${what}: ${(e as Error).message}`, { cause: e });
  }
  return value;
}

/** Strict inverse of serializeTransaction: anything it would not write is refused. */
export function parseTransaction(bytes: Uint8Array): Transaction {
  return parse(bytes, 'transaction', (r) => {
    const version = r.i32('version');
    let extended = false;
    if (r.peek(0) === 0 && r.peek(1) !== undefined && r.peek(1) !== 0) {
      r.u8('marker');
      if (r.u8('flags') !== EXTENDED_FLAGS) throw new Error('unsupported transaction flags');
      extended = true;
    }
    const inputs: TxInput[] = [];
    const inputCount = r.varint('input count');
    if (inputCount > MAX_INPUTS) throw new Error(`${inputCount} inputs (at most ${MAX_INPUTS})`);
    for (let i = 0; i < inputCount; i++) {
      inputs.push({
        prevOutHash: r.bytes(OUT_POINT_SIZE, 'previous output hash'),
        scriptSig: r.varBytes(MAX_SCRIPT_BYTES, 'script'),
        sequence: r.u32('sequence'),
      });
    }
    const outputs: TxOutput[] = [];
    const outputCount = r.varint('output count');
    if (outputCount > MAX_OUTPUTS) throw new Error(`${outputCount} outputs (at most ${MAX_OUTPUTS})`);
    for (let i = 0; i < outputCount; i++) outputs.push(readOutput(r, 'decode'));
    if (extended !== (inputs.length === 0 && outputs.length > 0)) throw new Error('unexpected marker');
    const tx: Transaction = { version, inputs, outputs, lockTime: r.u32('lock time') };
    if (hasSignature(tx)) tx.signature = r.bytes(SIGNATURE_SIZE, 'signature');
    return tx;
  });
}

export function parseOutput(bytes: Uint8Array): TxOutput {
  return parse(bytes, 'output', (r) => readOutput(r, 'decode'));
}

/**
 * An output the chain already holds, read by its layout alone: its points were checked when the
 * chain took it, and whoever spends it decodes only the ones the spend uses.
 */
export function parseHeldOutput(bytes: Uint8Array): TxOutput {
  return parse(bytes, 'output', (r) => readOutput(r, 'cut'));
}
