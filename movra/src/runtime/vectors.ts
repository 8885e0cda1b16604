import { kind } from './objects';

/** A range proof in a vector: the proof's block and its byte size, read when the vector is used. */
export interface ProofRef {
  readonly proof: number;
  readonly size: number;
}

// The five vector kinds. Proofs, inputs and outputs stay owned by whoever added them, so a
// vector keeps only their addresses; recovery requests belong to their vector and go with it.
export const UINT64_VEC = kind<bigint[]>('uint64 vector');
export const RANGE_PROOF_VEC = kind<ProofRef[]>('range proof vector');
export const AMOUNT_RECOVERY_REQ_VEC = kind<number[]>('amount recovery request vector', (requests, free) => {
  for (const request of requests) free(request);
});
export const TX_IN_VEC = kind<number[]>('transaction input vector');
export const TX_OUT_VEC = kind<number[]>('transaction output vector');
