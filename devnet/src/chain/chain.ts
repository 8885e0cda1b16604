import { randomBytes } from '@noble/hashes/utils.js';
import { ByteWriter, bytesToHex, fromHex } from '../encoding/bytes.js';
import { blockHashOf, merkleRoot } from '../encoding/hash.js';
import { encodeTransaction } from '../tx/encode.js';
import { nearMissOf, NoisePoints, noiseOutput } from '../tx/noise.js';
import { parseTransaction, type ParsedTransaction } from '../tx/parse.js';
import { BlockDraft } from './block-draft.js';
import { BLOCK_BITS, BLOCK_VERSION, decodeHeader, encodeHeader } from './header.js';
import { isNullPrevout, txKeysOf, type TxKeys } from './keys.js';
import type { ChainRules } from './rules.js';

export interface ChainTx {
  txid: string;
  hex: string;
  tx: ParsedTransaction;
  keys: TxKeys;
  /** Made by the chain itself (coinbase, funding, noise): a null input, never checked, never in the mempool. */
  chainMade: boolean;
}

export interface Block {
  height: number;
  hash: string;
  header: Uint8Array;
  headerHex: string;
  time: number;
  /** Index 0 is the block's coinbase. */
  txs: ChainTx[];
}

export interface ChainTip {
  height: number;
  hash: string;
  hex: string;
}

export interface Receipt {
  txid: string;
  /** Hashes of the transaction's outputs, in order. */
  outputHashes: string[];
}

/** A block as `Chain.save` writes it and `ChainOptions.blocks` takes it back. */
export interface SavedBlock {
  headerHex: string;
  time: number;
  txs: { hex: string; chainMade: boolean }[];
}

export interface ChainOptions {
  rules: ChainRules;
  /** The blocks to start from, genesis first, as `save` gave them; a new genesis block without them. */
  blocks?: SavedBlock[];
  /** Seconds since the epoch for a new block's time (a block is always at least 1 s after its parent). */
  clock?: () => number;
}

export type ReorgTxPolicy = 'move' | 'mempool' | 'drop';

export interface ReorgOptions {
  /** Blocks taken off the top, 1 up to the tip height (genesis stays). */
  depth: number;
  /** Blocks of the new branch; default depth + 1 (longer); depth gives an equal, less a shorter one. */
  length?: number;
  /**
   * What becomes of the removed blocks' transactions (coinbases aside): "move" mines them again in
   * the last block of the new branch, "mempool" returns them to the mempool (chain-made ones are
   * queued for the next mined block), "drop" forgets them. Default "move".
   */
  txs?: ReorgTxPolicy;
  /**
   * Raw transactions mined in the first block of the new branch, checked like a broadcast. One
   * that spends what a removed transaction spent is a double spend: the removed one is dropped.
   */
  include?: string[];
}

export interface ReorgResult {
  forkHeight: number;
  removedHashes: string[];
  addedHashes: string[];
  /** Transactions of the removed blocks mined again in the new branch. */
  moved: string[];
  /** Transactions of the removed blocks or the mempool that the new chain no longer holds anywhere. */
  dropped: string[];
}

interface OutputRecord {
  hex: string;
  spentBy: string | null;
}

/** Transactions the mempool holds at most. */
const MEMPOOL_LIMIT = 10_000;
const MAX_TX_BYTES = 1_000_000;
const NULL_PREVOUT = new Uint8Array(32);

/**
 * The chain: blocks with real headers, the confirmed outputs (spent and unspent), the mempool and
 * the chain-made transactions waiting for the next block. All state changes go through mine,
 * broadcast, reorg and evict, each of which leaves the state consistent or unchanged.
 */
export class Chain {
  private readonly rules: ChainRules;
  private readonly clock: () => number;
  private readonly points = new NoisePoints();
  private readonly blocks: Block[] = [];
  private readonly heights = new Map<string, number>();
  private readonly outputs = new Map<string, OutputRecord>();
  private readonly confirmed = new Map<string, { ctx: ChainTx; height: number }>();
  private readonly mempool = new Map<string, ChainTx>();
  private readonly mempoolSpends = new Map<string, string>();
  private readonly mempoolOutputs = new Map<string, string>();
  private readonly pending: ChainTx[] = [];
  private readonly tipListeners = new Set<(tip: ChainTip) => void>();

