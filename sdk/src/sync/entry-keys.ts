/**
 * Reading the members of a transaction-key entry. Servers write an entry as the list
 * [txHash, {inputs, outputs}] or as an object, and name the members of an output in camel or snake
 * case; everything here accepts each form and treats anything malformed as absent.
 */

type JsonObject = Record<string, unknown>;

/** The keys the server publishes for one output. */
export interface OutputKeyFields {
  blindingKey: string;
  spendingKey: string;
  viewTag: number;
  outputHash: string;
}

const MAX_VIEW_TAG = 0xffff;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

function nonEmptyText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/** Element 1 of the list form, otherwise the keys themselves; an absent value reads as no members. */
function entryContainer(keys: unknown): JsonObject {
  const inner = Array.isArray(keys) ? (keys as unknown[])[1] : undefined;
  const container = inner ?? keys;
  return isObject(container) ? container : {};
}

function listMember(container: JsonObject, ...names: string[]): unknown[] {
  for (const name of names) {
    const value = container[name];
    if (Array.isArray(value)) return value;
  }
  return [];
}

export function entryOutputs(keys: unknown): unknown[] {
  return listMember(entryContainer(keys), 'outputs', 'vout');
}

export function entryInputs(keys: unknown): unknown[] {
  return listMember(entryContainer(keys), 'inputs', 'vin');
}

/**
 * The four keys of an output object, or undefined when one is missing. A view tag outside 16 bits
 * can never equal a computed one, so it counts as missing too (a plain output carries none).
 */
export function readOutputKeys(output: unknown): OutputKeyFields | undefined {
  if (!isObject(output)) return undefined;
  const blindingKey = nonEmptyText(output.blindingKey, output.blinding_key);
  const spendingKey = nonEmptyText(output.spendingKey, output.spending_key);
  const outputHash = nonEmptyText(output.outputHash, output.output_hash);
  const viewTag = output.viewTag !== undefined ? output.viewTag : output.view_tag;
  if (!blindingKey || !spendingKey || !outputHash) return undefined;
  if (typeof viewTag !== 'number' || !Number.isInteger(viewTag) || viewTag < 0 || viewTag > MAX_VIEW_TAG) {
    return undefined;
  }
  return { blindingKey, spendingKey, viewTag, outputHash };
}

/** The hash of the output an input spends, under any of the names servers use. */
export function readSpentOutputHash(input: unknown): string | undefined {
  if (!isObject(input)) return undefined;
  const prevout = isObject(input.prevout) ? input.prevout.hash : undefined;
  return nonEmptyText(input.prevoutHash, input.outputHash, input.output_hash, prevout);
}

/** The hash an entry is processed under: its own, else one its keys name, else one made from its place. */
export function entryTxHash(txHash: string, keys: unknown, height: number, index: number): string {
  if (txHash) return txHash;
  const named = isObject(keys) ? nonEmptyText(keys.txHash, keys.hash) : undefined;
  return named ?? `block_${height}_tx_${index}`;
}
