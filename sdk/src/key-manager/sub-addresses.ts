/**
 * The wallet's sub-addresses: deriving them from the view key and spend public key, the map of the
 * hash ids it recognises as its own, the counter of each account and the pools of those not yet
 * handed out. Recognising an output ends in a lookup here, and the wallet databases save and load
 * what this holds; it needs no private key but the view key, so it stands apart from the secrets.
 */
import {
  Address,
  AddressEncoding,
  DoublePublicKey,
  MovraChain,
  SubAddr,
  SubAddrId,
  setChain,
} from 'oskel-movra';
import { bytesToHex } from '@noble/hashes/utils.js';
import { subAddressHashId } from './hash';
import { DEFAULT_POOL_SIZE, POOL_ACCOUNTS, SubAddressPools, whenIdle } from './sub-address-pools';
import type { OutRecord, SubAddressEntry, SubAddressIndex } from './types';
import type { WalletSeed } from './wallet-seed';

export const HD_NOT_ENABLED = 'Cannot generate keys - HD not enabled';

export class SubAddresses {
  private readonly counter = new Map<number, number>();
  private readonly byHashId = new Map<string, SubAddressIndex>();
  private readonly bySerialized = new Map<string, string>();
  private readonly pools = new SubAddressPools();
  /** Pool accounts still to be filled, in order: see `newSubAddressPools`. */
  private pendingPools: number[] = [];

  /** `mayDeriveWhenIdle` says whether the thread's idle time is the wallet's to derive pools in. */
  constructor(
    private readonly seed: WalletSeed,
    private readonly mayDeriveWhenIdle: () => boolean,
  ) {}

  /** A new seed starts every account's count again. */
  resetCounters(): void {
    this.counter.clear();
  }

  getSubAddress(index: SubAddressIndex): SubAddr {
    const viewKey = this.seed.heldViewKey();
    const spendPublicKey = this.seed.heldSpendPublicKey();
    if (!viewKey || !spendPublicKey) throw new Error('View key or spending key not available');
    return SubAddr.generate(viewKey, spendPublicKey, SubAddrId.generate(index.account, index.address));
  }

  getSubAddressBech32m(index: SubAddressIndex, network: string): string {
    setChain(network === 'mainnet' ? MovraChain.Mainnet : MovraChain.Testnet);
    const serialized = this.getSubAddress(index).serialize();
    const address = Address.encode(DoublePublicKey.deserialize(serialized), AddressEncoding.Bech32M);
    if (!address) {
      throw new Error(
        'Address encoding returned empty. This may indicate a oskel-movra WASM issue. ' +
          `Serialized subAddress (${serialized.length} chars): ${serialized.slice(0, 32)}...`,
      );
    }
    return address;
  }

  /**
   * The serialised sub-address is byte for byte the key pair that the hash id is taken from, so
   * the one derivation gives both the sub-address and its hash id.
   */
  generateNewSubAddress(account: number): SubAddressEntry {
    this.poolsReady();
    return this.deriveNextSubAddress(account);
  }

  private deriveNextSubAddress(account: number): SubAddressEntry {
    if (!this.seed.isHDEnabled()) throw new Error(HD_NOT_ENABLED);
    if (!this.seed.heldViewKey() || !this.seed.heldSpendPublicKey())
      throw new Error('View key or spending public key not available');
    const id = { account, address: this.counter.get(account) ?? 0 };
    const subAddress = this.getSubAddress(id);
    this.byHashId.set(bytesToHex(subAddressHashId(subAddress.serialize())), id);
    this.counter.set(account, id.address + 1);
    return { subAddress, id };
  }

  getNewDestination(account: number): SubAddr {
    this.topUp();
    return this.generateNewSubAddress(account).subAddress;
  }

  newSubAddressPool(account: number): void {
    this.poolsReady();
    this.pools.reset(account);
    this.topUpAccount(account);
  }

  /**
   * The first account's pool now, the others while the thread is idle, a slice at a time, or at once
   * as soon as anything reads a sub-address, a pool or a counter before then. Either way each pool is
   * derived in the same order from the same counters as `newSubAddressPool` derives it, so nothing
   * can tell the two apart but the time the wallet took to open.
   */
  newSubAddressPools(): void {
    this.poolsReady();
    const [first, ...later] = POOL_ACCOUNTS;
    this.newSubAddressPool(first);
    for (const account of later) this.pools.reset(account);
    this.pendingPools = later;
    whenIdle((timeLeft) => this.mayDeriveWhenIdle() && this.fillPending(timeLeft));
  }

