import type { PublicKey, RangeProof, SubAddr } from 'oskel-movra';

/** Ids of the keys derived from the master seed: 20-byte key ids in memory, lower-case hex in storage. */
export interface HDChain {
  version: number;
  seedId: Uint8Array;
  spendId: Uint8Array;
  viewId: Uint8Array;
  tokenId: Uint8Array;
  blindingId: Uint8Array;
}

export interface KeyMetadata {
  nCreateTime: number;
}

/** Names a sub-address: account 0 receives, -1 takes change, -2 is a third pool. */
export interface SubAddressIndex {
  account: number;
  address: number;
}

/** Out-record of the flag-and-out-record lookups: filled only when the lookup answers true. */
export interface OutRecord<T> {
  value?: T;
}

export interface SubAddressEntry {
  subAddress: SubAddr;
  id: SubAddressIndex;
}

/** A private key kept encrypted: the UTF-8 JSON of a serialised `EncryptedData` beside its public key. */
export interface CryptedKeyEntry {
  publicKey: PublicKey;
  encryptedSecret: Uint8Array;
}

/** A spending key, or the decoding of one that gives undefined when the key does not decode. */
export type SpendingKeySource = PublicKey | (() => PublicKey | undefined);

/** The keys every confidential output publishes. */
export interface MovraOutputData {
  blindingKey: PublicKey;
  spendingKey: PublicKey;
  viewTag: number;
  rangeProof?: RangeProof;
}

/** The parts of a transaction output that ownership tests and amount recovery read. */
export interface OutputRecord {
  movraData?: MovraOutputData;
  tokenId?: Uint8Array;
}

export interface RecoveryResult {
  success: boolean;
  amounts: bigint[];
  /** Position in the input list of each recovered amount. */
  indices: number[];
}

/** The salt and password verification value as lower-case hex, as the wallet databases store them. */
export interface EncryptionParams {
  salt: string;
  verificationHash: string;
}

export interface KeyStats {
  plainKeys: number;
  plainOutKeys: number;
  encryptedKeys: number;
  encryptedOutKeys: number;
}
