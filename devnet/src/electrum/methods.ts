/*
 * Answers Electrum-style requests from a chain by looking up a handler in a table keyed by method
 * name. `callMethod` finds the handler and passes it the context and the raw params; the handler
 * validates each value it uses, reads the chain and returns a plain value for the reply. Refusals
 * are thrown as `RpcError`, whose code tells malformed params from well-formed requests that
 * cannot be served. The module keeps no state of its own: batch size, entry form and the
 * subscription callback all arrive in the context.
 */
import type { Chain, ChainTx } from '../chain/chain.js';

const SERVER_SOFTWARE = 'oskel-devnet 0.1.0';
const PROTOCOL_VERSION = '1.4';
/**
 * Caps a headers reply. A larger count is cut down rather than refused, and the reply repeats this
 * limit as `max`.
 */
const MAX_HEADERS = 2016;
export const DEFAULT_BATCH_SIZE = 100;

/**
 * How a transaction-key entry is written: the list form, one of the two object forms clients accept,
 * or all three in turn within one reply ("mixed").
 */
export type EntryForm = 'list' | 'keyed' | 'flat' | 'mixed';

/**
 * The order sets which form each position gets in a mixed reply.
 */
const MIXED: readonly Exclude<EntryForm, 'mixed'>[] = ['list', 'keyed', 'flat'];

export const RPC_PARSE_ERROR = -32700;
export const RPC_INVALID_REQUEST = -32600;
const RPC_METHOD_NOT_FOUND = -32601;
export const RPC_INVALID_PARAMS = -32602;
/** Electrum servers' code for a well-formed request that cannot be served (unknown item, rejected transaction). */
const RPC_BAD_REQUEST = 1;

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface MethodContext {
  chain: Chain;
  batchSize: number;
  entryForm: EntryForm;
  /** Marks the calling connection as subscribed to new tips. */
  subscribeHeaders(): void;
}

type Handler = (ctx: MethodContext, params: unknown[]) => unknown;

/**
 * Also checks counts, hence `name`. The safe-integer test turns away 1.5, NaN and anything from
 * 2^53 up, so later height arithmetic stays exact.
 */
function height(value: unknown, name = 'height'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new RpcError(RPC_INVALID_PARAMS, `${name} must be a non-negative integer`);
  }
  return value;
}

/**
 * Lower-cases its result, so a client may send either case and still match in lookups and in the
 * block-hash comparison below.
 */
function hash(value: unknown, name: string): string {
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{64}$/.test(value)) {
    throw new RpcError(RPC_INVALID_PARAMS, `${name} must be 64 hex characters`);
  }
  return value.toLowerCase();
}

/**
 * A malformed height fails as invalid params, while a valid height with no block fails as a bad
 * request that names the current tip.
 */
function existingBlock(ctx: MethodContext, value: unknown) {
  const h = height(value);
  const block = ctx.chain.block(h);
  if (!block) throw new RpcError(RPC_BAD_REQUEST, `height ${h} out of range (tip ${ctx.chain.height})`);
  return block;
}

/**
 * In mixed form the position picks the shape: position 4 gives 4 % 3 = 1, so "keyed". A lone entry
 * uses position 0 and so comes out as "list".
 */
function entryOf(ctx: ChainTx, form: EntryForm, position = 0): unknown {
  switch (form === 'mixed' ? MIXED[position % MIXED.length]! : form) {
    case 'list':
      return [ctx.txid, ctx.keys];
    case 'keyed':
      return { txHash: ctx.txid, keys: ctx.keys };
    case 'flat':
      return { hash: ctx.txid, ...ctx.keys };
  }
}

