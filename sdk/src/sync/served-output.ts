import { RangeProof } from 'oskel-movra';
import type { OutputKeyFields } from './entry-keys';
import { extractRangeProofFromOutput } from './output-cut';

const POINT_HEX = 96;

/** The view tag as the output's bytes carry it: 16 bits, little-endian. */
function viewTagHex(tag: number): string {
  return ((tag & 0xff) | 0x100).toString(16).slice(1) + ((tag >> 8) | 0x100).toString(16).slice(1);
}

/**
 * Refuses bytes served for a wallet output that are not that output: the keys after its proof must
 * be the ones its entry published. A server answering one output with another's bytes (or with a
 * made-up output) would otherwise have the wallet keep it with amount 0 for good.
 */
export function checkServedKeys(outputHex: string, fields: OutputKeyFields, outputHash: string): void {
  const { keysHex } = extractRangeProofFromOutput(outputHex);
  if (keysHex === null) return;
  const keys = keysHex.toLowerCase();
  const carried =
    keys.slice(0, POINT_HEX) === fields.spendingKey.toLowerCase() &&
    keys.slice(POINT_HEX, 2 * POINT_HEX) === fields.blindingKey.toLowerCase() &&
    keys.slice(3 * POINT_HEX) === viewTagHex(fields.viewTag);
  if (!carried) {
    throw new Error(`The server's bytes for wallet output ${outputHash} do not carry its published keys`);
  }
}

/**
 * Whether a proof that did not open with the wallet's nonce is still a valid proof: the chain takes
 * only valid ones, so an invalid one was altered by the server, while a valid one that does not
 * open is the sender's own doing.
 */
export function servedProofIsValid(outputHex: string): boolean {
  const { rangeProofHex } = extractRangeProofFromOutput(outputHex);
  if (rangeProofHex === null) return false;
  try {
    return RangeProof.verifyProofs([RangeProof.deserialize(rangeProofHex)]);
  } catch {
    return false;
  }
}
