import { PublicKey, RangeProof } from 'oskel-movra';
import type { KeyManager } from '../key-manager';
import { hexToBytes } from '@noble/hashes/utils.js';
import { entryOutputs, readOutputKeys, type OutputKeyFields } from './entry-keys';
import { extractRangeProofFromOutput } from './output-cut';
import { outputHashOf } from './output-hash';
import type { EntryFindings } from './scan/block-scan';
import { openRangeProof } from './scan/output-recovery';
import type { ScanPool } from './scan/scan-pool';

/**
 * An output of an entry that pays the wallet, at its position in the entry's outputs list: with its
 * decoded blinding key where it was recognised here, with the nonce where a scan worker found it.
 */
export interface RecognisedOutput {
  index: number;
  keys: OutputKeyFields;
  blindingKey?: PublicKey;
  nonce?: string;
}

export interface RecoveredAmount {
  amount: bigint;
  gamma: string;
  memo: string | null;
  tokenId: string | null;
}

export const LOG_TAG = '[TransactionKeysSync]';

function hasViewKey(keyManager: KeyManager): boolean {
  try {
    keyManager.getPrivateViewKey();
    return true;
  } catch {
    return false;
  }
}

function warnUndecodable(what: string, txHash: string, index: number, message: string): void {
  console.warn(`${LOG_TAG} skipping output ${index} of ${txHash}: its ${what} does not decode (${message})`);
}

/** A key the server published; one that does not decode marks an output that cannot be the wallet's. */
function decodeKey(hex: string, what: string, txHash: string, index: number): PublicKey | undefined {
  try {
    return PublicKey.deserialize(hex);
  } catch (error) {
    warnUndecodable(what, txHash, index, (error as Error).message);
    return undefined;
  }
}

/**
 * The wallet's outputs among an entry's outputs. The view tag settles nearly every foreign output
 * with one multiplication, so the key manager decodes the spending key only for the few whose tag
 * matches.
 */
export function recogniseWalletOutputs(
  keyManager: KeyManager,
  txHash: string,
  keys: unknown,
): RecognisedOutput[] {
  const outputs = entryOutputs(keys);
  if (outputs.length === 0 || !hasViewKey(keyManager)) return [];
  const found: RecognisedOutput[] = [];
  outputs.forEach((output, index) => {
    const fields = readOutputKeys(output);
    if (!fields) return;
    const blindingKey = decodeKey(fields.blindingKey, 'blinding key', txHash, index);
    if (!blindingKey) return;
    const spendingKey = () => decodeKey(fields.spendingKey, 'spending key', txHash, index);
    if (!keyManager.isMineByKeys(blindingKey, spendingKey, fields.viewTag)) return;
    if (namedRightly(txHash, index, fields)) found.push({ index, keys: fields, blindingKey });
  });
  return found;
}

/**
 * The same outputs as `recogniseWalletOutputs`, from what workers found of the entry with the
 * view key: the wallet's own test of each tag match, its warnings, in output order.
 */
export function recogniseFoundOutputs(
  keyManager: KeyManager,
  txHash: string,
  keys: unknown,
  findings: EntryFindings,
): RecognisedOutput[] {
  if (findings.size === 0) return [];
  const outputs = entryOutputs(keys);
  const found: RecognisedOutput[] = [];
  for (const index of [...findings.keys()].sort((a, b) => a - b)) {
    const finding = findings.get(index)!;
    const fields = readOutputKeys(outputs[index]);
    if (!fields) continue;
    if ('undecodable' in finding) {
      warnUndecodable(finding.undecodable, txHash, index, finding.message);
      continue;
    }
    if (!keyManager.ownsTagMatch(hexToBytes(finding.hashId))) continue;
    if (namedRightly(txHash, index, fields)) found.push({ index, keys: fields, nonce: finding.nonce });
  }
  return found;
}

