import { TokenId } from '../address/token-id';
import { POINT_SIZE } from '../constants';
import { Point } from '../keys/point';
import { evenHex } from '../managed/hex-text';
import { RangeProof } from './range-proof';

/** The nonce's share of a serialised request: the last 2 x POINT_SIZE hex characters. */
const NONCE_HEX = 2 * POINT_SIZE;

/** What recovering one output's amount takes: its proof, its nonce and its token. */
export class AmountRecoveryReq {
  rangeProof: RangeProof;
  nonce: Point;
  tokenId: TokenId;

  constructor(rangeProof: RangeProof, nonce: Point, tokenId: TokenId = TokenId.default()) {
    this.rangeProof = rangeProof;
    this.nonce = nonce;
    this.tokenId = tokenId;
  }

  /** The proof's hex followed by the nonce's; the token id is not part of it. */
  serialize(): string {
    return this.rangeProof.serialize() + this.nonce.serialize();
  }

  /** A request with the default token id, whatever token the serialised one had. */
  static deserialize(hex: string): AmountRecoveryReq {
    const even = evenHex(hex);
    const cut = Math.max(0, even.length - NONCE_HEX);
    const rangeProof = RangeProof.deserialize(even.slice(0, cut));
    return new AmountRecoveryReq(rangeProof, Point.deserialize(even.slice(cut)));
  }

  toString(): string {
    return `AmountRecoveryReq(${this.rangeProof.toString()}, ${this.nonce.toString()})`;
  }
}