  constructor(options: ChainOptions) {
    this.rules = options.rules;
    this.clock = options.clock ?? (() => Math.floor(Date.now() / 1000));
    if (!options.blocks) {
      this.connectBlock(this.assembleBlock([]));
      return;
    }
    for (const saved of options.blocks) this.connectBlock(this.restoredBlock(saved));
    if (this.blocks.length === 0) throw new Error('a saved chain needs its genesis block');
  }

  /** The confirmed blocks, for a later chain to start from (the mempool and queued transactions stay out). */
  save(): SavedBlock[] {
    return this.blocks.map((b) => ({
      headerHex: b.headerHex,
      time: b.time,
      txs: b.txs.map((t) => ({ hex: t.hex, chainMade: t.chainMade })),
    }));
  }

  // ---- reading

  get height(): number {
    return this.blocks.length - 1;
  }

  tip(): ChainTip {
    const b = this.blocks[this.height]!;
    return { height: b.height, hash: b.hash, hex: b.headerHex };
  }

  block(height: number): Block | undefined {
    return Number.isInteger(height) ? this.blocks[height] : undefined;
  }

  /** A block of the current chain by its hash (display form). */
  blockByHash(hash: string): Block | undefined {
    const height = this.heights.get(hash);
    return height === undefined ? undefined : this.blocks[height];
  }

  /** Blocks from `start` (inclusive), at most `count` of them. */
  blockRange(start: number, count: number): Block[] {
    return this.blocks.slice(start, start + count);
  }

  transaction(txid: string): { ctx: ChainTx; height: number; block?: Block } | undefined {
    const c = this.confirmed.get(txid);
    if (c) return { ctx: c.ctx, height: c.height, block: this.blocks[c.height]! };
    const m = this.mempool.get(txid);
    return m ? { ctx: m, height: 0 } : undefined;
  }

  /** Serialised output (hex) by its hash: confirmed (spent or not) or in the mempool. */
  output(outputHash: string): string | undefined {
    return this.outputs.get(outputHash)?.hex ?? this.mempoolOutputs.get(outputHash);
  }

  isUnspent(outputHash: string): boolean {
    const o = this.outputs.get(outputHash);
    return o !== undefined && o.spentBy === null && !this.mempoolSpends.has(outputHash);
  }

  mempoolTxs(): ChainTx[] {
    return [...this.mempool.values()];
  }

  onTip(listener: (tip: ChainTip) => void): () => void {
    this.tipListeners.add(listener);
    return () => this.tipListeners.delete(listener);
  }

  // ---- funding and noise (mined with the next block)

  /** Queues a coinbase-style transaction paying `amount` with `memo` to an address or serialised sub-address. */
  fund(destination: string, amount: bigint, memo = ''): Receipt {
    if (amount <= 0n) throw new Error('amount must be positive');
    return this.queue([fromHex(this.rules.coinbaseOutput(destination, amount, memo), 'coinbase output')]);
  }

  /** Queues a transaction of `outputs` confidential outputs to random keys. */
  addNoise(outputs = 2): Receipt {
    if (!Number.isInteger(outputs) || outputs < 1) throw new Error('outputs must be a positive integer');
    return this.queue(Array.from({ length: outputs }, () => noiseOutput(this.points)));
  }

  /**
   * Queues a chain-made transaction of serialised outputs built elsewhere (one with keys a test
   * chose, say). Each must read as an output of the node layout.
   */
  addOutputs(outputs: readonly Uint8Array[]): Receipt {
    if (outputs.length === 0) throw new Error('at least one output is needed');
    return this.queue([...outputs]);
  }

  /** Queues an output that matches the receiver's view tag but belongs to a foreign sub-address. */
  addNearMiss(destination: string, amount: bigint, memo = ''): Receipt {
    const real = fromHex(this.rules.coinbaseOutput(destination, amount, memo), 'coinbase output');
    return this.queue([nearMissOf(real, this.points)]);
  }

