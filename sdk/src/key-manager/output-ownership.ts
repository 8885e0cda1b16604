/**
 * Which outputs are the wallet's, what they hold, and the keys that spend them. A sync runs the
 * ownership test on every output of the chain, so it is kept to what that test needs: the view
 * key and the sub-address lookup. The spending keys of outputs, and the cache of them that the lock
 * empties, live here too because they are built from the same lookup.
 */
import { HashId, Point, PrivSpendingKey, PublicKey, Scalar, SubAddr, ViewTag, calcNonce } from 'oskel-movra';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { KEY_ID_SIZE } from './hash';
import { noRecovery, outKeyCacheId, recoverBatch } from './outputs';
import type { SubAddresses } from './sub-addresses';
import type { OutRecord, OutputRecord, RecoveryResult, SpendingKeySource, SubAddressIndex } from './types';
import type { WalletSeed } from './wallet-seed';

const NO_VIEW_KEY = 'View key not available';
const NO_DEFINED_VIEW_KEY = 'KeyManager: the wallet has no view key available';

export class OutputOwnership {
  /** The spending keys of outputs, by the id `outKeyCacheId` gives. */
  readonly outKeys = new Map<string, PrivSpendingKey>();

  constructor(
    private readonly seed: WalletSeed,
    private readonly subAddresses: SubAddresses,
    private readonly debug: () => boolean,
  ) {}

  calculateViewTag(blindingKey: PublicKey): number {
    return new ViewTag(blindingKey, this.requireViewKey()).value;
  }

  calculateHashId(blindingKey: PublicKey, spendingKey: PublicKey): Uint8Array {
    return hexToBytes(HashId.generate(blindingKey, spendingKey, this.requireViewKey()).serialize());
  }

  calculateNonce(blindingKey: PublicKey): Point {
    return Point.fromObj(calcNonce(blindingKey.value(), this.requireViewKey().value()));
  }

  getHashId(blindingKey: PublicKey, spendingKey: PublicKey): Uint8Array {
    if (!this.seed.hasDefinedViewKey()) throw new Error(NO_DEFINED_VIEW_KEY);
    return this.calculateHashId(blindingKey, spendingKey);
  }

  /**
   * The view tag is one module call and discards nearly every foreign output before any hashing, so
   * a spending key given as its decoding is decoded only after a tag match.
   */
  isMineByKeys(blindingKey: PublicKey, spendingKey: SpendingKeySource, viewTag: number): boolean {
    if (!this.seed.hasDefinedViewKey()) {
      if (this.debug()) console.debug('[isMineByKeys] viewKey not defined, returning false');
      return false;
    }
    if (this.calculateViewTag(blindingKey) !== viewTag) return false;
    const decoded = typeof spendingKey === 'function' ? spendingKey() : spendingKey;
    if (!decoded) return false;
    return this.ownsTagMatch(this.getHashId(blindingKey, decoded));
  }

  ownsTagMatch(hashId: Uint8Array): boolean {
    const mine = this.subAddresses.haveSubAddress(hashId);
    // The line tells that a tag matched and how it ended, never which keys or ids were involved.
    if (this.debug()) {
      console.debug(
        `[isMineByKeys] ViewTag MATCH! haveSubAddr=${mine}, subAddressPoolSize=${this.subAddresses.count()}`,
      );
    }
    return mine;
  }

  isMine(output: OutputRecord): boolean {
    const data = output.movraData;
    return data !== undefined && this.isMineByKeys(data.blindingKey, data.spendingKey, data.viewTag);
  }

  getHashIdFromTxOut(output: OutputRecord): Uint8Array {
    const data = output.movraData;
    if (!data || data.viewTag === 0) return new Uint8Array(KEY_ID_SIZE);
    return this.getHashId(data.blindingKey, data.spendingKey);
  }

  /** The sub-address the output was paid to, if it is the wallet's. */
  paidTo(output: OutputRecord): SubAddressIndex | undefined {
    return this.subAddresses.paidSubAddress(this.getHashIdFromTxOut(output));
  }

  getDestination(output: OutputRecord): SubAddr | null {
    const index = this.paidTo(output);
    return index ? this.subAddresses.getSubAddress(index) : null;
  }

  outputIsChange(output: OutputRecord): boolean {
    return this.paidTo(output)?.account === -1;
  }

  /** The key that spends the output paid to the sub-address; false for an unknown one. */
  spendingKeyFor(
    output: OutputRecord,
    index: SubAddressIndex | undefined,
    out: OutRecord<PrivSpendingKey>,
    cached: boolean,
  ): boolean {
    if (!index) return false;
    const viewKey = this.requireDefinedViewKey();
    const blindingKey = output.movraData?.blindingKey;
    if (!blindingKey) return false;
    const spendKey = this.seed.getSpendingKey();
    const build = () => new PrivSpendingKey(blindingKey, viewKey, spendKey, index.account, index.address);
    if (!cached) {
      out.value = build();
      return true;
    }
    const cacheId = outKeyCacheId(blindingKey, viewKey, spendKey, index);
    let key = this.getOutKey(cacheId);
    if (!key) {
      key = build();
      this.loadOutKey(key, cacheId);
    }
    out.value = key;
    return true;
  }

  loadOutKey(key: PrivSpendingKey, cacheId: Uint8Array): void {
    this.outKeys.set(bytesToHex(cacheId), key);
  }

  getOutKey(cacheId: Uint8Array): PrivSpendingKey | null {
    return this.outKeys.get(bytesToHex(cacheId)) ?? null;
  }

  recoverOutputs(outputs: OutputRecord[]): RecoveryResult {
    if (!this.seed.hasDefinedViewKey()) return noRecovery();
    return recoverBatch(outputs, (data) =>
      this.calculateViewTag(data.blindingKey) === data.viewTag ? this.calculateNonce(data.blindingKey) : null,
    );
  }

  recoverOutputsWithNonce(outputs: OutputRecord[], nonce: PublicKey): RecoveryResult {
    if (!this.seed.hasDefinedViewKey()) return noRecovery();
    const point = nonce.getPoint();
    return recoverBatch(outputs, () => point);
  }

  private requireViewKey(): Scalar {
    const viewKey = this.seed.heldViewKey();
    if (!viewKey) throw new Error(NO_VIEW_KEY);
    return viewKey;
  }

  private requireDefinedViewKey(): Scalar {
    const viewKey = this.seed.heldViewKey();
    if (!this.seed.hasDefinedViewKey() || !viewKey) throw new Error(NO_DEFINED_VIEW_KEY);
    return viewKey;
  }
}
