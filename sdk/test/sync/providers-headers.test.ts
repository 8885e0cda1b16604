/*
 * Checks header parsing, block hashing and the defaults of ElectrumSyncProvider with no server
 * involved. A header with known field values is built by hand and its parsed form compared with
 * them, while the expected hash is computed separately with Node's own SHA-256. The provider is
 * then examined before any connect.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { ElectrumClient } from '../../src/electrum/client';
import { hashBlockHeader, parseBlockHeader } from '../../src/sync/block-header';
import { ElectrumSyncProvider } from '../../src/sync/electrum-provider';

function sha256(bytes: Buffer): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/** A header built field by field, so the parser can be checked against what went in. */
function header(): { hex: string; prev: Buffer; merkle: Buffer } {
  // The layout is version 4 bytes, previous hash 32, merkle root 32, then time, bits and nonce 4
  // each, 80 in all. The values expose sign mistakes: version -2 read unsigned gives 4294967294,
  // and the time and nonce read signed turn negative. The two hashes differ when reversed, so a
  // missing reversal shows.
  const bytes = Buffer.alloc(80);
  bytes.writeInt32LE(-2, 0);
  const prev = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
  const merkle = Buffer.from(Array.from({ length: 32 }, (_, i) => 255 - i));
  prev.copy(bytes, 4);
  merkle.copy(bytes, 36);
  bytes.writeUInt32LE(0xfffffff0, 68);
  bytes.writeUInt32LE(0x1d00ffff, 72);
  bytes.writeUInt32LE(0x80000001, 76);
  return { hex: bytes.toString('hex'), prev, merkle };
}

describe('block hash rule and header layout', () => {
  it('hashes 80 zero bytes to the known display hash', () => {
    expect(hashBlockHeader('00'.repeat(80))).toBe(
      '14508459b221041eab257d2baaa7459775ba748246c8403609eb708f0e57e74b',
    );
  });

  it('reads every field little-endian and shows hashes reversed', () => {
    const { hex, prev, merkle } = header();
    // The hash is SHA-256 applied twice, then reversed for display. Buffer's reverse works in
    // place, which is why prev and merkle are copied before being reversed below.
    const expectedHash = Buffer.from(sha256(sha256(Buffer.from(hex, 'hex'))))
      .reverse()
      .toString('hex');
    expect(parseBlockHeader(hex, 42)).toEqual({
      height: 42,
      hash: expectedHash,
      version: -2,
      prevHash: Buffer.from(prev).reverse().toString('hex'),
      merkleRoot: Buffer.from(merkle).reverse().toString('hex'),
      timestamp: 0xfffffff0,
      bits: 0x1d00ffff,
      nonce: 0x80000001,
      rawHex: hex,
    });
    expect(hashBlockHeader(hex)).toBe(expectedHash);
  });

  it.each([79, 81, 0])('refuses a header of %i bytes', (length) => {
    expect(() => parseBlockHeader('00'.repeat(length), 1)).toThrow(
      `Invalid header length: ${length}, expected 80`,
    );
  });
});

describe('ElectrumSyncProvider without a connection', () => {
  it('knows no tip until connected and applies the base options', () => {
    // A timeout of 0 is falsy, so this also catches a default that replaces it instead of applying
    // to undefined alone.
    const provider = new ElectrumSyncProvider({ timeout: 0 });
    expect(provider.type).toBe('electrum');
    expect(provider.chainTipHeight).toBe(-1);
    expect(provider.chainTipHash).toBe('');
    expect(provider.timeout).toBe(0);
    expect(provider.debug).toBe(false);
    expect(provider.getClient()).toBeInstanceOf(ElectrumClient);
    expect(provider.isConnected()).toBe(false);
    expect(provider.extractBlockHash('00'.repeat(80))).toBe(hashBlockHeader('00'.repeat(80)));
  });

  it('logs with its type only in debug mode', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The spy replaces the global console.log, so it must be restored even when an expectation
    // throws.
    try {
      new ElectrumSyncProvider().log('Connected to Electrum server');
      expect(log).not.toHaveBeenCalled();
      new ElectrumSyncProvider({ debug: true }).log('Connected to Electrum server', 3);
      expect(log).toHaveBeenCalledWith('[electrum]', 'Connected to Electrum server', 3);
    } finally {
      log.mockRestore();
    }
  });
});
