import { TokenId } from '../address/token-id';
import { Point } from '../keys/point';
import { Scalar } from '../keys/scalar';
import { ManagedObj } from '../managed/managed-obj';
import { castToRangeProof } from '../pointer/casts';
import type { WasmPtr } from '../pointer/wrapper';
import { deleteAmountsRetVal } from '../results/assert';
import type { AmountRecoveryReq } from './amount-recovery-req';
import { AmountRecoveryRes } from './amount-recovery-res';
import {
  buildRangeProof,
  deserializeRangeProof,
  getRangeProof_A,
  getRangeProof_A_wip,
  getRangeProof_B,
  getRangeProof_alpha_hat,
  getRangeProof_delta_prime,
  getRangeProof_r_prime,
  getRangeProof_s_prime,
  getRangeProof_tau_x,
  serializeRangeProof,
  verifyRangeProofs,
} from './functions/proofs';
import {
  genAmountRecoveryReq,
  getAmountRecoveryResultAmount,
  getAmountRecoveryResultGamma,
  getAmountRecoveryResultIsSucc,
  getAmountRecoveryResultMsg,
  getAmountRecoveryResultSize,
  recoverAmount,
} from './functions/recovery';
import {
  addToAmountRecoveryReqVec,
  addToRangeProofVec,
  addToUint64Vec,
  createAmountRecoveryReqVec,
  createRangeProofVec,
  createUint64Vec,
  deleteAmountRecoveryReqVec,
  deleteRangeProofVec,
  deleteUint64Vec,
} from './functions/vectors';
import { serializeScalar } from '../keys/functions/scalars';

/**
 * A range proof over one or more amounts. Its size is the proof's length in bytes, passed with
 * the handle to every module call on it.
 */
export class RangeProof extends ManagedObj {
  static override readonly typeName = 'RangeProof';

  constructor(handle: number | WasmPtr) {
    super(handle);
  }

  /** A proof that every amount lies in 0..2^64-1, carrying `message` for whoever knows `nonce`. */
  static generate(
    amounts: readonly (number | bigint)[],
    nonce: Point,
    message: string,
    tokenId: TokenId = TokenId.default(),
  ): RangeProof {
    const vec = createUint64Vec();
    let built;
    try {
      for (const amount of amounts) addToUint64Vec(vec, amount);
      built = buildRangeProof(vec, nonce.value(), message, tokenId.value());
    } finally {
      deleteUint64Vec(vec);
    }
    if (built.result !== 0) throw new Error(`Building range proof failed. Error code = ${built.result}`);
    return RangeProof.fromObjAndSize(built.value!, built.value_size);
  }

  /**
   * True when every proof is valid: a plain one (amounts from 0, as `generate` makes it) or a
   * transaction output's (amounts from 1, as the transaction builder makes it). The batch is
   * checked in one go.
   */
  static verifyProofs(proofs: readonly RangeProof[]): boolean {
    const vec = createRangeProofVec();
    let verified;
    try {
      for (const proof of proofs) addToRangeProofVec(vec, proof.value(), proof.size());
      verified = verifyRangeProofs(vec);
    } finally {
      deleteRangeProofVec(vec);
    }
    if (verified.result !== 0)
      throw new Error(`Verifying range proofs failed. Error code = ${verified.result}`);
    return verified.value;
  }

  /**
   * One result per request, in request order, from one module call. A request that does not
   * open (not the wallet's, a wrong nonce) gives `isSucc` false and gamma "0".
   */
  static recoverAmounts(requests: readonly AmountRecoveryReq[]): AmountRecoveryRes[] {
    const vec = createAmountRecoveryReqVec();
    let recovery;
    try {
      for (const { rangeProof, nonce, tokenId } of requests) {
        const request = genAmountRecoveryReq(
          rangeProof.value(),
          rangeProof.size(),
          nonce.value(),
          tokenId.value(),
        );
        addToAmountRecoveryReqVec(vec, request);
      }
      recovery = recoverAmount(vec);
    } finally {
      deleteAmountRecoveryReqVec(vec);
    }
    // Gammas and messages belong to the record's list: they are copied out before it goes.
    try {
      if (recovery.result !== 0) throw new Error(`Recovering amount failed. Error code = ${recovery.result}`);
      const list = recovery.value!;
      return Array.from({ length: getAmountRecoveryResultSize(list) }, (_, i) => {
        const isSucc = getAmountRecoveryResultIsSucc(list, i);
        return new AmountRecoveryRes(
          isSucc,
          getAmountRecoveryResultAmount(list, i),
          isSucc ? serializeScalar(getAmountRecoveryResultGamma(list, i)) : '0',
          getAmountRecoveryResultMsg(list, i),
        );
      });
    } finally {
      deleteAmountsRetVal(recovery);
    }
  }

  static deserialize(hex: string): RangeProof {
    return RangeProof._deserialize(hex, deserializeRangeProof);
  }

  value(): number {
    return castToRangeProof(this.obj);
  }

  override serialize(): string {
    return serializeRangeProof(this.obj, this.objSize);
  }

  get_A(): Point {
    return Point.fromObj(getRangeProof_A(this.obj, this.objSize));
  }

  get_A_wip(): Point {
    return Point.fromObj(getRangeProof_A_wip(this.obj, this.objSize));
  }

  get_B(): Point {
    return Point.fromObj(getRangeProof_B(this.obj, this.objSize));
  }

  get_r_prime(): Scalar {
    return Scalar.fromObj(getRangeProof_r_prime(this.obj, this.objSize));
  }

  get_s_prime(): Scalar {
    return Scalar.fromObj(getRangeProof_s_prime(this.obj, this.objSize));
  }

  get_delta_prime(): Scalar {
    return Scalar.fromObj(getRangeProof_delta_prime(this.obj, this.objSize));
  }

  get_alpha_hat(): Scalar {
    return Scalar.fromObj(getRangeProof_alpha_hat(this.obj, this.objSize));
  }

  get_tau_x(): Scalar {
    return Scalar.fromObj(getRangeProof_tau_x(this.obj, this.objSize));
  }
}
