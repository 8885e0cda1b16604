import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  generator,
  hashToScalar,
  identity,
  isValidPoint,
  mcl,
  mulSecret,
  pointToBytes,
  type Fr,
  type G1,
} from '../curve';
import type { DoublePublicKey } from './double-public-key';
import { KEY_ID_SIZE, hash160 } from './hash160';
import { subAddressScalar } from './subaddress';
import { TAGS } from './tags';
import { VALUE_OUT_OF_RANGE } from './u64';

const VIEW_TAG_PREFIX = utf8ToBytes(TAGS.viewTag);

/**
 * The shared point T of one output, and what is derived from it. Sender
 * (T = r*C) and receiver (T = v*R) reach the same T; the receiver computes it
 * once per output and reuses it for the view tag, the key id, the nonce and the
 * spending key.
 *
 * The scan decodes R with the curve check only. A peer can therefore send an R
 * with a small-order part, making T depend on the view key modulo that order;
 * if the wallet then acted on the output, the peer would learn those residues.
 * So everything past the view tag (key id, nonce, spending key) first checks
 * that R lies in the subgroup: a cost paid only by outputs whose tag matched.
 */
export class OutputSecret {
  private encoded: Uint8Array | undefined;
  private scalar: Fr | undefined;
  private tag: number | undefined;
  private sound: boolean | undefined;

  constructor(
    readonly point: G1,
    private readonly blindingKey?: G1,
  ) {}

  /** The receiver's side: T = v*R. */
  static ofReceiver(blindingKey: G1, viewKey: Fr): OutputSecret {
    // Plain (variable-time) multiplication: this runs once per foreign output
    // while scanning, where the constant-time form costs a quarter more.
    return new OutputSecret(mcl.mul(blindingKey, viewKey), blindingKey);
  }

  /** True when R is a valid group element (always for the sender's own secret). */
  isSound(): boolean {
    this.sound ??= this.blindingKey === undefined || isValidPoint(this.blindingKey);
    return this.sound;
  }

  /** T for amount recovery, or the identity (which recovers nothing) for an unsound R. */
  nonce(): G1 {
    return this.isSound() ? this.point.clone() : identity();
  }

  bytes(): Uint8Array {
    this.encoded ??= pointToBytes(this.point);
    return this.encoded;
  }

  /** 16 bits of a tagged SHA-256 of T. */
  viewTag(): number {
    if (this.tag === undefined) {
      const h = sha256(concatBytes(VIEW_TAG_PREFIX, this.bytes()));
      this.tag = (h[0]! << 8) | h[1]!;
    }
    return this.tag;
  }

  /** s = Hs(T): the offset from the sub-address's spend key to the output's. */
  outputScalar(): Fr {
    this.scalar ??= hashToScalar(TAGS.outputKey, this.bytes());
    return this.scalar;
  }
}

export interface OutputKeys {
  /** R = r*D */
  blindingKey: G1;
  /** P = D + s*g */
  spendingKey: G1;
  /** E = r*g */
  ephemeralKey: G1;
  viewTag: number;
  secret: OutputSecret;
}

/** What a sender publishes for one output to the sub-address (C, D), with its fresh secret r. */
export function senderOutputKeys(destination: DoublePublicKey, r: Fr): OutputKeys {
  const secret = new OutputSecret(mulSecret(destination.view, r));
  return {
    blindingKey: mulSecret(destination.spend, r),
    spendingKey: mcl.add(destination.spend, mulSecret(generator(), secret.outputScalar())),
    ephemeralKey: mulSecret(generator(), r),
    viewTag: secret.viewTag(),
    secret,
  };
}

/** D = P - s*g: the spend key of the sub-address that the output pays. */
export function subAddressSpendKey(spendingKey: G1, secret: OutputSecret): G1 {
  return mcl.sub(spendingKey, mulSecret(generator(), secret.outputScalar()));
}

/** The key id of an output that can pay no one: no sub-address has it. */
export const NO_KEY_ID: Readonly<Uint8Array> = new Uint8Array(KEY_ID_SIZE);

/** Hash160(P - s*g), equal to the hash id filed for the paid sub-address; NO_KEY_ID for an unsound R. */
export function outputKeyId(spendingKey: G1, secret: OutputSecret): Uint8Array {
  if (!secret.isSound()) return NO_KEY_ID.slice();
  return hash160(pointToBytes(subAddressSpendKey(spendingKey, secret)));
}

/** The hash id of a sub-address: Hash160 of its spend key. */
export function subAddressKeyId(subAddress: DoublePublicKey): Uint8Array {
  return hash160(pointToBytes(subAddress.spend));
}

/** x = b + m + s, the key that spends the output: x*g = P. */
export function privSpendingKey(
  spendingKey: Fr,
  viewKey: Fr,
  account: bigint,
  address: bigint,
  secret: OutputSecret,
): Fr {
  if (!secret.isSound()) throw new RangeError(VALUE_OUT_OF_RANGE);
  return mcl.add(mcl.add(spendingKey, subAddressScalar(viewKey, account, address)), secret.outputScalar());
}
