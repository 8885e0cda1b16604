import type { Runtime } from '../runtime';
import {
  AMOUNT_RECOVERY_REQ_VEC,
  RANGE_PROOF_VEC,
  TX_IN_VEC,
  TX_OUT_VEC,
  UINT64_VEC,
  type ProofRef,
} from '../runtime/vectors';
import type { Kind } from '../runtime/objects';

/** The five vector kinds: create (an empty vector's handle), add, delete. */
export function vectors(rt: Runtime) {
  const create =
    <T>(kind: Kind<T[]>) =>
    (): number =>
      rt.objects.add(kind, []);
  const add =
    <T>(kind: Kind<T[]>) =>
    (vec: number, element: T): void => {
      rt.objects.expect(vec, kind).push(element);
    };
  const remove =
    <T>(kind: Kind<T[]>) =>
    (vec: number): void => {
      rt.objects.expect(vec, kind);
      rt.free(vec);
    };
  const addHandle = add<number>;
  const addValue = add(UINT64_VEC);
  const addProof = add<ProofRef>(RANGE_PROOF_VEC);

  return {
    _create_uint64_vec: create(UINT64_VEC),
    // Amounts are kept exactly, not wrapped to 64 bits: one outside 0..2^64-1 must reach the
    // proof as itself and be refused there, never be proven as its low 64 bits.
    _add_to_uint64_vec(vec: number, value: bigint): void {
      if (typeof value !== 'bigint')
        throw new TypeError(`movra: an amount must be a bigint, got ${typeof value}`);
      addValue(vec, value);
    },
    _delete_uint64_vec: remove(UINT64_VEC),

    _create_range_proof_vec: create(RANGE_PROOF_VEC),
    _add_to_range_proof_vec: (vec: number, proof: number, size: number): void =>
      addProof(vec, { proof, size }),
    _delete_range_proof_vec: remove(RANGE_PROOF_VEC),

    _create_amount_recovery_req_vec: create(AMOUNT_RECOVERY_REQ_VEC),
    /** The vector owns the request from here on and releases it with itself. */
    _add_to_amount_recovery_req_vec(vec: number, request: number): void {
      const requests = rt.objects.expect(vec, AMOUNT_RECOVERY_REQ_VEC);
      if (!rt.own(request)) throw new Error(`movra: ${String(request)} already belongs to another object`);
      requests.push(request);
    },
    _delete_amount_recovery_req_vec: remove(AMOUNT_RECOVERY_REQ_VEC),

    _create_tx_in_vec: create(TX_IN_VEC),
    _add_to_tx_in_vec: addHandle(TX_IN_VEC),
    _delete_tx_in_vec: remove(TX_IN_VEC),

    _create_tx_out_vec: create(TX_OUT_VEC),
    _add_to_tx_out_vec: addHandle(TX_OUT_VEC),
    _delete_tx_out_vec: remove(TX_OUT_VEC),
  };
}
