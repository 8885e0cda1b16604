import { TxError, TxErrorCode } from './errors';
import { ByteReader, ByteWriter } from './bytes';
import { checkU64 } from './amounts';
import { SCALAR_SIZE } from '../curve';
import { DPK_SIZE } from '../keys';
import { TOKEN_ID_SIZE } from '../address';
import { MEMO_LIMIT } from '../rangeproof';
import { OUT_POINT_SIZE } from './transaction';

/** What a wallet knows of an output it spends. */
export interface InputBlock {
  amount: bigint;
  /** The output's commitment blinding, 32 bytes. */
  gamma: Uint8Array;
  /** The private spending key x of the output (x*g = its spending key), 32 bytes. */
  spendingKey: Uint8Array;
  tokenId: Uint8Array;
  /** The spent output's hash, in the byte order of its hex text. */
  outPoint: Uint8Array;
  stakedCommitment: boolean;
  rbf: boolean;
}

export const TxOutputType = { Normal: 0, StakedCommitment: 1 } as const;
export type TxOutputType = (typeof TxOutputType)[keyof typeof TxOutputType];

/** A payment to be made. */
export interface OutputBlock {
  destination: Uint8Array;
  amount: bigint;
  memo: string;
  tokenId: Uint8Array;
  outputType: TxOutputType;
  minStake: bigint;
  subtractFeeFromAmount: boolean;
  /** Seed of the output's blinding, 32 bytes; all zeros asks for a random one. */
  blindingKey: Uint8Array;
}

// Input block: amount u64 | gamma 32 | spending key 32 | token id 64 | out point 32 | flags u8
// (bit 0 staked commitment, bit 1 replace-by-fee). Output block: destination 96 | amount u64 |
// token id 64 | output type u8 | minimum stake u64 | flags u8 (bit 0 subtract fee) |
// blinding key 32 | memo length u16 | memo UTF-8. All integers little-endian; a block holds
// no pointers, so a copy anywhere is the same block.
export const INPUT_BLOCK_SIZE = 8 + SCALAR_SIZE * 2 + TOKEN_ID_SIZE + OUT_POINT_SIZE + 1;
/** The output block up to and including the memo length; the memo follows. */
export const OUTPUT_BLOCK_FIXED_SIZE = DPK_SIZE + 8 + TOKEN_ID_SIZE + 1 + 8 + 1 + SCALAR_SIZE + 2;

const IN_STAKED = 1;
const IN_RBF = 2;
const OUT_SUBTRACT_FEE = 1;

function sized(b: Uint8Array, n: number, what: string): Uint8Array {
  if (b.length !== n) throw new TxError(`${what} must be ${n} bytes`, TxErrorCode.Failure);
  return b;
}

export function encodeInputBlock(input: InputBlock): Uint8Array {
  return new ByteWriter()
    .u64(checkU64(input.amount, 'amount'))
    .bytes(sized(input.gamma, SCALAR_SIZE, 'gamma'))
    .bytes(sized(input.spendingKey, SCALAR_SIZE, 'spending key'))
    .bytes(sized(input.tokenId, TOKEN_ID_SIZE, 'token id'))
    .bytes(sized(input.outPoint, OUT_POINT_SIZE, 'out point'))
    .u8((input.stakedCommitment ? IN_STAKED : 0) | (input.rbf ? IN_RBF : 0))
    .finish();
}

export function decodeInputBlock(block: Uint8Array): InputBlock {
  return readBlock(block, 'input block', (r) => {
    const input: InputBlock = {
      amount: r.u64('amount'),
      gamma: r.bytes(SCALAR_SIZE, 'gamma'),
      spendingKey: r.bytes(SCALAR_SIZE, 'spending key'),
      tokenId: r.bytes(TOKEN_ID_SIZE, 'token id'),
      outPoint: r.bytes(OUT_POINT_SIZE, 'out point'),
      stakedCommitment: false,
      rbf: false,
    };
    const flags = r.u8('flags');
    if (flags & ~(IN_STAKED | IN_RBF)) throw new Error('input block: unknown flags');
    input.stakedCommitment = (flags & IN_STAKED) !== 0;
    input.rbf = (flags & IN_RBF) !== 0;
    return input;
  });
}

function checkOutputType(t: number): TxOutputType {
  if (t !== TxOutputType.Normal && t !== TxOutputType.StakedCommitment) {
    throw new TxError('bad output type', TxErrorCode.BadOutputType);
  }
  return t;
}

function memoBytes(memo: string): Uint8Array {
  const b = new TextEncoder().encode(memo);
  if (b.length > MEMO_LIMIT) throw new TxError('memo too long', TxErrorCode.MemoTooLong);
  return b;
}

export function encodeOutputBlock(output: OutputBlock): Uint8Array {
  const memo = memoBytes(output.memo);
  return new ByteWriter()
    .bytes(sized(output.destination, DPK_SIZE, 'destination'))
    .u64(checkU64(output.amount, 'amount'))
    .bytes(sized(output.tokenId, TOKEN_ID_SIZE, 'token id'))
    .u8(checkOutputType(output.outputType))
    .u64(checkU64(output.minStake, 'minimum stake'))
    .u8(output.subtractFeeFromAmount ? OUT_SUBTRACT_FEE : 0)
    .bytes(sized(output.blindingKey, SCALAR_SIZE, 'blinding key'))
    .u16(memo.length)
    .bytes(memo)
    .finish();
}

export function decodeOutputBlock(block: Uint8Array): OutputBlock {
  return readBlock(block, 'output block', (r) => {
    const destination = r.bytes(DPK_SIZE, 'destination');
    const amount = r.u64('amount');
    const tokenId = r.bytes(TOKEN_ID_SIZE, 'token id');
    const outputType = checkOutputType(r.u8('output type'));
    const minStake = r.u64('minimum stake');
    const flags = r.u8('flags');
    if (flags & ~OUT_SUBTRACT_FEE) throw new Error('output block: unknown flags');
    const blindingKey = r.bytes(SCALAR_SIZE, 'blinding key');
    const memoLength = r.u16('memo length');
    if (memoLength > MEMO_LIMIT) throw new TxError('memo too long', TxErrorCode.MemoTooLong);
    const memo = new TextDecoder('utf-8', { fatal: true }).decode(r.bytes(memoLength, 'memo'));
    return {
      destination,
      amount,
      memo,
      tokenId,
      outputType,
      minStake,
      subtractFeeFromAmount: flags !== 0,
      blindingKey,
    };
  });
}

/** The whole length of the output block that starts with `header` (at least its fixed part). */
export function outputBlockSize(header: Uint8Array): number {
  if (header.length < OUTPUT_BLOCK_FIXED_SIZE)
    throw new TxError('output block too short', TxErrorCode.Failure);
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  return OUTPUT_BLOCK_FIXED_SIZE + view.getUint16(OUTPUT_BLOCK_FIXED_SIZE - 2, true);
}

function readBlock<T>(block: Uint8Array, what: string, read: (r: ByteReader) => T): T {
  const r = new ByteReader(block);
  try {
    const value = read(r);
    r.end(what);
    return value;
  } catch (e) {
    if (e instanceof TxError) throw e;
    throw new TxError(`${what}: ${(e as Error).message}`, TxErrorCode.Failure);
  }
}