  /** Fills the pending pools while `timeLeft` says so; true once none is left. */
  private fillPending(timeLeft: () => boolean): boolean {
    while (this.pendingPools.length > 0) {
      const account = this.pendingPools[0]!;
      const pool = this.pools.getOrCreate(account);
      while (pool.size < DEFAULT_POOL_SIZE) {
        if (!timeLeft()) return false;
        pool.add(this.deriveNextSubAddress(account).id.address);
      }
      this.pendingPools.shift();
    }
    return true;
  }

  /** Whatever the idle time has not derived yet, derived now. */
  private poolsReady(): void {
    if (this.pendingPools.length > 0) this.fillPending(() => true);
  }

  topUp(size = 0): boolean {
    if (!this.seed.isHDEnabled()) return false;
    this.poolsReady();
    for (const account of this.pools.accounts()) this.topUpAccount(account, size);
    return true;
  }

  topUpAccount(account: number, size = 0): void {
    this.poolsReady();
    const target = size > 0 ? size : DEFAULT_POOL_SIZE;
    const pool = this.pools.getOrCreate(account);
    for (let missing = target - pool.size; missing > 0; missing--) {
      pool.add(this.deriveNextSubAddress(account).id.address);
    }
  }

  getSubAddressPoolSize(account: number): number {
    this.poolsReady();
    return this.pools.size(account);
  }

  loadSubAddress(hashId: Uint8Array, index: SubAddressIndex): void {
    this.byHashId.set(bytesToHex(hashId), index);
  }

  haveSubAddress(hashId: Uint8Array): boolean {
    this.poolsReady();
    return this.byHashId.has(bytesToHex(hashId));
  }

  /** How many hash ids the wallet recognises. */
  count(): number {
    return this.byHashId.size;
  }

  /** The sub-address an output with this hash id was paid to, if it is the wallet's. */
  paidSubAddress(hashId: Uint8Array): SubAddressIndex | undefined {
    this.poolsReady();
    return this.byHashId.get(bytesToHex(hashId));
  }

  getSubAddressByHashId(hashId: Uint8Array, out: OutRecord<SubAddr>): boolean {
    const index = this.paidSubAddress(hashId);
    if (!index) return false;
    out.value = this.getSubAddress(index);
    return true;
  }

  getSubAddressId(hashId: Uint8Array, out: SubAddressIndex): boolean {
    const index = this.paidSubAddress(hashId);
    if (!index) return false;
    out.account = index.account;
    out.address = index.address;
    return true;
  }

  loadSubAddressStr(subAddress: SubAddr, hashId: Uint8Array): void {
    this.bySerialized.set(subAddress.serialize(), bytesToHex(hashId));
  }

  haveSubAddressStr(subAddress: SubAddr): boolean {
    return this.bySerialized.has(subAddress.serialize());
  }

  reserveSubAddressFromPool(
    account: number,
    addressOut: OutRecord<number>,
    entryOut: OutRecord<SubAddressEntry>,
  ): void {
    this.poolsReady();
    const address = this.pools.take(account);
    if (address === undefined) throw new Error('KeyManager: Sub-address pool is empty');
    const id = { account, address };
    addressOut.value = address;
    entryOut.value = { id, subAddress: this.getSubAddress(id) };
  }

  keepSubAddress(index: SubAddressIndex): void {
    this.poolsReady();
    this.pools.keep(index);
  }

  returnSubAddress(index: SubAddressIndex): void {
    this.poolsReady();
    this.pools.giveBack(index, Date.now());
  }

  getSubAddressFromPool(
    account: number,
    hashIdOut: OutRecord<Uint8Array>,
    indexOut: OutRecord<SubAddressIndex>,
  ): boolean {
    this.poolsReady();
    const address = this.pools.oldest(account);
    if (address === undefined) return false;
    const index = { account, address };
    hashIdOut.value = subAddressHashId(this.getSubAddress(index).serialize());
    indexOut.value = index;
    return true;
  }

  getOldestSubAddressPoolTime(account: number): number {
    this.poolsReady();
    return this.pools.oldestReturnTime(account);
  }
}
