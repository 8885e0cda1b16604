import type { ListedWalletOutput, WalletOutput } from './records';
import { matchesTokenFilter } from './token-filter';
import type { WalletWrite } from './wallet-writes';

/** The output as the lists return it: no raw bytes, missing values as their defaults. */
export function listedOutput(output: WalletOutput | ListedWalletOutput): ListedWalletOutput {
  return {
    outputHash: output.outputHash,
    txHash: output.txHash,
    outputIndex: output.outputIndex,
    blockHeight: output.blockHeight,
    amount: BigInt(output.amount),
    gamma: output.gamma || '0',
    memo: output.memo ?? null,
    tokenId: output.tokenId ?? null,
    blindingKey: output.blindingKey,
    spendingKey: output.spendingKey,
    isSpent: output.isSpent,
    spentTxHash: output.spentTxHash ?? null,
    spentBlockHeight: output.spentBlockHeight ?? null,
  };
}

function byHeightThenHash(a: ListedWalletOutput, b: ListedWalletOutput): number {
  if (a.blockHeight !== b.blockHeight) return a.blockHeight - b.blockHeight;
  return a.outputHash < b.outputHash ? -1 : a.outputHash > b.outputHash ? 1 : 0;
}

const isPending = (o: ListedWalletOutput): boolean => o.isSpent && o.spentBlockHeight === 0;

function unspent(o: ListedWalletOutput): ListedWalletOutput {
  return { ...o, isSpent: false, spentTxHash: null, spentBlockHeight: null };
}

/** Sums of amounts by the token id as stored, so that any token filter is a few lookups. */
class TokenSums {
  private readonly sums = new Map<string | null, bigint>();

  add(tokenId: string | null, amount: bigint): void {
    this.sums.set(tokenId, (this.sums.get(tokenId) ?? 0n) + amount);
  }

  total(filter: string | null): bigint {
    let total = 0n;
    for (const [tokenId, sum] of this.sums) if (matchesTokenFilter(tokenId, filter)) total += sum;
    return total;
  }
}

/**
 * A database's wallet outputs without their raw bytes, with the balance and the pending-spent sum
 * kept as they change. It is built once from the store and then told of every write the store
 * completed, applying the same semantics, so its answers are the store's without reading it.
 */
export class OutputIndex {
  private readonly outputs = new Map<string, ListedWalletOutput>();
  private readonly balances = new TokenSums();
  private readonly pending = new TokenSums();
  private sorted: ListedWalletOutput[] | null = null;

  constructor(outputs: Iterable<ListedWalletOutput> = []) {
    for (const output of outputs) this.put(output);
  }

  get(outputHash: string): ListedWalletOutput | null {
    const output = this.outputs.get(outputHash);
    return output ? { ...output } : null;
  }

  balance(filter: string | null): bigint {
    return this.balances.total(filter);
  }

  pendingSpent(filter: string | null): bigint {
    return this.pending.total(filter);
  }

  /** By block height, unconfirmed first; equal heights by output hash. */
  all(): ListedWalletOutput[] {
    return this.ordered().map((o) => ({ ...o }));
  }

  unspent(filter: string | null): ListedWalletOutput[] {
    return this.ordered()
      .filter((o) => !o.isSpent && matchesTokenFilter(o.tokenId, filter))
      .map((o) => ({ ...o }));
  }

  /** False when the write would change no output: a write the store may then leave undone. */
  changes(write: WalletWrite): boolean {
    switch (write.kind) {
      case 'markOutputSpent':
        return this.outputs.has(write.outputHash);
      case 'deleteOutputsByHeight':
        return this.some((o) => o.blockHeight === write.height);
      case 'unspendOutputsBySpentHeight':
        return this.some((o) => o.spentBlockHeight === write.height);
      case 'deleteUnconfirmedOutputsByTxHash':
        return this.some((o) => o.blockHeight === 0 && o.txHash === write.txHash);
      case 'releaseMempoolTransaction':
        return this.some((o) => this.releases(o, write.txHash) !== o);
      default:
        return true;
    }
  }

  apply(write: WalletWrite): void {
    switch (write.kind) {
      case 'storeWalletOutput': {
        const stored = this.outputs.get(write.output.outputHash);
        const output = listedOutput(write.output);
        // A recorded spend survives the output being stored again.
        if (stored?.isSpent) {
          output.isSpent = true;
          output.spentTxHash = stored.spentTxHash;
          output.spentBlockHeight = stored.spentBlockHeight;
        }
        this.put(output);
        return;
      }
      case 'markOutputSpent': {
        const stored = this.outputs.get(write.outputHash);
        if (stored) {
          const { spentTxHash, spentBlockHeight } = write;
          this.put({ ...stored, isSpent: true, spentTxHash, spentBlockHeight });
        }
        return;
      }
      case 'deleteOutputsByHeight':
        return this.rewrite((o) => (o.blockHeight === write.height ? null : o));
      case 'unspendOutputsBySpentHeight':
        return this.rewrite((o) => (o.spentBlockHeight === write.height ? unspent(o) : o));
      case 'deleteUnconfirmedOutputsByTxHash':
        return this.rewrite((o) => (o.blockHeight === 0 && o.txHash === write.txHash ? null : o));
      case 'releaseMempoolTransaction':
        return this.rewrite((o) => this.releases(o, write.txHash));
      default:
        return;
    }
  }

  /** What releasing the wallet's unconfirmed transaction `txHash` makes of `o` (null: deleted). */
  private releases(o: ListedWalletOutput, txHash: string): ListedWalletOutput | null {
    if (o.blockHeight === 0 && o.txHash === txHash) return null;
    return isPending(o) && o.spentTxHash === txHash ? unspent(o) : o;
  }

  private some(test: (o: ListedWalletOutput) => boolean): boolean {
    for (const output of this.outputs.values()) if (test(output)) return true;
    return false;
  }

  /** Replaces each output by what `change` makes of it: itself, another record, or null to delete it. */
  private rewrite(change: (o: ListedWalletOutput) => ListedWalletOutput | null): void {
    for (const output of [...this.outputs.values()]) {
      const next = change(output);
      if (next === output) continue;
      if (next) this.put(next);
      else this.remove(output.outputHash);
    }
  }

  private put(output: ListedWalletOutput): void {
    this.remove(output.outputHash);
    this.outputs.set(output.outputHash, output);
    this.count(output, 1n);
    this.sorted = null;
  }

  private remove(outputHash: string): void {
    const stored = this.outputs.get(outputHash);
    if (!stored) return;
    this.outputs.delete(outputHash);
    this.count(stored, -1n);
    this.sorted = null;
  }

  private count(output: ListedWalletOutput, sign: bigint): void {
    if (!output.isSpent) this.balances.add(output.tokenId, sign * output.amount);
    else if (isPending(output)) this.pending.add(output.tokenId, sign * output.amount);
  }

  private ordered(): ListedWalletOutput[] {
    return (this.sorted ??= [...this.outputs.values()].sort(byHeightThenHash));
  }
}
