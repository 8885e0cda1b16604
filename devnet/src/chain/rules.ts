/**
 * What the chain needs from the crypto module. The chain itself checks everything a node checks
 * without cryptography (decoding, known and unspent inputs, conflicts); these two calls cover the
 * rest. The production implementation is the crypto module's own check and coinbase builder; a
 * permissive stand-in exists only inside tests.
 */
export type TransactionCheck = { ok: true } | { ok: false; reason: string };

export interface ChainRules {
  /**
   * Whole-transaction check: balance (commitments of the spent outputs against the new ones and the
   * fee), signatures and range proofs. `spentOutputs` are the serialised outputs (hex) that the
   * inputs spend, in input order.
   */
  checkTransaction(txHex: string, spentOutputs: readonly string[]): TransactionCheck;
  /**
   * A coinbase output (serialised, hex) paying `amount` base units with `memo` to `destination`,
   * an encoded address or a serialised sub-address.
   */
  coinbaseOutput(destination: string, amount: bigint, memo: string): string;
}