const handlers: Record<string, Handler> = {
  'server.version': () => [SERVER_SOFTWARE, PROTOCOL_VERSION],

  'server.ping': () => null,

  'blockchain.block.header': (ctx, [h]) => existingBlock(ctx, h).headerHex,

  'blockchain.block.headers': (ctx, [start, count]) => {
    const from = height(start, 'start height');
    // A count of 5000 becomes 2016. The reply's `count` is the number of blocks actually found,
    // which may be smaller still.
    const n = Math.min(height(count, 'count'), MAX_HEADERS);
    const blocks = ctx.chain.blockRange(from, n);
    return { count: blocks.length, hex: blocks.map((b) => b.headerHex).join(''), max: MAX_HEADERS };
  },

  'blockchain.headers.subscribe': (ctx) => {
    // Subscribing and reading the tip happen in one synchronous step, so no new tip can slip in
    // between the two.
    ctx.subscribeHeaders();
    const tip = ctx.chain.tip();
    return { height: tip.height, hex: tip.hex };
  },

  'blockchain.block.get_range_txs_keys': (ctx, [start]) => {
    const from = height(start, 'start height');
    const blocks = ctx.chain.blockRange(from, ctx.batchSize);
    // `next_height` is where the client should continue: start 100 with 40 blocks gives 140. With
    // no blocks it equals the start.
    return {
      blocks: blocks.map((b) => b.txs.map((t, i) => entryOf(t, ctx.entryForm, i))),
      next_height: from + blocks.length,
    };
  },

  'blockchain.block.get_txs_keys': (ctx, [h]) =>
    existingBlock(ctx, h).txs.map((t, i) => entryOf(t, ctx.entryForm, i)),

  'blockchain.transaction.get_keys': (ctx, [txHash]) => {
    const found = ctx.chain.transaction(hash(txHash, 'transaction hash'));
    if (!found) throw new RpcError(RPC_BAD_REQUEST, 'transaction not found');
    return entryOf(found.ctx, ctx.entryForm);
  },

  'blockchain.transaction.get_output': (ctx, [outputHash]) => {
    const hex = ctx.chain.output(hash(outputHash, 'output hash'));
    if (hex === undefined) throw new RpcError(RPC_BAD_REQUEST, 'output not found');
    return hex;
  },

  'blockchain.transaction.get': (ctx, [txHash, verbose, blockHash]) => {
    const found = ctx.chain.transaction(hash(txHash, 'transaction hash'));
    if (!found) throw new RpcError(RPC_BAD_REQUEST, 'transaction not found');
    // An absent or null block hash skips this test. When one is given, a transaction without a
    // block is refused too, since its undefined hash equals no string.
    if (
      blockHash !== undefined &&
      blockHash !== null &&
      found.block?.hash !== hash(blockHash, 'block hash')
    ) {
      throw new RpcError(RPC_BAD_REQUEST, 'transaction not found in that block');
    }
    if (!verbose) return found.ctx.hex;
    const block = found.block;
    // Size is half the hex length, two digits per byte. Confirmations count the containing block
    // itself: with the tip at 12 and the block at 10, 12 - 10 + 1 = 3.
    return {
      txid: found.ctx.txid,
      hash: found.ctx.txid,
      hex: found.ctx.hex,
      size: found.ctx.hex.length / 2,
      version: found.ctx.tx.version,
      locktime: found.ctx.tx.lockTime,
      ...(block
        ? {
            blockhash: block.hash,
            height: block.height,
            confirmations: ctx.chain.height - block.height + 1,
            time: block.time,
            blocktime: block.time,
          }
        : { confirmations: 0 }),
    };
  },

  'blockchain.transaction.broadcast': (ctx, [raw]) => {
    if (typeof raw !== 'string') throw new RpcError(RPC_INVALID_PARAMS, 'raw transaction must be hex text');
    try {
      // Whatever the chain throws is passed on with its message under the bad-request code, so the
      // client learns why the transaction was refused.
      return ctx.chain.broadcast(raw);
    } catch (err) {
      throw new RpcError(RPC_BAD_REQUEST, (err as Error).message);
    }
  },

  // The chain has no scripts to index: these answer as for a script nobody ever paid.
  'blockchain.scripthash.get_history': (_ctx, [scriptHash]) => (hash(scriptHash, 'script hash'), []),
  'blockchain.scripthash.listunspent': (_ctx, [scriptHash]) => (hash(scriptHash, 'script hash'), []),
  'blockchain.scripthash.subscribe': (_ctx, [scriptHash]) => (hash(scriptHash, 'script hash'), null),
};

export function isKnownMethod(method: string): boolean {
  // An own-property test, because a plain lookup would also find inherited names such as
  // "toString".
  return Object.hasOwn(handlers, method);
}

export function callMethod(ctx: MethodContext, method: string, params: unknown[]): unknown {
  const handler = handlers[method];
  if (!handler || !Object.hasOwn(handlers, method))
    throw new RpcError(RPC_METHOD_NOT_FOUND, `unknown method ${method}`);
  return handler(ctx, params);
}
