/*
 * Turns JSON requests into calls on a running devnet, and its answers or errors back into HTTP
 * replies. Small readers first check the untyped body field by field, throwing an `HttpError` of
 * status 400 on a bad value; the handler then picks an action by path and passes the checked
 * values on. The module keeps no state of its own: chain, mempool and fault rules all live in the
 * devnet it is given. Paths that change something check the HTTP method before they read any
 * field.
 */
import type { ReorgTxPolicy } from '../chain/chain.js';
import type { Devnet } from '../devnet.js';
import type { Fault } from '../electrum/faults.js';
import type { NodeFault } from '../node/faults.js';
import { FAUCET_PAGE } from './faucet-page.js';
import { HttpError, ok, type JsonHandler } from './json-server.js';

/**
 * Nothing about a field is known until `int`, `text`, `count`, `amount` or a check in the handler
 * has looked at it.
 */
type Body = Record<string, unknown>;

/**
 * What one request may ask for. Mining runs on the devnet's only thread, so a count is kept to what
 * takes a fraction of a second; the faucet's limit is far above any test's or demo's need.
 */
export const MAX_BLOCKS_PER_REQUEST = 1000;
export const MAX_OUTPUTS_PER_REQUEST = 1000;
const COIN = 100_000_000n;
/**
 * 10^14 base units, which is 15 digits and so well within the 19 that `amount` accepts as text.
 */
export const MAX_FAUCET_AMOUNT = 1_000_000n * COIN;

function object(body: unknown): Body {
  // A request without a body counts as an empty object, so GETs and POSTs that rely on defaults
  // pass.
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, 'body must be an object');
  return body as Body;
}

function int(body: Body, name: string, fallback?: number): number {
  // `??` treats null like a missing field. Without a fallback the value stays undefined and fails
  // the check below, which is what makes a field required.
  const v = body[name] ?? fallback;
  // Refuses 1.5, "5" and anything from 2^53 up, but not negative numbers: a range is for the
  // caller to check, as `count` does.
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new HttpError(400, `${name} must be an integer`);
  return v;
}

function text(body: Body, name: string, fallback?: string): string {
  const v = body[name] ?? fallback;
  if (typeof v !== 'string') throw new HttpError(400, `${name} must be text`);
  return v;
}

/** A whole number of things to make in one request, from 1 to `max`. */
function count(body: Body, name: string, fallback: number, max: number): number {
  const v = int(body, name, fallback);
  if (v < 1 || v > max) throw new HttpError(400, `${name} must be from 1 to ${max}`);
  return v;
}

/** Base units as an integer or a decimal string (amounts may exceed what a JSON number holds exactly). */
function amount(body: Body): bigint {
  const v = body.amount;
  let units: bigint;
  // The faucet page sends text: 10 OSK arrives as "1000000000" and becomes 1000000000n. The
  // pattern must come before `BigInt`, which would read an empty string as 0 and throw its own
  // error on other text.
  if (typeof v === 'number' && Number.isSafeInteger(v)) units = BigInt(v);
  else if (typeof v === 'string' && /^\d{1,19}$/.test(v)) units = BigInt(v);
  else throw new HttpError(400, 'amount must be an integer of base units');
  if (units > MAX_FAUCET_AMOUNT)
    throw new HttpError(
      400,
      `amount must be at most ${MAX_FAUCET_AMOUNT} base units (${MAX_FAUCET_AMOUNT / COIN} OSK)`,
    );
  return units;
}

const POLICIES: readonly ReorgTxPolicy[] = ['move', 'mempool', 'drop'];
const FAULT_KINDS = [
  'drop',
  'delay',
  'error',
  'non-json',
  'binary',
  'wrong-id',
  'duplicate',
  'close',
] as const;

/**
 * Kinds with their own case in `nodeFault` are listed too, because the error message names the
 * whole list. `replies` and `hook` carry functions, which JSON cannot express.
 */
const NODE_FAULT_KINDS = [
  'drop',
  'delay',
  'garbage',
  'bad-checksum',
  'split',
  'close-mid-reply',
  'oversized',
  'close',
] as const;

/** A node-protocol fault of the kinds that need no code: the others are for tests in-process. */
function nodeFault(body: Body): NodeFault {
  const kind = text(body, 'kind');
  switch (kind) {
    case 'delay':
      return { kind, ms: int(body, 'ms') };
    case 'garbage':
      return { kind, bytes: int(body, 'bytes', 64) };
    case 'split':
      return { kind, chunkBytes: int(body, 'chunkBytes', 1), gapMs: int(body, 'gapMs', 1) };
    case 'close-mid-reply':
      // An absent `afterBytes` is left out rather than filled in, so the node server's own default
      // applies. An explicit null is not absent here and ends in a 400.
      return body.afterBytes === undefined ? { kind } : { kind, afterBytes: int(body, 'afterBytes') };
    default:
      if (!(NODE_FAULT_KINDS as readonly string[]).includes(kind)) {
        throw new HttpError(400, `kind must be one of ${NODE_FAULT_KINDS.join(', ')}`);
      }
      return { kind } as NodeFault;
  }
}

