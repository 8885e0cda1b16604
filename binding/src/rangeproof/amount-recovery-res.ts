const U64_MAX = (1n << 64n) - 1n;

function utf8Hex(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
}

function hexUtf8(hex: string): string {
  if (hex.length % 2 === 1 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('not a hex text');
  const bytes = Uint8Array.from({ length: hex.length / 2 }, (_, i) =>
    parseInt(hex.slice(2 * i, 2 * i + 2), 16),
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** An amount read back: a decimal text or a whole number, within 64 bits unsigned. */
function toAmount(value: number | string): bigint {
  const valid = typeof value === 'number' ? Number.isSafeInteger(value) : /^[0-9]+$/.test(value);
  const amount = valid ? BigInt(value) : -1n;
  if (amount < 0n || amount > U64_MAX)
    throw new RangeError(`Cannot convert ${JSON.stringify(value)} to a 64-bit unsigned amount`);
  return amount;
}

interface Fields {
  isSucc: boolean;
  amount: number | string;
  gamma: string;
  msg: string;
}

function hasFields(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.isSucc === 'boolean' &&
    (typeof v.amount === 'number' || typeof v.amount === 'string') &&
    typeof v.gamma === 'string' &&
    typeof v.msg === 'string'
  );
}

/** What recovering one output gave: whether it opened, its amount, gamma (hex, or "0") and message. */
export class AmountRecoveryRes {
  isSucc: boolean;
  amount: bigint;
  gamma: string;
  msg: string;

  constructor(isSucc: boolean, amount: bigint, gamma: string, msg: string) {
    this.isSucc = isSucc;
    this.amount = amount;
    this.gamma = gamma;
    this.msg = msg;
  }

  /** Hex of the UTF-8 of compact JSON, keys in field order, the amount as a decimal string. */
  serialize(): string {
    const { isSucc, amount, gamma, msg } = this;
    return utf8Hex(JSON.stringify({ isSucc, amount: amount.toString(), gamma, msg }));
  }

  /** A new result read from `hex`; this instance is neither read nor changed. */
  deserialize(hex: string): AmountRecoveryRes {
    let parsed: unknown;
    try {
      parsed = JSON.parse(hexUtf8(hex));
    } catch (err) {
      throw new Error(`Failed to deserialize to object: ${JSON.stringify(err)}`, { cause: err });
    }
    if (!hasFields(parsed)) throw new Error(`Deserialize object is not AmountRecoveryRes: ${hex}`);
    return new AmountRecoveryRes(parsed.isSucc, toAmount(parsed.amount), parsed.gamma, parsed.msg);
  }

  toString(): string {
    return `AmountRecoveryRes(${this.isSucc}, ${this.amount}, ${this.gamma}, ${this.msg})`;
  }
}
