import { DEFAULT_TOKEN_ID_BYTES, tokenIdToBytes } from '../address';
import {
  RangeProofError,
  cutRangeProof,
  proveRange,
  rangeProofPoint,
  rangeProofScalar,
  recoverAmount,
  verifyProofsOfEitherForm,
  type PointName,
  type ScalarName,
} from '../rangeproof';
import { Code, type Runtime } from '../runtime';
import {
  AMOUNT_RECOVERY_REQ,
  AMOUNT_RECOVERY_RESULTS,
  POINT,
  SCALAR,
  TOKEN_ID,
  type RecoveryRequest,
  type RecoveryResult,
} from '../runtime/kinds';
import { AMOUNT_RECOVERY_REQ_VEC, RANGE_PROOF_VEC, UINT64_VEC } from '../runtime/vectors';
import { flag, handOver } from './support';

/** Offset of the result list's handle in an `AmountsRetVal`. */
const AMOUNTS_LIST_OFFSET = 4;

/**
 * Range proofs, their verification and amount recovery. A proof is a plain block of its
 * bytes; every call names it by address and byte size.
 */
export function rangeproofs(rt: Runtime) {
  /** The `size` bytes of the proof block at `proof`; undefined unless it is a live block that long. */
  const proofBytes = (proof: number, size: number): Uint8Array | undefined => {
    if (!Number.isInteger(size) || size < 0) return undefined;
    return rt.blockSize(proof) < size ? undefined : rt.heap.read(proof, size);
  };
  const expectProof = (proof: number, size: number): Uint8Array => {
    const bytes = proofBytes(proof, size);
    if (!bytes) throw new Error(`movra: ${String(proof)} is not a live range proof of ${String(size)} bytes`);
    return bytes;
  };

  /** A RetVal with a new proof block of `bytes` and its size. */
  const proofRecord = (bytes: Uint8Array): number => handOver(rt, rt.allocBytes(bytes), bytes.length);

  /** The raw bytes of a zero-terminated text argument: the memo is kept byte for byte. */
  const textBytes = (ptr: number): Uint8Array => {
    if (!ptr) return new Uint8Array();
    const u8 = rt.heap.u8;
    const end = u8.indexOf(0, ptr);
    return u8.slice(ptr, end < 0 ? u8.length : end);
  };

  const resultAt = (list: number, index: number): RecoveryResult => {
    const result = rt.objects.expect(list, AMOUNT_RECOVERY_RESULTS)[index];
    if (result === undefined) throw new Error(`movra: no recovery result at index ${String(index)}`);
    return result;
  };

  const recover = (request: RecoveryRequest): RecoveryResult | undefined => {
    const found = recoverAmount(request.proof, request.nonce, request.tokenId);
    const gamma = rt.objects.add(SCALAR, found.gamma);
    const msg = rt.allocBytes(Uint8Array.of(...found.memo, 0));
    if (gamma === 0 || msg === 0) {
      rt.free(gamma);
      rt.free(msg);
      return undefined;
    }
    rt.own(gamma);
    rt.own(msg);
    return { ok: found.ok, amount: found.amount, gamma, msg };
  };

  const point =
    (name: PointName) =>
    (proof: number, size: number): number =>
      rt.objects.add(POINT, rangeProofPoint(expectProof(proof, size), name));
  const scalar =
    (name: ScalarName) =>
    (proof: number, size: number): number =>
      rt.objects.add(SCALAR, rangeProofScalar(expectProof(proof, size), name));

  return {
    _build_range_proof(values: number, nonce: number, memo: number, token: number): number {
      const amounts = rt.objects.get(values, UINT64_VEC);
      const T = rt.objects.get(nonce, POINT);
      const tokenId = rt.objects.get(token, TOKEN_ID);
      if (!amounts || !T || !tokenId) return rt.records.retVal(Code.Failure);
      let bytes: Uint8Array;
      try {
        bytes = proveRange(amounts, T, textBytes(memo), tokenIdToBytes(tokenId));
      } catch (err) {
        if (err instanceof RangeProofError) return rt.records.retVal(err.code);
        throw err;
      }
      return proofRecord(bytes);
    },

    _serialize_range_proof: (proof: number, size: number): number => rt.hexText(expectProof(proof, size)),

    /** Only bytes in the proof layout are taken; the points are checked where they are used. */
    _deserialize_range_proof(text: number, size: number): number {
      const bytes = rt.readHex(text);
      if (!bytes || bytes.length !== size) return rt.records.retVal(Code.Failure);
      try {
        cutRangeProof(bytes);
      } catch (err) {
        if (err instanceof RangeProofError) return rt.records.retVal(err.code);
        throw err;
      }
      return proofRecord(bytes);
    },

    /**
     * One batch check of every proof in the vector; the vector carries no token ids, so the
     * default token's. A proof counts as valid in either form the module makes: plain, as
     * _build_range_proof makes it, or a transaction output's, which admits amounts from 1 up.
     */
    _verify_range_proofs(vec: number): number {
      const refs = rt.objects.get(vec, RANGE_PROOF_VEC);
      if (!refs) return rt.records.verifyRetVal(Code.Failure, false);
      const proofs = [];
      for (const ref of refs) {
        const proof = proofBytes(ref.proof, ref.size);
        if (!proof) return rt.records.verifyRetVal(Code.Failure, false);
        proofs.push(proof);
      }
      return rt.records.verifyRetVal(Code.Success, verifyProofsOfEitherForm(proofs, DEFAULT_TOKEN_ID_BYTES));
    },

    _gen_amount_recovery_req(proof: number, size: number, nonce: number, token: number): number {
      return rt.objects.add(AMOUNT_RECOVERY_REQ, {
        proof: expectProof(proof, size),
        nonce: rt.objects.expect(nonce, POINT),
        tokenId: tokenIdToBytes(rt.objects.expect(token, TOKEN_ID)),
      });
    },

    /**
     * One result per request, in request order; a request that does not open gives a
     * failed entry (amount 0, gamma 0, empty message), never a failed batch.
     */
    _recover_amount(vec: number): number {
      const handles = rt.objects.get(vec, AMOUNT_RECOVERY_REQ_VEC);
      const requests = handles?.map((h) => rt.objects.get(h, AMOUNT_RECOVERY_REQ));
      if (!requests || requests.some((r) => r === undefined))
        return rt.records.amountsRetVal(Code.Failure, 0);
      // The list owns each entry as soon as it is in it, so one release undoes a partial list.
      const results: RecoveryResult[] = [];
      const list = rt.objects.add(AMOUNT_RECOVERY_RESULTS, results);
      if (list === 0) return rt.records.amountsRetVal(Code.AllocationFailed, 0);
      for (const request of requests as RecoveryRequest[]) {
        const result = recover(request);
        if (!result) {
          rt.free(list);
          return rt.records.amountsRetVal(Code.AllocationFailed, 0);
        }
        results.push(result);
      }
      const record = rt.records.amountsRetVal(Code.Success, list);
      if (record === 0) rt.free(list);
      return record;
    },

    _get_amount_recovery_result_size: (list: number): number =>
      rt.objects.expect(list, AMOUNT_RECOVERY_RESULTS).length,
    _get_amount_recovery_result_is_succ: (list: number, index: number): number =>
      flag(resultAt(list, index).ok),
    _get_amount_recovery_result_amount: (list: number, index: number): bigint => resultAt(list, index).amount,
    _get_amount_recovery_result_gamma: (list: number, index: number): number => resultAt(list, index).gamma,
    _get_amount_recovery_result_msg: (list: number, index: number): number => resultAt(list, index).msg,

    /** Releases the record with its result list, and so every gamma and message of the list. */
    _free_amounts_ret_val(record: number): void {
      if (rt.blockSize(record) < 0) return;
      const list = rt.heap.view.getUint32(record + AMOUNTS_LIST_OFFSET, true);
      if (rt.objects.get(list, AMOUNT_RECOVERY_RESULTS)) rt.free(list);
      rt.free(record);
    },

    _get_range_proof_A: point('A'),
    _get_range_proof_A_wip: point('Awip'),
    _get_range_proof_B: point('B'),
    _get_range_proof_alpha_hat: scalar('alphaHat'),
    _get_range_proof_delta_prime: scalar('deltaPrime'),
    _get_range_proof_r_prime: scalar('rPrime'),
    _get_range_proof_s_prime: scalar('sPrime'),
    _get_range_proof_tau_x: scalar('tauX'),
  };
}
