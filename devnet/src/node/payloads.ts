/*
 * Turns the payload bytes inside the node protocol's frames into values and back, with no state of
 * its own. The readers walk a ByteReader from front to back and name each field as they take it,
 * so the order of the calls is the wire format; the writers chain a ByteWriter in the same way.
 * List readers check the announced count before they loop. Byte order of hashes differs by
 * message: getheaders hashes become reversed display hex, inventory hashes stay as sent, and
 * output hashes become hex without reversal.
 */
import { ByteReader, ByteWriter } from '../encoding/bytes.js';

/** The payloads the devnet's node reads and writes, field by field. */

export const PROTOCOL_VERSION = 70016;
export const SERVICES = 1n | 8n; // NODE_NETWORK | NODE_WITNESS
export const USER_AGENT = '/oskel-devnet:0.1.0/';
/** Most headers in one reply, as nodes send them. */
export const MAX_HEADERS_PER_REPLY = 2000;

export const INV_TX = 1;
export const INV_BLOCK = 2;
export const INV_OUTPUT_HASH = 8;
export const INV_WITNESS_FLAG = 0x40000000;
/** Reject code for a transaction that breaks the chain's rules. */
export const REJECT_INVALID = 0x10;

export interface PeerVersion {
  version: number;
  services: bigint;
  userAgent: string;
  startHeight: number;
}

export function readVersion(payload: Uint8Array): PeerVersion {
  const r = new ByteReader(payload);
  const version = r.i32('protocol version');
  const services = r.u64('services');
  // Skips 68 bytes: an 8-byte time, two 26-byte addresses (8 services, 16 IP, 2 port) and an
  // 8-byte nonce.
  r.take(8 + 26 + 26 + 8, 'time, addresses and nonce');
  const userAgent = Buffer.from(r.take(r.varint('user agent length'), 'user agent')).toString('utf8');
  // Reading stops here, so a peer may leave out the relay byte that can follow the start height.
  const startHeight = r.i32('start height');
  return { version, services, userAgent, startHeight };
}

const IPV4_LOOPBACK = Buffer.from('00000000000000000000ffff7f000001', 'hex');

/**
 * The port goes high byte first: 18444 is 0x480c and is written as 48 0c.
 */
function address(w: ByteWriter, services: bigint, port: number): void {
  w.u64(services)
    .bytes(IPV4_LOOPBACK)
    .u8(port >> 8)
    .u8(port & 0xff);
}

/**
 * The receiver's address comes first, then the sender's, which carries the node's own services and
 * port. The closing 1 is the relay flag.
 */
export function writeVersion(startHeight: number, port: number, nonce: bigint): Uint8Array {
  const w = new ByteWriter()
    .i32(PROTOCOL_VERSION)
    .u64(SERVICES)
    .i64(BigInt(Math.floor(Date.now() / 1000)));
  address(w, 1n, 0);
  address(w, SERVICES, port);
  return w.u64(nonce).varbytes(Buffer.from(USER_AGENT)).i32(startHeight).u8(1).finish();
}

export interface HeadersRequest {
  /** Display form, in the order sent. */
  locator: string[];
  stop: string;
}

/**
 * Buffer.from copies the bytes, so the in-place reverse leaves the payload untouched.
 */
function display(hash: Uint8Array): string {
  return Buffer.from(hash).reverse().toString('hex');
}

export function readGetHeaders(payload: Uint8Array): HeadersRequest {
  const r = new ByteReader(payload);
  r.u32('protocol version');
  const count = r.varint('locator count');
  if (count > 101) throw new Error(`locator of ${count} hashes`);
  const locator: string[] = [];
  for (let i = 0; i < count; i++) locator.push(display(r.take(32, 'locator hash')));
  return { locator, stop: display(r.take(32, 'stop hash')) };
}

/** Each header followed by its transaction count, a zero byte, as nodes send them. */
export function writeHeaders(headers: readonly Uint8Array[]): Uint8Array {
  const w = new ByteWriter().varint(headers.length);
  for (const header of headers) w.bytes(header).u8(0);
  return w.finish();
}

export interface InvItem {
  type: number;
  /** 32 bytes as sent. */
  hash: Uint8Array;
}

export function readInv(payload: Uint8Array, limit = 50_000): InvItem[] {
  const r = new ByteReader(payload);
  const count = r.varint('item count');
  if (count > limit) throw new Error(`${count} items in one request`);
  const items: InvItem[] = [];
  for (let i = 0; i < count; i++)
    items.push({ type: r.u32('item type'), hash: r.take(32, 'item hash').slice() });
  return items;
}

/**
 * Takes items in the shape readInv returns, so a request's items can be sent back as a "notfound"
 * without conversion, type flags included.
 */
export function writeInv(items: readonly InvItem[]): Uint8Array {
  const w = new ByteWriter().varint(items.length);
  for (const item of items) w.u32(item.type).bytes(item.hash);
  return w.finish();
}

/** The output hashes of a getoutputdata request, each as its hex reads. */
export function readOutputHashes(payload: Uint8Array, limit = 50_000): string[] {
  const r = new ByteReader(payload);
  const count = r.varint('hash count');
  if (count > limit) throw new Error(`${count} output hashes in one request`);
  const hashes: string[] = [];
  for (let i = 0; i < count; i++) hashes.push(Buffer.from(r.take(32, 'output hash')).toString('hex'));
  return hashes;
}

/**
 * The reason is cut to 200 characters before it is encoded, so non-ASCII text can take more than
 * 200 bytes.
 */
export function writeReject(message: string, code: number, reason: string, data: Uint8Array): Uint8Array {
  return new ByteWriter()
    .varbytes(Buffer.from(message))
    .u8(code)
    .varbytes(Buffer.from(reason.slice(0, 200)))
    .bytes(data)
    .finish();
}

/** Header, transaction count, the transactions as they were serialised. */
export function writeBlock(header: Uint8Array, txs: readonly Uint8Array[]): Uint8Array {
  const w = new ByteWriter().bytes(header).varint(txs.length);
  for (const tx of txs) w.bytes(tx);
  return w.finish();
}
