import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { framed, hashToScalar, scalarToBytes, type Fr } from '../curve';
import { RANGE_PROOF_TAGS } from './tags';

const DOMAIN = utf8ToBytes(RANGE_PROOF_TAGS.transcript);

/**
 * Fiat-Shamir over SHA-256: a running 32-byte state that every absorbed
 * message (framed, so boundaries cannot shift) and every challenge drawn
 * feeds into. Prover, verifier and recovery replay the same sequence over
 * the proof's bytes.
 */
export class Transcript {
  private state: Uint8Array = sha256(framed([DOMAIN]));

  absorb(...parts: Uint8Array[]): void {
    this.state = sha256(framed([this.state, ...parts]));
  }

  challenge(): Fr {
    const c = hashToScalar(RANGE_PROOF_TAGS.challenge, this.state);
    this.state = sha256(framed([this.state, scalarToBytes(c)]));
    return c;
  }
}