  // ---- mining

  /** Mines `count` blocks; the first takes the queued chain-made transactions and the whole mempool. */
  mine(count = 1): string[] {
    if (!Number.isInteger(count) || count < 1 || count > 100_000) throw new Error('count must be 1..100000');
    const hashes: string[] = [];
    for (let i = 0; i < count; i++) {
      const txs = [...this.pending.splice(0), ...this.mempool.values()];
      this.clearMempool();
      const block = this.assembleBlock(txs);
      this.connectBlock(block);
      hashes.push(block.hash);
    }
    this.notifyTip();
    return hashes;
  }

  // ---- broadcast and mempool

  /** Accepts a raw transaction into the mempool and returns its id, or throws with the reason. */
  broadcast(rawHex: string): string {
    const ctx = this.checkNew(rawHex);
    if (this.mempool.size >= MEMPOOL_LIMIT) throw new Error('mempool full');
    const conflict = this.mempoolConflict(ctx.tx);
    if (conflict) throw new Error(`transaction conflicts with mempool transaction ${conflict}`);
    this.checkRules(ctx);
    this.addToMempool(ctx);
    return ctx.txid;
  }

  /** Removes a transaction from the mempool; false when it is not there. */
  evict(txid: string): boolean {
    const ctx = this.mempool.get(txid);
    if (!ctx) return false;
    this.mempool.delete(txid);
    for (const i of ctx.tx.inputs) this.mempoolSpends.delete(i.prevoutHash);
    for (const o of ctx.tx.outputs) this.mempoolOutputs.delete(o.hash);
    return true;
  }

  // ---- reorganisation

  reorg(options: ReorgOptions): ReorgResult {
    const { depth } = options;
    const length = options.length ?? depth + 1;
    const policy = options.txs ?? 'move';
    if (!Number.isInteger(depth) || depth < 1 || depth > this.height) {
      throw new Error(`reorg depth must be 1..${this.height}`);
    }
    if (!Number.isInteger(length) || length < 0 || length > 100_000)
      throw new Error('reorg length must be 0..100000');
    // Parse the included transactions before anything changes, so bad input leaves the chain as it was.
    const included = (options.include ?? []).map((hex) => this.decodeNew(hex));

    const forkHeight = this.height - depth + 1;
    const removed = this.blocks.slice(forkHeight);
    const oldMempool = [...this.mempool.values()];
    this.clearMempool();
    for (let i = removed.length - 1; i >= 0; i--) this.disconnectBlock(removed[i]!);
    const orphans = removed.flatMap((b) => b.txs.slice(1));

    const first = new BlockDraft();
    try {
      for (const ctx of included) {
        if (!this.spendable(ctx, first))
          throw new Error(`included transaction ${ctx.txid} spends unavailable outputs`);
        this.checkRules(ctx, first);
        first.add(ctx);
      }
    } catch (err) {
      // Nothing of the new branch exists yet: put the old chain and mempool back as they were.
      for (const block of removed) this.connectBlock(block);
      for (const ctx of oldMempool) this.addToMempool(ctx);
      throw err;
    }

    const moving = policy === 'move' && length > 0;
    const moved: string[] = [];
    const dropped = new Set<string>();
    const returning = !moving && policy !== 'drop' ? orphans : [];
    if (policy === 'drop') for (const ctx of orphans) dropped.add(ctx.txid);
    for (let i = 0; i < length; i++) {
      const draft = i === 0 ? first : new BlockDraft();
      if (moving && i === length - 1) {
        for (const ctx of orphans) {
          if (this.spendable(ctx, draft)) {
            draft.add(ctx);
            moved.push(ctx.txid);
          } else {
            dropped.add(ctx.txid);
          }
        }
      }
      this.connectBlock(this.assembleBlock(draft.txs));
    }

    for (const ctx of [...returning, ...oldMempool]) {
      if (this.confirmed.has(ctx.txid)) continue;
      if (ctx.chainMade) {
        this.pending.push(ctx);
      } else if (this.spendable(ctx) && !this.mempoolConflict(ctx.tx)) {
        this.addToMempool(ctx);
      } else {
        dropped.add(ctx.txid);
      }
    }
    this.notifyTip();
    return {
      forkHeight,
      removedHashes: removed.map((b) => b.hash),
      addedHashes: this.blocks.slice(forkHeight).map((b) => b.hash),
      moved,
      dropped: [...dropped].filter((t) => !this.confirmed.has(t) && !this.mempool.has(t)),
    };
  }