/**
 * An output is named by its transaction id and index, so one whose hash is made of neither is
 * refused: a server could otherwise list a wallet output a second time under a made-up entry, and
 * the wallet would count it twice.
 */
function namedRightly(txHash: string, index: number, fields: OutputKeyFields): boolean {
  if (outputHashOf(txHash, index) === fields.outputHash.toLowerCase()) return true;
  console.warn(
    `${LOG_TAG} refusing output ${index} of ${txHash}: its output hash is not the one of that transaction and index`,
  );
  return false;
}

/**
 * Amount, gamma and memo of a wallet output from its serialised form. A proof that does not open
 * with the wallet's nonce is the output's own doing (a sender may build one so), so the output is
 * kept with amount 0; an output without a proof, or a recovery that fails outright, is an error.
 */
export function recoverOutputAmount(
  keyManager: KeyManager,
  blindingKey: PublicKey,
  outputHex: string,
  outputHash: string,
): RecoveredAmount {
  const nonce = keyManager.calculateNonce(blindingKey);
  const { rangeProofHex, tokenIdHex } = proofOf(outputHex, outputHash);
  const opened = openRangeProof(RangeProof.deserialize(rangeProofHex), nonce);
  if (!opened) {
    console.warn(
      `${LOG_TAG} the range proof of wallet output ${outputHash} does not open; stored with amount 0`,
    );
    return { amount: 0n, gamma: '0', memo: null, tokenId: tokenIdHex };
  }
  return { ...opened, tokenId: tokenIdHex };
}

function proofOf(
  outputHex: string,
  outputHash: string,
): { rangeProofHex: string; tokenIdHex: string | null } {
  const { rangeProofHex, tokenIdHex } = extractRangeProofFromOutput(outputHex);
  if (rangeProofHex === null) throw new Error(`Wallet output ${outputHash} carries no range proof`);
  return { rangeProofHex, tokenIdHex };
}

/** A recognised wallet output and its serialised form, as fetched. */
export interface FetchedOutput {
  output: RecognisedOutput;
  outputHex: string;
}

/**
 * `recoverOutputAmount` for outputs as they were recognised, in their order. Those a scan worker
 * found come with the nonce the worker computed (after its subgroup check), and the pool's workers
 * open their proofs, spread over them. The nonce is not taken on trust: a proof that does not open
 * under it is opened here, under the nonce the key manager computes with its own check, so a wrong
 * nonce or a lost pool costs time and never changes what is stored.
 */
export async function recoverWalletOutputs(
  keyManager: KeyManager,
  fetched: readonly FetchedOutput[],
  pool: ScanPool | null,
): Promise<RecoveredAmount[]> {
  const proofs = fetched.map(({ output, outputHex }) => proofOf(outputHex, output.keys.outputHash));
  const sent = pool ? fetched.flatMap(({ output }, i) => (output.nonce === undefined ? [] : [i])) : [];
  const opened =
    sent.length > 0
      ? await pool!
          .recover(
            sent.map((i) => ({ nonce: fetched[i]!.output.nonce!, rangeProof: proofs[i]!.rangeProofHex })),
          )
          .catch(() => [])
      : [];
  const byWorkers = new Map(sent.map((i, k) => [i, opened[k] ?? null]));
  return fetched.map(({ output, outputHex }, i) => {
    const amount = byWorkers.get(i);
    if (amount) return { ...amount, tokenId: proofs[i]!.tokenIdHex };
    const blindingKey = output.blindingKey ?? PublicKey.deserialize(output.keys.blindingKey);
    return recoverOutputAmount(keyManager, blindingKey, outputHex, output.keys.outputHash);
  });
}

/** `recoverWalletOutputs` of one output. */
export async function recoverWalletOutput(
  keyManager: KeyManager,
  output: RecognisedOutput,
  outputHex: string,
  pool: ScanPool | null,
): Promise<RecoveredAmount> {
  const [recovered] = await recoverWalletOutputs(keyManager, [{ output, outputHex }], pool);
  return recovered!;
}
