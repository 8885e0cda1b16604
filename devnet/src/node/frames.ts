import { sha256d } from '../encoding/hash.js';

/**
 * The node protocol's message frames as the devnet reads and writes them: 4 magic bytes, a 12-byte
 * NUL-padded command, the payload length (u32 LE), 4 checksum bytes (of a double SHA-256 of the
 * payload), the payload. Kept apart from the SDK's framing so that each checks the other.
 */

export const NETWORK_MAGIC = {
  mainnet: Buffer.from('dbd2b1ac', 'hex'),
  testnet: Buffer.from('1c03bb83', 'hex'),
  regtest: Buffer.from('fdbf9ffb', 'hex'),
} as const;

export type NodeNetwork = keyof typeof NETWORK_MAGIC;

export const HEADER_SIZE = 24;
/** Larger announcements end the connection: a peer must not make the devnet buffer without bound. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export interface NodeMessage {
  command: string;
  payload: Buffer;
}

export function checksumOf(payload: Uint8Array): Buffer {
  return Buffer.from(sha256d(payload).subarray(0, 4));
}

/** A command longer than its 12 bytes ("getoutputdata") goes out cut to them. */
export function frame(magic: Buffer, command: string, payload: Uint8Array = Buffer.alloc(0)): Buffer {
  if (!/^[a-z]+$/.test(command)) throw new Error(`bad command name: ${command}`);
  const header = Buffer.alloc(HEADER_SIZE);
  magic.copy(header, 0);
  header.write(command.slice(0, 12), 4, 'ascii');
  header.writeUInt32LE(payload.length, 16);
  checksumOf(payload).copy(header, 20);
  return Buffer.concat([header, payload]);
}

/** Why a peer's byte stream cannot be read on. */
export class StreamError extends Error {}

/**
 * Reads one peer's stream. Unlike a wallet, the devnet does not hunt for the magic: a peer that
 * sends anything else is speaking another network (or garbage) and is dropped, as nodes do.
 */
export class FrameParser {
  private pending: Buffer = Buffer.alloc(0);
  /** Frames whose checksum did not match; they are skipped. */
  badChecksums = 0;

  constructor(private readonly magic: Buffer) {}

  push(chunk: Buffer): NodeMessage[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: NodeMessage[] = [];
    while (this.pending.length >= HEADER_SIZE) {
      if (!this.pending.subarray(0, 4).equals(this.magic)) throw new StreamError('bad magic');
      const length = this.pending.readUInt32LE(16);
      if (length > MAX_MESSAGE_BYTES) throw new StreamError(`message of ${length} bytes announced`);
      if (this.pending.length < HEADER_SIZE + length) break;
      const command = this.pending.toString('ascii', 4, 16).replace(/\0+$/, '');
      const payload = Buffer.from(this.pending.subarray(HEADER_SIZE, HEADER_SIZE + length));
      const sum = this.pending.subarray(20, 24);
      this.pending = this.pending.subarray(HEADER_SIZE + length);
      if (!checksumOf(payload).equals(sum)) {
        this.badChecksums++;
        continue;
      }
      out.push({ command, payload });
    }
    return out;
  }
}
