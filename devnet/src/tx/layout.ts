/** Sizes and markers of the chain's transaction layout (little-endian throughout). */
export const G1_POINT_SIZE = 48;
export const SCALAR_SIZE = 32;
export const TOKEN_ID_SIZE = 64;
export const SIGNATURE_SIZE = 96;
export const OUT_POINT_SIZE = 32;
/** An output value equal to this announces a flags field. */
export const MAX_AMOUNT = 0x7fffffffffffffffn;

export const OUTPUT_FLAG_CONFIDENTIAL = 1n;
export const OUTPUT_FLAG_TOKEN = 2n;
export const OUTPUT_FLAG_PREDICATE = 4n;
export const OUTPUT_FLAG_TRANSPARENT_VALUE = 8n;

/** Transaction version bit: a 96-byte signature ends the transaction. */
export const TX_VERSION_SIGNED = 0x20;
/** Marker flags bit: witness data follows the outputs. */
export const TX_FLAG_WITNESS = 1;
export const MAX_SCRIPT_SIG = 10_000;

/** Keys published with a confidential output, as hex (48-byte points) and a 16-bit tag. */
export interface OutputKeys {
  spendingKey: string;
  blindingKey: string;
  ephemeralKey: string;
  viewTag: number;
}

/** The range proof as it sits in the output: counts of V, L and R points, then A, A_wip, B and five scalars. */
export interface RangeProofParts {
  v: Uint8Array[];
  l: Uint8Array[];
  r: Uint8Array[];
  /** A, A_wip, B: three 48-byte points, then r', s', delta', alpha_hat, tau_x: five 32-byte scalars. */
  tail: Uint8Array;
}

export interface OutputFields {
  value: bigint;
  /** Present when value is MAX_AMOUNT; otherwise 0. */
  flags: bigint;
  transparentValue?: bigint;
  script: Uint8Array;
  /** With the confidential flag: the range proof bytes as they stand (count byte onwards). */
  rangeProof?: Uint8Array;
  /** With the confidential flag and a non-empty proof. */
  keys?: OutputKeys;
  tokenId?: Uint8Array;
  predicate?: Uint8Array;
}

export interface InputFields {
  /** The 32 out-point bytes: the spent output's hash (see outputHashOf). */
  prevout: Uint8Array;
  scriptSig: Uint8Array;
  sequence: number;
}

export interface TransactionFields {
  version: number;
  /** Marker flags byte; 0 means no marker. */
  flags: number;
  inputs: InputFields[];
  outputs: OutputFields[];
  /** Per input, its witness items; only with the witness flag. */
  witness?: Uint8Array[][];
  lockTime: number;
  /** Only when the version has TX_VERSION_SIGNED. */
  signature?: Uint8Array;
}
