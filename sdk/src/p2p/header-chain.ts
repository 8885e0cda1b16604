/** A header as the node back end keeps it; hashes in display form. */
export interface CachedHeader {
  height: number;
  hash: string;
  /** The 80 header bytes as 160 hex characters. */
  rawHex: string;
  prevHash: string;
}

export const ZERO_HASH = '0'.repeat(64);
const DENSE_LOCATOR_ENTRIES = 10;

/**
 * The headers learnt from the node: every header by hash, and by height the one chain that the
 * node's latest answers describe. A header placed over another of its height switches the chain
 * there: the heights above go, and the heights below follow its ancestors, so the chain by height
 * always links from genesis up.
 */
export class HeaderChain {
  readonly byHash = new Map<string, CachedHeader>();
  readonly byHeight = new Map<number, CachedHeader>();
  genesisHash = '';
  private top = -1;

  /** The highest height held, -1 when none. */
  highest(): number {
    return this.top;
  }

  at(height: number): CachedHeader | undefined {
    return this.byHeight.get(height);
  }

  get size(): number {
    return this.byHash.size;
  }

  place(header: CachedHeader): void {
    this.byHash.set(header.hash, header);
    const existing = this.byHeight.get(header.height);
    if (existing?.hash === header.hash) return;
    this.byHeight.set(header.height, header);
    if (existing || header.height > this.top) this.truncateAbove(header.height);
    let prev = header.prevHash;
    for (let h = header.height - 1; h >= 0; h--) {
      const held = this.byHeight.get(h);
      if (held?.hash === prev) break;
      const ancestor = this.byHash.get(prev);
      if (!ancestor) {
        // Nothing known below this point links to it: what is held there belongs to another chain.
        this.truncateBelow(h);
        break;
      }
      this.byHeight.set(h, ancestor);
      prev = ancestor.prevHash;
    }
    if (header.height === 0) this.genesisHash = header.hash;
  }

  /** Forgets the highest header of the chain (the node no longer has it). */
  dropTop(): void {
    if (this.top > 0) this.truncateAbove(this.top - 1);
  }

  /**
   * Hashes to start a header request from: heights from fromHeight - 1 downwards (from 0 when
   * fromHeight is 0), one by one for the first ten held, then in doubling steps; height 0 only when
   * the walk lands on it.
   */
  locator(fromHeight: number): string[] {
    const hashes: string[] = [];
    let step = 1;
    for (let h = Math.max(fromHeight - 1, 0); h >= 0;) {
      const header = this.byHeight.get(h);
      if (header) hashes.push(header.hash);
      h -= step;
      if (hashes.length > DENSE_LOCATOR_ENTRIES) step *= 2;
    }
    return hashes;
  }

  clear(): void {
    this.byHash.clear();
    this.byHeight.clear();
    this.top = -1;
  }

  private truncateAbove(height: number): void {
    for (let h = this.top; h > height; h--) this.byHeight.delete(h);
    this.top = height;
  }

  private truncateBelow(height: number): void {
    for (let h = height; h >= 0; h--) this.byHeight.delete(h);
  }
}
