import type { TokenId, SubAddressId } from '../address';
import type { Fr, G1, G2 } from '../curve';
import type { DoublePublicKey } from '../keys';
import type { Transaction, TxInput, TxOutput } from '../tx';
import { kind } from './objects';

// The values behind handles are never changed in place (mcl values are mutable): a function
// that derives something makes a new value, and one that copies an object clones it.

/** A script: its bytes. Transactions hand out script handles of this kind too. */
export const SCRIPT = kind<Uint8Array>('script');
/** A scalar modulo the group order; most are secrets, so a released one is wiped. */
export const SCALAR = kind<Fr>('scalar', (x) => x.clear());
/**
 * A G1 point. Public keys are points of this same kind, so a point handle (a nonce, a key read
 * from a transaction output) serves wherever a public key is asked for, and the other way round.
 */
export const POINT = kind<G1>('point');
/** A view public key and a spend public key. */
export const DPK = kind<DoublePublicKey>('double public key');
/** A sub-address: a key pair that payments go to. */
export const SUB_ADDR = kind<DoublePublicKey>('sub-address');
export const SUB_ADDR_ID = kind<SubAddressId>('sub-address id');
/** A 20-byte Hash160 key id. */
export const KEY_ID = kind<Uint8Array>('key id');
export const TOKEN_ID = kind<TokenId>('token id');
/** A message signature in G2. */
export const SIGNATURE = kind<G2>('signature');

/** A recovery request: its own copy of the proof's bytes, the nonce and the token id's 64 bytes. */
export interface RecoveryRequest {
  readonly proof: Uint8Array;
  readonly nonce: G1;
  readonly tokenId: Uint8Array;
}
/** Requests belong to the vector they are added to and are released with it. */
export const AMOUNT_RECOVERY_REQ = kind<RecoveryRequest>('amount recovery request');

/** One recovered entry; its gamma (a scalar handle) and message (a text) belong to the list. */
export interface RecoveryResult {
  readonly ok: boolean;
  readonly amount: bigint;
  readonly gamma: number;
  readonly msg: number;
}
export const AMOUNT_RECOVERY_RESULTS = kind<RecoveryResult[]>(
  'amount recovery result list',
  (results, free) => {
    for (const r of results) {
      free(r.gamma);
      free(r.msg);
    }
  },
);

/** An out point: the 32 bytes of the spent output's hash. */
export const OUT_POINT = kind<Uint8Array>('out point');

/**
 * A transaction: its fields and wire bytes, and what it hands out as its own (list and element
 * handles, predicate buffers), released with it.
 */
export interface CtxValue {
  readonly tx: Transaction;
  readonly bytes: Uint8Array;
  readonly owned: number[];
  ins?: number;
  outs?: number;
}
export const CTX = kind<CtxValue>('transaction', (ctx, free) => {
  for (const handle of ctx.owned) free(handle);
});

/** A transaction's input or output list; its elements get their handles when first asked for. */
export interface CtxList {
  readonly ctx: CtxValue;
  readonly elements: (number | undefined)[];
}
export const CTX_INS = kind<CtxList>('transaction input list');
export const CTX_OUTS = kind<CtxList>('transaction output list');
export const CTX_IN = kind<TxInput>('transaction input');
/** An output with the buffer of its predicate once that was asked for. */
export interface CtxOutValue {
  readonly out: TxOutput;
  readonly ctx: CtxValue;
  predicate?: number;
}
export const CTX_OUT = kind<CtxOutValue>('transaction output');
