import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import { pointToBytes, scalarToBytes, type Fr, type G1 } from '../curve';
import { copyDpk, type DoublePublicKey } from './double-public-key';
import { deriveSubAddress } from './subaddress';
import { i64Bytes } from './u64';

const DEFAULT_CAPACITY = 4096;

/**
 * Remembers derived sub-addresses: loading a wallet asks for each one twice
 * (once for its hash id, once for the address itself), and each derivation
 * costs two multiplications. Entries are keyed by a hash of the inputs, so no
 * view key is kept in a map key; the oldest entries go first when it is full.
 */
export class SubAddressCache {
  private readonly entries = new Map<string, DoublePublicKey>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  derive(viewKey: Fr, spendPublicKey: G1, account: bigint, address: bigint): DoublePublicKey {
    const key = bytesToHex(
      sha256(
        concatBytes(
          scalarToBytes(viewKey),
          pointToBytes(spendPublicKey),
          i64Bytes(account),
          i64Bytes(address),
        ),
      ),
    );
    let hit = this.entries.get(key);
    if (!hit) {
      hit = deriveSubAddress(viewKey, spendPublicKey, account, address);
      if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(key, hit);
    }
    return copyDpk(hit);
  }
}
