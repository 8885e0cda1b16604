import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { ADDRESS_PREFIXES, MovraChain, decodeAddress } from '../address';
import { guarded, initCurve } from '../curve';
import { DPK_SIZE, dpkToBytes } from '../keys';
import { checkTransactionSpending, mintCoinbaseOutput } from '../tx';

/** A whole-transaction verdict: accepted with its id and fee, or refused with the reason. */
export type TransactionVerdict = { ok: true; txId: string; fee: bigint } | { ok: false; reason: string };

/** What a local chain needs of the module beside the function contract. */
export interface ModuleChainRules {
  /** Checks a transaction against the serialised outputs (hex) its inputs spend, in input order. */
  checkTransaction(txHex: string, spentOutputs: readonly string[]): TransactionVerdict;
  /** A serialised coinbase output (hex) paying `amount` with `memo` to an address or a serialised sub-address. */
  coinbaseOutput(destination: string, amount: bigint, memo: string): string;
}

const HEX = /^(?:[0-9a-f]{2})*$/i;

function bytesOfHex(hex: string): Uint8Array | undefined {
  return typeof hex === 'string' && HEX.test(hex) ? hexToBytes(hex) : undefined;
}

/** The 96 key bytes of an address of any chain, or of a serialised sub-address. */
function destinationBytes(destination: string): Uint8Array {
  const raw = bytesOfHex(destination);
  if (raw?.length === DPK_SIZE) return raw;
  const lower = typeof destination === 'string' ? destination.toLowerCase() : '';
  const chain = Object.values(MovraChain).find((c) => lower.startsWith(`${ADDRESS_PREFIXES[c]}1`));
  if (chain === undefined)
    throw new Error('A coinbase destination is an address or a serialised sub-address');
  return dpkToBytes(decodeAddress(destination, chain).keys);
}

function checkTransaction(txHex: string, spentOutputs: readonly string[]): TransactionVerdict {
  const tx = bytesOfHex(txHex);
  if (!tx) return { ok: false, reason: 'the transaction is not hex' };
  const spent: Uint8Array[] = [];
  for (const [i, hex] of spentOutputs.entries()) {
    const bytes = bytesOfHex(hex);
    if (!bytes) return { ok: false, reason: `spent output ${i} is not hex` };
    spent.push(bytes);
  }
  return checkTransactionSpending(tx, spent);
}

function coinbaseOutput(destination: string, amount: bigint, memo: string): string {
  return bytesToHex(mintCoinbaseOutput(destinationBytes(destination), amount, memo));
}

/**
 * The chain rules of a local chain, backed by this module's own cryptography: the check a node
 * makes (decoding, balance through the excess, the aggregate signature, every range proof) and
 * the coinbase outputs it mints.
 */
export async function createChainRules(): Promise<ModuleChainRules> {
  await initCurve();
  return { checkTransaction: guarded(checkTransaction), coinbaseOutput: guarded(coinbaseOutput) };
}
