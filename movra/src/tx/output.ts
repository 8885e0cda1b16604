import { u32be } from '../bytes';
import { hashToScalar, pointToBytes, randomScalar, type Fr } from '../curve';
import { isDefaultToken, tokenIdFromBytes } from '../address';
import { senderOutputKeys, type DoublePublicKey } from '../keys';
import { OUTPUT_MINIMUM, deriveGamma, proveRange } from '../rangeproof';
import { TxOutputType } from './blocks';
import { SCRIPT_SPEND_BY_KEY, SCRIPT_STAKED_COMMITMENT, type TxOutput } from './transaction';

const BLINDING_TAG = 'MOVRA-V1-OUTPUT-BLINDING';

export interface ConfidentialPayment {
  destination: DoublePublicKey;
  /** Its 96 serialised bytes, which bind the blinding to this destination. */
  destinationBytes: Uint8Array;
  amount: bigint;
  memo: Uint8Array;
  tokenId: Uint8Array;
  outputType: TxOutputType;
  /** 32 bytes; all zeros asks for a random blinding. */
  blindingKey: Uint8Array;
  /** The output's position, so one blinding key used twice still gives two blindings. */
  index: number;
}

export interface BuiltOutput {
  output: TxOutput;
  /** The blinding of the output's commitment V = gamma*g + amount*H. */
  gamma: Fr;
}

/** r = Hs(blinding key, destination, index), or a random r for the zero key. */
function outputBlinding(p: ConfidentialPayment): Fr {
  if (p.blindingKey.every((b) => b === 0)) return randomScalar();
  return hashToScalar(BLINDING_TAG, p.blindingKey, p.destinationBytes, u32be(p.index));
}

/** Keys, commitment and range proof of one output paid to a sub-address. */
export function buildConfidentialOutput(p: ConfidentialPayment): BuiltOutput {
  const keys = senderOutputKeys(p.destination, outputBlinding(p));
  const nonce = keys.secret.point;
  const token = tokenIdFromBytes(p.tokenId);
  if (!token) throw new Error('not a token id');
  const output: TxOutput = {
    value: 0n,
    script: p.outputType === TxOutputType.StakedCommitment ? SCRIPT_STAKED_COMMITMENT : SCRIPT_SPEND_BY_KEY,
    confidential: {
      rangeProof: proveRange([p.amount], nonce, p.memo, p.tokenId, OUTPUT_MINIMUM),
      spendingKey: pointToBytes(keys.spendingKey),
      blindingKey: pointToBytes(keys.blindingKey),
      ephemeralKey: pointToBytes(keys.ephemeralKey),
      viewTag: keys.viewTag,
    },
  };
  if (!isDefaultToken(token)) output.tokenId = p.tokenId;
  return { output, gamma: deriveGamma(nonce, 0) };
}
