import type { ListedWalletOutput, WalletOutput } from '../../wallet-db/records';

/** A stored output: `isSpent` as 1 or 0 so that an index can hold it, and the time of the store. */
export interface OutputRecord extends Omit<WalletOutput, 'isSpent'> {
  isSpent: number;
  createdAt: number;
}

export function outputToRecord(output: WalletOutput, createdAt: number): OutputRecord {
  return {
    outputHash: output.outputHash,
    txHash: output.txHash,
    outputIndex: output.outputIndex,
    blockHeight: output.blockHeight,
    outputData: output.outputData,
    amount: output.amount,
    gamma: output.gamma,
    memo: output.memo,
    tokenId: output.tokenId,
    blindingKey: output.blindingKey,
    spendingKey: output.spendingKey,
    isSpent: output.isSpent ? 1 : 0,
    spentTxHash: output.spentTxHash,
    spentBlockHeight: output.spentBlockHeight,
    createdAt,
  };
}

/** The output as the lists return it; missing values read as their defaults. */
export function recordToOutput(record: OutputRecord): ListedWalletOutput {
  return {
    outputHash: record.outputHash,
    txHash: record.txHash,
    outputIndex: record.outputIndex,
    blockHeight: record.blockHeight,
    amount: BigInt(record.amount),
    gamma: record.gamma || '0',
    memo: record.memo ?? null,
    tokenId: record.tokenId ?? null,
    blindingKey: record.blindingKey,
    spendingKey: record.spendingKey,
    isSpent: record.isSpent === 1,
    spentTxHash: record.spentTxHash ?? null,
    spentBlockHeight: record.spentBlockHeight ?? null,
  };
}