  // ---- internals

  private queue(outputs: Uint8Array[]): Receipt {
    const ctx = toChainTx(coinbaseStyle(outputs, randomBytes(8)), true);
    this.pending.push(ctx);
    return { txid: ctx.txid, outputHashes: ctx.tx.outputs.map((o) => o.hash) };
  }

  private assembleBlock(txs: ChainTx[]): Block {
    const height = this.blocks.length;
    const parent = this.blocks[height - 1];
    const extraNonce = new ByteWriter().u32(height).bytes(randomBytes(8)).finish();
    const coinbase = toChainTx(coinbaseStyle([noiseOutput(this.points)], extraNonce), true);
    const all = [coinbase, ...txs];
    const time = Math.max(parent ? parent.time + 1 : 0, this.clock());
    const header = encodeHeader({
      version: BLOCK_VERSION,
      prevHash: parent ? fromHex(parent.hash).reverse() : new Uint8Array(32),
      // The ids in wire order, from the ids the parse already hashed.
      merkleRoot: merkleRoot(all.map((t) => fromHex(t.txid).reverse())),
      time,
      bits: BLOCK_BITS,
      nonce: 0,
    });
    return { height, hash: blockHashOf(header), header, headerHex: bytesToHex(header), time, txs: all };
  }

  /** A saved block, checked to sit on the tip: its header names the tip's hash as its parent. */
  private restoredBlock(saved: SavedBlock): Block {
    const header = fromHex(saved.headerHex, 'saved header');
    const parent = this.blocks[this.blocks.length - 1];
    if (decodeHeader(header).prevHash !== (parent?.hash ?? '0'.repeat(64)))
      throw new Error(`saved block ${this.blocks.length} does not follow the block before it`);
    const txs = saved.txs.map((t) =>
      toChainTx(parseTransaction(fromHex(t.hex, 'saved transaction')), t.chainMade),
    );
    return {
      height: this.blocks.length,
      hash: blockHashOf(header),
      header,
      headerHex: saved.headerHex,
      time: saved.time,
      txs,
    };
  }

  private connectBlock(block: Block): void {
    for (const ctx of block.txs) {
      for (const input of ctx.tx.inputs) {
        const spent = this.outputs.get(input.prevoutHash);
        if (spent) spent.spentBy = ctx.txid;
      }
      for (const o of ctx.tx.outputs) {
        this.outputs.set(o.hash, { hex: bytesToHex(o.bytes), spentBy: null });
      }
      this.confirmed.set(ctx.txid, { ctx, height: block.height });
    }
    this.blocks.push(block);
    this.heights.set(block.hash, block.height);
  }

  private disconnectBlock(block: Block): void {
    for (let t = block.txs.length - 1; t >= 0; t--) {
      const ctx = block.txs[t]!;
      for (const o of ctx.tx.outputs) this.outputs.delete(o.hash);
      for (const input of ctx.tx.inputs) {
        const spent = this.outputs.get(input.prevoutHash);
        if (spent?.spentBy === ctx.txid) spent.spentBy = null;
      }
      this.confirmed.delete(ctx.txid);
    }
    this.blocks.pop();
    this.heights.delete(block.hash);
  }

  private decodeNew(rawHex: string): ChainTx {
    if (typeof rawHex !== 'string' || rawHex.length === 0) throw new Error('transaction is empty');
    if (rawHex.length > MAX_TX_BYTES * 2) throw new Error('transaction too large');
    const bytes = fromHex(rawHex, 'transaction');
    let tx: ParsedTransaction;
    try {
      tx = parseTransaction(bytes);
    } catch (err) {
      throw new Error(`transaction decode failed: ${(err as Error).message}`, { cause: err });
    }
    if (tx.inputs.length === 0) throw new Error('transaction has no inputs');
    if (tx.outputs.length === 0) throw new Error('transaction has no outputs');
    const seen = new Set<string>();
    for (const i of tx.inputs) {
      if (isNullPrevout(i.prevoutHash)) throw new Error('transaction has a coinbase-style input');
      if (seen.has(i.prevoutHash)) throw new Error(`transaction spends output ${i.prevoutHash} twice`);
      seen.add(i.prevoutHash);
    }
    return toChainTx(tx, false);
  }

