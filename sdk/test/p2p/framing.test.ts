/*
 * Checks the protocol layer on bytes in memory: frames, variable-length integers, hash order and
 * the payloads for the handshake and header sync. A FrameReader takes chunks through `push`,
 * returns the messages that are complete and holds the rest for the next call, so the framing
 * tests vary where the stream is cut. The last tests only construct a client or a sync provider
 * and read the settings it chose, without connecting.
 */
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { P2PClient } from '../../src/p2p/client';
import { NetworkMagic } from '../../src/p2p/constants';
import { encodeFrame, FrameReader, OversizedFrameError, type P2PMessage } from '../../src/p2p/framing';
import {
  buildBlockLocatorPayload,
  buildVersionPayload,
  parseHeadersMessage,
  parseVersionMessage,
} from '../../src/p2p/messages';
import { decodeVarInt, encodeVarInt, hashFromDisplay, hashToDisplay } from '../../src/p2p/wire';
import { sha256d } from '../../src/p2p/hashes';
import { P2PSyncProvider } from '../../src/sync/p2p-provider';

const MAGIC = Uint8Array.from(NetworkMagic.TESTNET);

function reader(): { reader: FrameReader; mismatches: string[] } {
  const mismatches: string[] = [];
  // A frame with a bad checksum yields no message, so the callback's list is the only trace of it.
  return { reader: new FrameReader(MAGIC, (command) => mismatches.push(command)), mismatches };
}

function feed(target: FrameReader, ...chunks: Uint8Array[]): P2PMessage[] {
  return chunks.flatMap((chunk) => target.push(chunk));
}

const ping = encodeFrame(MAGIC, 'ping', hexToBytes('0102030405060708'));
/**
 * The payload runs from 0 to 255 and then from 0 to 43. With the 24-byte header the frame is 324
 * bytes long.
 */
const block = encodeFrame(
  MAGIC,
  'block',
  Uint8Array.from({ length: 300 }, (_, i) => i & 0xff),
);

describe('framing', () => {
  it('writes the frame layout: magic, NUL-padded command, length, checksum, payload', () => {
    // 'ping' fills 4 of the 12 command bytes, leaving 8 NULs. The length 8 is little-endian, and
    // the checksum is the first 4 bytes of the payload's double SHA-256.
    expect(bytesToHex(ping.subarray(0, 24))).toBe(
      '1c03bb83' +
        bytesToHex(new TextEncoder().encode('ping')) +
        '00'.repeat(8) +
        '08000000' +
        bytesToHex(sha256d(ping.subarray(24)).subarray(0, 4)),
    );
    // A name of 21 letters is cut to the 12 that fit, without an error.
    expect(encodeFrame(MAGIC, 'averyveryverylongname').subarray(4, 16)).toEqual(
      new TextEncoder().encode('averyveryver'),
    );
  });

  it('delivers a frame split at every byte offset, also with garbage before it', () => {
    // Neighbouring bytes differ by 37 modulo 256, which no two neighbours in the magic do, so the
    // garbage cannot contain it by chance.
    const garbage = Uint8Array.from({ length: 40 }, (_, i) => (i * 37 + 5) & 0xff);
    for (const prefix of [new Uint8Array(0), garbage]) {
      const stream = concatBytes(prefix, block);
      // The bound is inclusive: a cut at 0 or at the full length makes one chunk empty, which must
      // do no harm. Each cut gets a fresh reader.
      for (let at = 0; at <= stream.length; at++) {
        const { reader: r } = reader();
        const messages = feed(r, stream.subarray(0, at), stream.subarray(at));
        expect(messages.map((m) => [m.command, m.payload.length])).toEqual([['block', 300]]);
        // Garbage and frame are both used up; anything left here would pile up over a long
        // connection.
        expect(r.buffered).toBe(0);
      }
    }
  });

  it('finds a magic that a chunk of garbage cut in two', () => {
    const garbage = new Uint8Array(30).fill(0x55);
    // The first chunk ends with 1, 2 or 3 of the magic's 4 bytes. A reader that threw away each
    // chunk without a complete magic would lose this frame.
    for (const cut of [1, 2, 3]) {
      const { reader: r } = reader();
      const messages = feed(r, concatBytes(garbage, ping.subarray(0, cut)), ping.subarray(cut));
      expect(messages.map((m) => m.command)).toEqual(['ping']);
    }
  });

  it('drops a frame with a bad checksum and delivers the next', () => {
    // Works on a copy, because `block` is shared with other tests. Byte 22 lies in the checksum,
    // which takes bytes 20 to 23 after magic, command and length.
    const broken = Uint8Array.from(block);
    broken[22] = broken[22]! ^ 0xff;
    const { reader: r, mismatches } = reader();
    expect(feed(r, concatBytes(broken, ping)).map((m) => m.command)).toEqual(['ping']);
    expect(mismatches).toEqual(['block']);
  });

  it('refuses an announced payload above 32 MiB before waiting for it', () => {
    // `slice` copies, so `header.buffer` starts at the frame's first byte and offset 16 is the
    // length field.
    const header = encodeFrame(MAGIC, 'block').slice(0, 24);
    new DataView(header.buffer).setUint32(16, 32 * 1024 * 1024 + 1, true);
    expect(() => reader().reader.push(header)).toThrow(OversizedFrameError);
    const atLimit = Uint8Array.from(header);
    new DataView(atLimit.buffer).setUint32(16, 32 * 1024 * 1024, true);
    // Exactly 32 MiB is still allowed: the reader returns nothing yet and waits for the payload.
    expect(reader().reader.push(atLimit)).toEqual([]);
  });
});

