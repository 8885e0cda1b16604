// The per-transaction history, built from the wallet's outputs: what each transaction brought in and what
// it spent of the wallet.
import type { ListedWalletOutput } from 'oskel-sdk';
import { coinsOf } from './amounts';

export type HistoryType = 'recv' | 'sent' | 'self';

export interface HistoryEntry {
  txHash: string;
  /** Where the transaction was first met in the output list; 0 is unconfirmed. */
  blockHeight: number;
  received: bigint;
  spent: bigint;
  net: bigint;
  type: HistoryType;
  memos: string[];
  outputCount: number;
  spentCount: number;
  isUnconfirmed: boolean;
  /** `net` in coins. */
  oskAmount: number;
}

function typeOf(received: bigint, spent: bigint): HistoryType {
  if (received > 0n && spent > 0n) return received - spent < 0n ? 'sent' : 'self';
  return spent > 0n ? 'sent' : 'recv';
}

/** One entry per transaction that touched the wallet, newest first, unconfirmed ones last. */
export function buildHistory(outputs: readonly ListedWalletOutput[]): HistoryEntry[] {
  const entries = new Map<string, HistoryEntry>();
  const entry = (txHash: string, blockHeight: number): HistoryEntry => {
    let found = entries.get(txHash);
    if (!found) {
      found = {
        txHash,
        blockHeight,
        received: 0n,
        spent: 0n,
        net: 0n,
        type: 'recv',
        memos: [],
        outputCount: 0,
        spentCount: 0,
        isUnconfirmed: false,
        oskAmount: 0,
      };
      entries.set(txHash, found);
    }
    return found;
  };
  for (const output of outputs) {
    const amount = BigInt(output.amount);
    const made = entry(output.txHash, output.blockHeight);
    made.received += amount;
    made.outputCount += 1;
    if (output.memo) made.memos.push(output.memo);
    if (output.isSpent && output.spentTxHash) {
      const spender = entry(output.spentTxHash, output.spentBlockHeight ?? 0);
      spender.spent += amount;
      spender.spentCount += 1;
    }
  }
  // A stable sort: entries of one height keep the order in which they were first met.
  return [...entries.values()]
    .sort((a, b) => b.blockHeight - a.blockHeight)
    .map((e) => {
      const net = e.received - e.spent;
      return {
        ...e,
        net,
        type: typeOf(e.received, e.spent),
        isUnconfirmed: e.blockHeight === 0,
        oskAmount: coinsOf(net),
      };
    });
}
