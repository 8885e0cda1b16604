import { sha256 } from '@noble/hashes/sha2.js';
import { MAX_PAYLOAD_BYTES } from './constants';
import { u32le } from './wire';

/** A received message: its command and payload. */
export interface P2PMessage {
  command: string;
  payload: Uint8Array;
}

export const FRAME_HEADER_BYTES = 24;
const MAGIC_BYTES = 4;
const COMMAND_BYTES = 12;
const RETAINED_BUFFER_BYTES = 1024 * 1024;

/** The first 4 bytes of SHA-256(SHA-256(payload)). */
export function calculateChecksum(payload: Uint8Array): Uint8Array {
  return sha256(sha256(payload)).subarray(0, 4);
}

/** Magic, command padded with NUL bytes (a longer name is cut at 12), length, checksum, payload. */
export function encodeFrame(
  magic: Uint8Array,
  command: string,
  payload: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  frame.set(magic, 0);
  for (let i = 0; i < Math.min(command.length, COMMAND_BYTES); i++)
    frame[MAGIC_BYTES + i] = command.charCodeAt(i) & 0x7f;
  frame.set(u32le(payload.length), 16);
  frame.set(calculateChecksum(payload), 20);
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

export interface FrameHeader {
  command: string;
  length: number;
  checksum: Uint8Array;
}

/** The command, length and checksum of the 24-byte header at `offset`. */
export function parseHeader(bytes: Uint8Array, offset = 0): FrameHeader {
  let end = offset + MAGIC_BYTES + COMMAND_BYTES;
  while (end > offset + MAGIC_BYTES && bytes[end - 1] === 0) end--;
  const command = String.fromCharCode(...bytes.subarray(offset + MAGIC_BYTES, end));
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset + 16, 8);
  return { command, length: view.getUint32(0, true), checksum: bytes.subarray(offset + 20, offset + 24) };
}

/** A frame announcing more than MAX_PAYLOAD_BYTES: the connection it came on cannot be trusted further. */
export class OversizedFrameError extends Error {
  constructor(
    readonly command: string,
    readonly length: number,
  ) {
    super(
      `Payload of ${length} bytes announced for "${command}" exceeds the limit of ${MAX_PAYLOAD_BYTES} bytes`,
    );
  }
}

function sameBytes(a: Uint8Array, aOffset: number, b: Uint8Array, length: number): boolean {
  for (let i = 0; i < length; i++) if (a[aOffset + i] !== b[i]) return false;
  return true;
}

/**
 * Cuts the byte stream of one connection into messages: bytes before the network's magic are
 * skipped, a frame with a bad checksum is dropped, and a frame is delivered once all of it is there,
 * wherever the chunks were split.
 */
export class FrameReader {
  private buffer = new Uint8Array(0);
  private start = 0;
  private end = 0;

  constructor(
    private readonly magic: Uint8Array,
    private readonly onChecksumMismatch: (command: string) => void = () => undefined,
  ) {}

  /** Bytes received and not yet delivered. */
  get buffered(): number {
    return this.end - this.start;
  }

  /** Takes one chunk; returns the messages it completes, in order. */
  push(chunk: Uint8Array): P2PMessage[] {
    this.append(chunk);
    const messages: P2PMessage[] = [];
    while (this.end - this.start >= FRAME_HEADER_BYTES) {
      if (!sameBytes(this.buffer, this.start, this.magic, MAGIC_BYTES)) {
        this.skipToMagic();
        continue;
      }
      const header = parseHeader(this.buffer, this.start);
      if (header.length > MAX_PAYLOAD_BYTES) throw new OversizedFrameError(header.command, header.length);
      const frameEnd = this.start + FRAME_HEADER_BYTES + header.length;
      if (frameEnd > this.end) break;
      const payload = this.buffer.slice(this.start + FRAME_HEADER_BYTES, frameEnd);
      this.start = frameEnd;
      if (!sameBytes(calculateChecksum(payload), 0, header.checksum, 4)) {
        this.onChecksumMismatch(header.command);
        continue;
      }
      messages.push({ command: header.command, payload });
    }
    if (this.start === this.end) {
      this.start = this.end = 0;
      // One large block must not keep its buffer for the life of the connection.
      if (this.buffer.length > RETAINED_BUFFER_BYTES) this.buffer = new Uint8Array(0);
    }
    return messages;
  }

  /** Drops everything before the next magic; without one, keeps only a tail that could start it. */
  private skipToMagic(): void {
    const first = this.magic[0];
    for (let i = this.start + 1; i + MAGIC_BYTES <= this.end; i++) {
      if (this.buffer[i] === first && sameBytes(this.buffer, i, this.magic, MAGIC_BYTES)) {
        this.start = i;
        return;
      }
    }
    this.start = Math.max(this.start + 1, this.end - (MAGIC_BYTES - 1));
  }

  private append(chunk: Uint8Array): void {
    const live = this.end - this.start;
    if (this.end + chunk.length > this.buffer.length) {
      if (live + chunk.length <= this.buffer.length) {
        this.buffer.copyWithin(0, this.start, this.end);
      } else {
        const next = new Uint8Array(Math.max(live + chunk.length, this.buffer.length * 2, 1024));
        next.set(this.buffer.subarray(this.start, this.end), 0);
        this.buffer = next;
      }
      this.start = 0;
      this.end = live;
    }
    this.buffer.set(chunk, this.end);
    this.end += chunk.length;
  }
}
