import { concatBytes } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { PROTOCOL_VERSION, ServiceFlags } from './constants';
import { encodeVarInt, i32le, i64le, u32le, u64le, WireReader } from './wire';

/** Payloads of the messages the client sends and reads. */

export const HEADER_BYTES = 80;
const HASH_BYTES = 32;
/** IPv4-mapped IPv6 127.0.0.1. */
const LOOPBACK_ADDRESS = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 127, 0, 0, 1);

export interface VersionFields {
  services: bigint;
  /** The receiver's port, sent big-endian. */
  port: number;
  nonce: bigint;
  userAgent: string;
  /** Unix time in whole seconds. */
  timestamp: bigint;
}

function portBigEndian(port: number): Uint8Array {
  return Uint8Array.of((port >> 8) & 0xff, port & 0xff);
}

/** 80 bytes plus the user agent with its length prefix plus 5 (start height 0, relay on). */
export function buildVersionPayload(fields: VersionFields): Uint8Array {
  const agent = new TextEncoder().encode(fields.userAgent);
  return concatBytes(
    i32le(PROTOCOL_VERSION),
    u64le(fields.services),
    i64le(fields.timestamp),
    u64le(ServiceFlags.NODE_NETWORK),
    LOOPBACK_ADDRESS,
    portBigEndian(fields.port),
    u64le(fields.services),
    LOOPBACK_ADDRESS,
    portBigEndian(0),
    u64le(fields.nonce),
    encodeVarInt(agent.length),
    agent,
    i32le(0),
    Uint8Array.of(1),
  );
}

export interface PeerVersion {
  version: number;
  services: bigint;
  userAgent: string;
  startHeight: number;
}

/** Version, services, user agent and start height of a peer's version message; later fields are not read. */
export function parseVersionMessage(payload: Uint8Array): PeerVersion {
  try {
    const r = new WireReader(payload);
    const version = r.i32();
    const services = r.u64();
    // Timestamp, both addresses with their services and ports, nonce.
    r.skip(68);
    const userAgent = new TextDecoder().decode(r.take(r.count(1)));
    const startHeight = r.i32();
    return { version, services, userAgent, startHeight };
  } catch (error) {
    throw new Error(`Invalid version message (${payload.length} bytes): ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** Protocol version, the locator hashes in the given order, and the stop hash (zero for none). */
export function buildBlockLocatorPayload(
  locatorHashes: readonly Uint8Array[],
  stopHash?: Uint8Array,
): Uint8Array {
  for (const hash of locatorHashes) checkHash(hash);
  return concatBytes(
    u32le(PROTOCOL_VERSION),
    encodeVarInt(locatorHashes.length),
    ...locatorHashes,
    stopHash ? checkHash(stopHash) : new Uint8Array(HASH_BYTES),
  );
}

function checkHash(hash: Uint8Array): Uint8Array {
  if (hash.length !== HASH_BYTES) throw new Error(`A hash must be ${HASH_BYTES} bytes, got ${hash.length}`);
  return hash;
}

function chainsAt(payload: Uint8Array, first: number, stride: number): boolean {
  if (first + stride + 36 > payload.length) return false;
  const parent = sha256(sha256(payload.subarray(first, first + HEADER_BYTES)));
  const named = payload.subarray(first + stride + 4, first + stride + 36);
  return parent.every((byte, i) => byte === named[i]);
}

/**
 * Bytes per entry of a headers reply: nodes send each header followed by its transaction count (a
 * zero byte), older peers the bare 80 bytes. A whole reply tells by its length; a cut one by which
 * stride makes the second header name the first as its parent.
 */
function entryBytes(payload: Uint8Array, first: number, count: number): number {
  const size = payload.length - first;
  if (size >= count * (HEADER_BYTES + 1)) return HEADER_BYTES + 1;
  if (size >= count * HEADER_BYTES) return HEADER_BYTES;
  return chainsAt(payload, first, HEADER_BYTES + 1) ? HEADER_BYTES + 1 : HEADER_BYTES;
}

export interface HeadersReply {
  announced: number;
  headers: Uint8Array[];
}

/** The headers of a "headers" payload; a payload that ends early gives the ones read so far. */
export function parseHeadersMessage(payload: Uint8Array): HeadersReply {
  const r = new WireReader(payload);
  const announced = r.varint();
  const count = announced > BigInt(payload.length) ? payload.length : Number(announced);
  const stride = entryBytes(payload, r.offset, count);
  const headers: Uint8Array[] = [];
  for (let i = 0; i < count && r.remaining >= HEADER_BYTES; i++) {
    headers.push(payload.slice(r.offset, r.offset + HEADER_BYTES));
    r.offset = Math.min(payload.length, r.offset + stride);
  }
  return { announced: Number(announced), headers };
}

export interface InventoryItem {
  type: number;
  /** 32 bytes, in wire order. */
  hash: Uint8Array;
}

/** A count, then per item its type and hash: the payload of getdata, inv and notfound. */
export function buildInvPayload(items: readonly InventoryItem[]): Uint8Array {
  return concatBytes(
    encodeVarInt(items.length),
    ...items.flatMap((item) => [u32le(item.type), checkHash(item.hash)]),
  );
}

export function parseInvPayload(payload: Uint8Array): InventoryItem[] {
  const r = new WireReader(payload);
  const count = r.count(4 + HASH_BYTES);
  const items: InventoryItem[] = [];
  for (let i = 0; i < count; i++) items.push({ type: r.u32(), hash: r.take(HASH_BYTES).slice() });
  return items;
}

/** A count, then the 32-byte output hashes as their hex reads; no inventory type. */
export function buildOutputDataPayload(outputHashes: readonly Uint8Array[]): Uint8Array {
  return concatBytes(encodeVarInt(outputHashes.length), ...outputHashes.map(checkHash));
}

/** A node's refusal of a message it was sent: for a transaction, `data` holds its id in wire order. */
export interface RejectMessage {
  message: string;
  code: number;
  reason: string;
  data: Uint8Array;
}

export function parseRejectPayload(payload: Uint8Array): RejectMessage {
  const r = new WireReader(payload);
  const text = () => new TextDecoder().decode(r.take(r.count(1)));
  const message = text();
  const code = r.u8();
  const reason = text();
  return { message, code, reason, data: r.take(r.remaining).slice() };
}