  /** Decoding and the checks against the confirmed chain that need no cryptography. */
  private checkNew(rawHex: string): ChainTx {
    const ctx = this.decodeNew(rawHex);
    if (this.confirmed.has(ctx.txid) || this.mempool.has(ctx.txid))
      throw new Error('transaction already known');
    for (const i of ctx.tx.inputs) {
      const o = this.outputs.get(i.prevoutHash);
      if (!o) {
        const unconfirmed = this.mempoolOutputs.has(i.prevoutHash);
        throw new Error(
          `input spends ${unconfirmed ? 'an unconfirmed' : 'an unknown'} output ${i.prevoutHash}`,
        );
      }
      if (o.spentBy !== null)
        throw new Error(`input spends output ${i.prevoutHash} already spent in ${o.spentBy}`);
    }
    return ctx;
  }

  private checkRules(ctx: ChainTx, sameBlock = new BlockDraft()): void {
    const spent = ctx.tx.inputs.map((i) => this.outputHex(i.prevoutHash, sameBlock)!);
    const verdict = this.rules.checkTransaction(ctx.hex, spent);
    if (!verdict.ok) throw new Error(`transaction rejected: ${verdict.reason}`);
  }

  private outputHex(hash: string, sameBlock: BlockDraft): string | undefined {
    const o = this.outputs.get(hash);
    if (o) return o.hex;
    const made = sameBlock.output(hash);
    return made ? bytesToHex(made.bytes) : undefined;
  }

  /** Every input spends an unspent confirmed output, or an output of `sameBlock` not spent within it. */
  private spendable(ctx: ChainTx, sameBlock = new BlockDraft()): boolean {
    if (ctx.chainMade) return !this.confirmed.has(ctx.txid);
    if (this.confirmed.has(ctx.txid) || sameBlock.holds(ctx.txid)) return false;
    return ctx.tx.inputs.every((i) => {
      if (sameBlock.spends(i.prevoutHash)) return false;
      const o = this.outputs.get(i.prevoutHash);
      if (o) return o.spentBy === null;
      return sameBlock.output(i.prevoutHash) !== undefined;
    });
  }

  private mempoolConflict(tx: ParsedTransaction): string | undefined {
    for (const i of tx.inputs) {
      const other = this.mempoolSpends.get(i.prevoutHash);
      if (other) return other;
    }
    return undefined;
  }

  private addToMempool(ctx: ChainTx): void {
    this.mempool.set(ctx.txid, ctx);
    for (const i of ctx.tx.inputs) this.mempoolSpends.set(i.prevoutHash, ctx.txid);
    for (const o of ctx.tx.outputs) this.mempoolOutputs.set(o.hash, bytesToHex(o.bytes));
  }

  private clearMempool(): void {
    this.mempool.clear();
    this.mempoolSpends.clear();
    this.mempoolOutputs.clear();
  }

  private notifyTip(): void {
    const tip = this.tip();
    for (const listener of this.tipListeners) listener(tip);
  }
}

/** A transaction of the chain's own: one null input whose script makes it unique, the given outputs. */
function coinbaseStyle(outputs: Uint8Array[], scriptSig: Uint8Array): ParsedTransaction {
  return parseTransaction(
    encodeTransaction({
      version: 1,
      flags: 0,
      inputs: [{ prevout: NULL_PREVOUT, scriptSig, sequence: 0xffffffff }],
      outputs,
      lockTime: 0,
    }),
  );
}

function toChainTx(tx: ParsedTransaction, chainMade: boolean): ChainTx {
  return { txid: tx.txid, hex: bytesToHex(tx.bytes), tx, keys: txKeysOf(tx), chainMade };
}