function fault(body: Body): Fault {
  const kind = text(body, 'kind');
  switch (kind) {
    case 'delay':
      return { kind, ms: int(body, 'ms') };
    case 'error':
      return { kind, error: body.error ?? { code: 1, message: 'injected fault' } };
    default:
      if (!(FAULT_KINDS as readonly string[]).includes(kind)) {
        throw new HttpError(400, `kind must be one of ${FAULT_KINDS.join(', ')}`);
      }
      return { kind } as Fault;
  }
}

function post(method: string): void {
  if (method !== 'POST') throw new HttpError(405, 'POST only');
}

/**
 * Drives a running devnet by hand or from another process: fund, mine, reorganise, evict, and set
 * fault rules. Errors of the chain come back as 400 with their message.
 */
export function controlHandler(devnet: Devnet): JsonHandler {
  const { chain } = devnet;
  return ({ method, path, body: raw }) => {
    // Runs for every path, so a body that is an array or a bare value is refused even where no
    // field is read.
    const body = object(raw);
    try {
      switch (path) {
        case '/':
          return { status: 200, body: null, html: FAUCET_PAGE };
        case '/status':
          return ok({
            height: chain.height,
            tip: chain.tip().hash,
            mempool: chain.mempoolTxs().map((t) => t.txid),
            electrum: devnet.url,
            connections: devnet.server.connectionCount,
            node: devnet.node.address,
            nodeConnections: devnet.node.connectionCount,
          });
        case '/stats':
          return ok(devnet.stats.snapshot());
        case '/mine':
          post(method);
          return ok({ hashes: devnet.mine(count(body, 'count', 1, MAX_BLOCKS_PER_REQUEST)) });
        case '/fund': {
          post(method);
          // Funding comes before mining so that the payment can go into the block mined next; if
          // it throws, no block is mined.
          const receipt = devnet.fund(text(body, 'destination'), amount(body), text(body, 'memo', ''));
          // Only a literal false skips the block; 0 or "false" still mines one. The faucet page
          // shows `hashes[0]`, so it depends on this default.
          const hashes = body.mine === false ? [] : devnet.mine(1);
          return ok({ ...receipt, hashes });
        }
        case '/noise':
          post(method);
          return ok(chain.addNoise(count(body, 'outputs', 2, MAX_OUTPUTS_PER_REQUEST)));
        case '/near-miss':
          post(method);
          return ok(chain.addNearMiss(text(body, 'destination'), amount(body), text(body, 'memo', '')));
        case '/reorg': {
          post(method);
          // The cast proves nothing by itself; the check on the next line does.
          const txs = text(body, 'txs', 'move') as ReorgTxPolicy;
          if (!POLICIES.includes(txs)) throw new HttpError(400, `txs must be one of ${POLICIES.join(', ')}`);
          const include = body.include ?? [];
          if (!Array.isArray(include) || !include.every((t) => typeof t === 'string')) {
            throw new HttpError(400, 'include must be a list of raw transactions');
          }
          const depth = int(body, 'depth');
          // By default the new branch is one block longer than what it replaces: depth 3 gives
          // length 4. With the limit below, depth 1000 therefore needs an explicit length, since
          // the default of 1001 is refused.
          const length = int(body, 'length', depth + 1);
          // A depth beyond the chain is the chain's own error to tell.
          if (depth <= chain.height && Math.max(depth, length) > MAX_BLOCKS_PER_REQUEST)
            throw new HttpError(400, `depth and length must be at most ${MAX_BLOCKS_PER_REQUEST}`);
          return ok(devnet.reorg({ depth, length, txs, include }));
        }
        case '/evict':
          post(method);
          return ok({ evicted: devnet.evict(text(body, 'txid')) });
        case '/faults':
          // DELETE has to be handled before `post`, which would answer it with 405.
          if (method === 'DELETE') {
            devnet.faults.clear();
            return ok({ cleared: true });
          }
          post(method);
          // The arguments are checked before `add` runs, so a bad field leaves the rules as they
          // were. `times` falls back to the largest safe integer, in effect without end, because
          // `int` would refuse Infinity.
          devnet.faults.add(
            text(body, 'method', '*'),
            fault(body),
            int(body, 'times', Number.MAX_SAFE_INTEGER),
          );
          return ok({ added: true });
        case '/node-faults':
          if (method === 'DELETE') {
            devnet.node.faults.clear();
            return ok({ cleared: true });
          }
          post(method);
          devnet.node.faults.add(
            text(body, 'command', '*'),
            nodeFault(body),
            int(body, 'times', Number.MAX_SAFE_INTEGER),
          );
          return ok({ added: true });
        case '/refuse':
          post(method);
          // The spell starts now and replaces an earlier one instead of adding to it, so 0 ends it
          // at once.
          devnet.faults.refuse(int(body, 'ms'));
          return ok({ refusing: true });
        case '/stall-handshakes':
          post(method);
          devnet.faults.stallHandshakes(int(body, 'ms'));
          return ok({ stalling: true });
        case '/half-open':
          post(method);
          // An empty body switches it on, and only a literal false switches it off.
          devnet.faults.halfOpen = body.on !== false;
          return ok({ halfOpen: devnet.faults.halfOpen });
        default:
          throw new HttpError(404, 'not found');
      }
    } catch (err) {
      // Keeps statuses such as 404 and 405, which the line below would otherwise turn into 400.
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, (err as Error).message);
    }
  };
}
