/**
 * Cutting the range proof and the token id out of a serialised output, walking its layout on the hex
 * text itself: the parts come out as slices of the text the server sent, without decoding the rest.
 */

export interface OutputParts {
  rangeProofHex: string | null;
  tokenIdHex: string | null;
  /** The spending, blinding and ephemeral keys and the view tag after the proof, as served. */
  keysHex: string | null;
}

/** The value that announces a flags field (2^63 - 1, little-endian). */
const FLAGGED_VALUE_HEX = 'ffffffffffffff7f';
const FLAG_CONFIDENTIAL = 1;
const FLAG_TOKEN_ID = 2;
const FLAG_TRANSPARENT_VALUE = 8;

const POINT_BYTES = 48;
/** A, A_wip and B, then r', s', delta', alpha_hat and tau_x. */
const PROOF_TAIL_BYTES = 3 * POINT_BYTES + 5 * 32;
/** Spending, blinding and ephemeral keys and the 16-bit view tag that follow the proof. */
const OUTPUT_KEYS_BYTES = 3 * POINT_BYTES + 2;
const TOKEN_ID_BYTES = 64;

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;
const NONE: OutputParts = { rangeProofHex: null, tokenIdHex: null, keysHex: null };

class Truncated extends Error {}

/** Byte offsets over a hex text; reading past its end throws `Truncated`. */
class HexCursor {
  offset = 0;
  private readonly bytes: number;

  constructor(private readonly hex: string) {
    this.bytes = hex.length / 2;
  }

  private need(count: number): void {
    if (this.offset + count > this.bytes) throw new Truncated();
  }

  byte(): number {
    this.need(1);
    const value = parseInt(this.hex.substring(this.offset * 2, this.offset * 2 + 2), 16);
    this.offset += 1;
    return value;
  }

  text(count: number): string {
    this.need(count);
    const slice = this.hex.substring(this.offset * 2, (this.offset + count) * 2);
    this.offset += count;
    return slice;
  }

  skip(count: number): void {
    this.need(count);
    this.offset += count;
  }

  /** The hex of the bytes from `start` up to the cursor. */
  since(start: number): string {
    return this.hex.substring(start * 2, this.offset * 2);
  }
}

function skipPoints(cursor: HexCursor): number {
  const count = cursor.byte();
  cursor.skip(count * POINT_BYTES);
  return count;
}

/** The range proof, keys and token id of a serialised output; any malformed or short output gives none. */
export function extractRangeProofFromOutput(outputHex: string): OutputParts {
  if (typeof outputHex !== 'string' || !HEX_TEXT.test(outputHex)) return NONE;
  try {
    const cursor = new HexCursor(outputHex);
    // Flags are a 64-bit field, but every flag read here sits in its lowest byte.
    let flags = 0;
    if (cursor.text(8).toLowerCase() === FLAGGED_VALUE_HEX) {
      flags = cursor.byte();
      cursor.skip(7);
    }
    if (flags & FLAG_TRANSPARENT_VALUE) cursor.skip(8);
    cursor.skip(cursor.byte());

    let rangeProofHex: string | null = null;
    let keysHex: string | null = null;
    if (flags & FLAG_CONFIDENTIAL) {
      const start = cursor.offset;
      if (skipPoints(cursor) > 0) {
        skipPoints(cursor);
        skipPoints(cursor);
        cursor.skip(PROOF_TAIL_BYTES);
      }
      rangeProofHex = cursor.since(start);
      keysHex = cursor.text(OUTPUT_KEYS_BYTES);
    }
    const tokenIdHex = flags & FLAG_TOKEN_ID ? cursor.text(TOKEN_ID_BYTES) : null;
    return { rangeProofHex, tokenIdHex, keysHex };
  } catch (error) {
    if (error instanceof Truncated) return NONE;
    throw error;
  }
}