describe('variable-length integers', () => {
  // The values sit on both sides of each change of form: one byte up to 252, then a prefix fd, fe
  // or ff with 2, 4 or 8 little-endian bytes. So 253 becomes fd fd 00.
  it.each<[bigint, string]>([
    [0n, '00'],
    [252n, 'fc'],
    [253n, 'fdfd00'],
    [65535n, 'fdffff'],
    [65536n, 'fe00000100'],
    [4294967295n, 'feffffffff'],
    [4294967296n, 'ff0000000001000000'],
    [(1n << 64n) - 1n, 'ffffffffffffffffff'],
  ])('%d is %s and reads back', (value, hex) => {
    expect(bytesToHex(encodeVarInt(value))).toBe(hex);
    // The byte aa in front is skipped by the offset 1 and must not count in `bytesRead`: for
    // fdfd00 that is 3.
    expect(decodeVarInt(hexToBytes(`aa${hex}`), 1)).toEqual({ value, bytesRead: hex.length / 2 });
  });

  it('reads a longer form than needed, and refuses a cut one or a value out of range', () => {
    expect(decodeVarInt(hexToBytes('fd0500'))).toEqual({ value: 5n, bytesRead: 3 });
    // The prefix fe promises 4 more bytes, but only 2 follow.
    expect(() => decodeVarInt(hexToBytes('fe0100'))).toThrow(/bytes needed/);
    expect(() => encodeVarInt(-1)).toThrow(RangeError);
    expect(() => encodeVarInt(1n << 64n)).toThrow(RangeError);
  });
});

describe('payloads', () => {
  it('turns hashes between display and wire order', () => {
    // The last byte on display is the first on the wire.
    const display = '00'.repeat(31) + 'ff';
    expect(hashFromDisplay(display)[0]).toBe(0xff);
    expect(hashToDisplay(hashFromDisplay(display))).toBe(display);
  });

  it('builds the 103-byte version payload of the default user agent, which a peer reads back', () => {
    const payload = buildVersionPayload({
      services: 9n,
      port: 33670,
      nonce: 12345n,
      userAgent: '/oskel-sdk:0.1.0/',
      timestamp: 1_700_000_000n,
    });
    // 80 bytes of fixed fields come first, then 1 for the length of the user agent, 17 for its
    // text, 4 for the start height and 1 for the relay flag: 103.
    expect(payload.length).toBe(103);
    expect(bytesToHex(payload.subarray(0, 4))).toBe('80110100');
    // The port is big-endian, unlike the version above it: 33670 is 0x8386, while 70016 (0x011180)
    // is written 80 11 01 00.
    expect(bytesToHex(payload.subarray(44, 46))).toBe('8386');
    expect(parseVersionMessage(payload)).toEqual({
      version: 70016,
      services: 9n,
      userAgent: '/oskel-sdk:0.1.0/',
      startHeight: 0,
    });
    // The user agent ends at byte 98, so a cut at 90 falls inside its text.
    expect(() => parseVersionMessage(payload.subarray(0, 90))).toThrow(
      /^Invalid version message \(90 bytes\)/,
    );
  });

  it('sends the locator in the given order with a zero stop hash', () => {
    const a = new Uint8Array(32).fill(1);
    const b = new Uint8Array(32).fill(2);
    const payload = buildBlockLocatorPayload([a, b]);
    // 4 bytes of version, 1 of count and three hashes of 32. The count says 2, since the stop hash
    // at the end is not included in it.
    expect(payload.length).toBe(4 + 1 + 96);
    expect(payload[4]).toBe(2);
    expect(payload.subarray(5, 37)).toEqual(a);
    expect(payload.subarray(69)).toEqual(new Uint8Array(32));
  });

  /** Headers that chain: each names the one before as its parent. */
  function chained(n: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let i = 0; i < n; i++) {
      const header = new Uint8Array(80);
      header[0] = 0; // a version whose low byte is zero, as many are
      header[3] = 0x20;
      // The parent's hash goes right after the 4 version bytes; the first header keeps zeros
      // there.
      if (i > 0) header.set(sha256d(out[i - 1]!), 4);
      header[76] = i;
      out.push(header);
    }
    return out;
  }

  it.each([
    ['bare 80-byte entries', 80],
    ['81-byte entries (header and a zero transaction count)', 81],
  ])('reads %s, whole or cut short', (_name, stride) => {
    const headers = chained(3);
    const entries = headers.map((h) => (stride === 81 ? concatBytes(h, Uint8Array.of(0)) : h));
    // Three entries make 241 or 244 bytes, and the second ends at 161 or 163. The cut at 200 below
    // therefore falls inside the third for both entry sizes.
    const whole = concatBytes(Uint8Array.of(3), ...entries);
    expect(parseHeadersMessage(whole)).toEqual({ announced: 3, headers });
    // Three announced, 200 bytes carried: the two whole ones.
    expect(parseHeadersMessage(whole.subarray(0, 200)).headers).toEqual(headers.slice(0, 2));
  });
});

describe('the network of the client and the node back end', () => {
  it.each([
    ['mainnet', 44440, 'dbd2b1ac'],
    ['testnet', 33670, '1c03bb83'],
    ['regtest', 18444, 'fdbf9ffb'],
  ])('%s picks the port and magic of the protocol table by default', (network, port, magic) => {
    const client = new P2PClient({ host: '127.0.0.1', network });
    expect([client.options.port, bytesToHex(client.magic)]).toEqual([port, magic]);
    // The provider makes its own client, so the network has to be passed on for the port to match.
    expect(new P2PSyncProvider({ host: '127.0.0.1', network }).client.options.port).toBe(port);
  });

  it('defaults to testnet, and takes a port that is given', () => {
    expect(new P2PClient({ host: '127.0.0.1' }).options.port).toBe(33670);
    expect(new P2PSyncProvider({ host: '127.0.0.1', port: 4000 }).client.options.port).toBe(4000);
  });
});
