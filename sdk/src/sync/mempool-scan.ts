import { CTx, PublicKey, TokenId } from 'oskel-movra';
import type { KeyManager } from '../key-manager';
import type { RecoveredAmount } from './output-recognition';
import { openRangeProof } from './scan/output-recovery';

/** A wallet output of an unconfirmed transaction, at its position in the transaction. */
export interface UnconfirmedOutput extends RecoveredAmount {
  index: number;
  blindingKey: string;
  spendingKey: string;
}

/** The parsed transaction, or null for text the module does not read as one. */
export function parseTransaction(rawTxHex: string): CTx | null {
  try {
    return CTx.deserialize(rawTxHex);
  } catch {
    return null;
  }
}

let defaultTokenHex: string | undefined;

function isDefaultToken(hex: string): boolean {
  defaultTokenHex ??= TokenId.default().serialize();
  return hex === defaultTokenHex;
}

/**
 * The wallet's outputs of a transaction with what their proofs give up. A failure of the recovery
 * keeps the values reached; any other failure (the keys, the ownership test) is the caller's.
 */
export function unconfirmedWalletOutputs(keyManager: KeyManager, tx: CTx): UnconfirmedOutput[] {
  const outputs = tx.getCTxOuts();
  const found: UnconfirmedOutput[] = [];
  for (let index = 0; index < outputs.size(); index++) {
    const output = outputs.at(index);
    const blindingKey = PublicKey.fromPoint(output.getBlindingKey());
    const spendingKey = PublicKey.fromPoint(output.getSpendingKey());
    if (!keyManager.isMineByKeys(blindingKey, spendingKey, output.getViewTag())) continue;
    const recovered: RecoveredAmount = { amount: 0n, gamma: '0', memo: null, tokenId: null };
    try {
      const nonce = keyManager.calculateNonce(blindingKey);
      const proof = output.getRangeProof();
      const tokenId = output.getTokenId();
      const tokenHex = tokenId.serialize();
      // The default token is stored as no token id, as the block scan stores it, so the balance
      // counts unconfirmed change before its block arrives.
      recovered.tokenId = isDefaultToken(tokenHex) ? null : tokenHex;
      const opened = openRangeProof(proof, nonce, tokenId);
      if (opened) Object.assign(recovered, opened);
    } catch {
      // Kept with the values reached: the output is the wallet's whatever its proof says.
    }
    found.push({
      index,
      blindingKey: blindingKey.serialize(),
      spendingKey: spendingKey.serialize(),
      ...recovered,
    });
  }
  return found;
}

/** Hashes of the outputs the transaction's inputs spend. */
export function spentOutputHashes(tx: CTx): string[] {
  const inputs = tx.getCTxIns();
  const hashes: string[] = [];
  for (let index = 0; index < inputs.size(); index++)
    hashes.push(inputs.at(index).getPrevOutHash().serialize());
  return hashes;
}
