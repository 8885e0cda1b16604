/*
 * Wraps a module token id as an object built from numbers or text and read back through the
 * module. The factories that make an id pass the flat function's result through produced, which
 * throws on a failed call, so fromObj only sees the handle of a successful one.
 */
import { ManagedObj } from '../managed/managed-obj';
import { castToTokenId } from '../pointer/casts';
import type { WasmPtr } from '../pointer/wrapper';
import {
  deserializeTokenId,
  genDefaultTokenId,
  genTokenId,
  genTokenIdWithSubid,
  getTokenIdSubid,
  getTokenIdToken,
  serializeTokenId,
} from './functions/tokens';
import { produced } from '../keys/produced';

/** The asset an output carries: a token number and a sub-id. */
export class TokenId extends ManagedObj {
  static override readonly typeName: string = 'TokenId';

  constructor(handle: number | WasmPtr) {
    super(handle);
  }

  /** The chain's own coin: the token wherever none is given. */
  static default(): TokenId {
    return TokenId.fromObj(produced(genDefaultTokenId()));
  }

  static fromToken(token: number | bigint): TokenId {
    return TokenId.fromObj(produced(genTokenId(token)));
  }

  static fromTokenAndSubid(token: number | bigint, subid: number | bigint): TokenId {
    return TokenId.fromObj(produced(genTokenIdWithSubid(token, subid)));
  }

  static deserialize(hex: string): TokenId {
    return TokenId._deserialize(hex, deserializeTokenId);
  }

  getToken(): bigint {
    return getTokenIdToken(this.obj);
  }

  getSubid(): bigint {
    return getTokenIdSubid(this.obj);
  }

  equals(other: TokenId): boolean {
    // Compares the numbers, not the handles, so two objects made separately from token 5 and
    // sub-id 7 are equal. The sub-id is read only when the tokens match.
    return this.getToken() === other.getToken() && this.getSubid() === other.getSubid();
  }

  value(): number {
    return castToTokenId(this.obj);
  }

  override serialize(): string {
    return serializeTokenId(this.obj);
  }
}
