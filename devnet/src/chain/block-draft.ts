import type { ChainTx } from './chain.js';
import type { ParsedOutput } from '../tx/parse.js';

/**
 * Transactions gathered for a block not yet connected, with what they spend and what they make kept
 * at hand, so that checking one more against them costs its own inputs, not the whole draft.
 */
export class BlockDraft {
  readonly txs: ChainTx[] = [];
  private readonly txids = new Set<string>();
  private readonly spent = new Set<string>();
  private readonly made = new Map<string, ParsedOutput>();

  add(ctx: ChainTx): void {
    this.txs.push(ctx);
    this.txids.add(ctx.txid);
    for (const i of ctx.tx.inputs) this.spent.add(i.prevoutHash);
    for (const o of ctx.tx.outputs) this.made.set(o.hash, o);
  }

  holds(txid: string): boolean {
    return this.txids.has(txid);
  }

  spends(outputHash: string): boolean {
    return this.spent.has(outputHash);
  }

  /** An output one of the draft's transactions makes. */
  output(outputHash: string): ParsedOutput | undefined {
    return this.made.get(outputHash);
  }
}
