import { AmountRecoveryReq, Point, RangeProof, type TokenId } from 'oskel-movra';

/** What a wallet output's range proof gives up under its nonce. */
export interface OpenedAmount {
  amount: bigint;
  gamma: string;
  memo: string | null;
}

/** A wallet output's range proof and the nonce a scan worker computed for it, both serialised. */
export interface RecoveryItem {
  nonce: string;
  rangeProof: string;
}

/** What one range proof gives up under the nonce, or null when it does not open. */
export function openRangeProof(proof: RangeProof, nonce: Point, tokenId?: TokenId): OpenedAmount | null {
  const [result] = RangeProof.recoverAmounts([new AmountRecoveryReq(proof, nonce, tokenId)]);
  if (!result?.isSucc) return null;
  return { amount: result.amount, gamma: result.gamma || '0', memo: result.msg || null };
}

/**
 * The amounts of wallet outputs under the nonces that came with them, null for a proof that does
 * not open. An amount that opens is the commitment's own (recovery reopens it), so a wrong nonce can
 * only fail to open, never give another amount.
 */
export function recoverWithNonces(items: readonly RecoveryItem[]): (OpenedAmount | null)[] {
  return items.map(({ nonce, rangeProof }) => {
    const point = Point.deserialize(nonce);
    const proof = RangeProof.deserialize(rangeProof);
    try {
      return openRangeProof(proof, point);
    } finally {
      point.release();
      proof.release();
    }
  });
}
