// Looks for secrets in everything a browser profile keeps on disk: every file as it is, LevelDB tables with
// their compressed blocks opened, and LevelDB logs with their records put back together across blocks.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { uncompress } from 'snappyjs';

export interface Needle {
  /** What it is, for the report (never the secret itself). */
  label: string;
  bytes: Uint8Array;
}

export interface Finding {
  label: string;
  file: string;
  /** raw: the file's bytes; table: an opened table block; log: a reassembled log record. */
  view: 'raw' | 'table' | 'log';
}

const TABLE_MAGIC = 0xdb4775248b80fb57n;
const LOG_BLOCK = 32 * 1024;
const LOG_HEADER = 7;
const SNAPPY = 1;

/** A text as the browser may store it: UTF-8 (or Latin-1) bytes, and UTF-16 for two-byte strings. */
export function textNeedles(label: string, text: string): Needle[] {
  return [
    { label: `${label} (UTF-8)`, bytes: new TextEncoder().encode(text) },
    { label: `${label} (UTF-16)`, bytes: new Uint8Array(Buffer.from(text, 'utf16le')) },
  ];
}

// The wallet's master seed is the phrase's entropy reduced modulo the order of the scalar group.
const GROUP_ORDER = 0x73eda753299d7d483339d80809a1d80553bda402fffe5bfeffffffff00000001n;

/** The phrase's entropy and the master seed made from it, in hex; the two differ for about half of phrases. */
export function phraseSecretsHex(phrase: string): { entropy: string; seed: string } {
  const entropy = Buffer.from(mnemonicToEntropy(phrase.trim().split(/\s+/).join(' '), wordlist)).toString(
    'hex',
  );
  const seed = (BigInt(`0x${entropy}`) % GROUP_ORDER).toString(16).padStart(64, '0');
  return { entropy, seed };
}

/** Hex text in both cases, and the bytes it spells. */
export function hexNeedles(label: string, hex: string): Needle[] {
  return [
    ...textNeedles(`${label} hex`, hex.toLowerCase()),
    ...textNeedles(`${label} HEX`, hex.toUpperCase()),
    { label: `${label} bytes`, bytes: new Uint8Array(Buffer.from(hex, 'hex')) },
  ];
}

/** The phrase joined, and every run of three of its words, which no other text would hold by chance. */
export function phraseNeedles(phrase: string): Needle[] {
  const words = phrase.trim().split(/\s+/);
  const runs = words.slice(0, -2).map((_, i) => words.slice(i, i + 3).join(' '));
  return [
    ...textNeedles('phrase', words.join(' ')),
    ...runs.flatMap((run, i) => textNeedles(`words ${i + 1}-${i + 3}`, run)),
  ];
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path);
    return entry.isFile() ? [path] : [];
  });
}

function varint(bytes: Buffer, at: number): [value: number, next: number] {
  let value = 0;
  let shift = 0;
  for (let i = at; i < bytes.length; i++) {
    const byte = bytes[i]!;
    value += (byte & 0x7f) * 2 ** shift;
    if ((byte & 0x80) === 0) return [value, i + 1];
    shift += 7;
  }
  throw new Error('truncated varint');
}

/** A block's contents, opened when its trailer says it is compressed. */
function tableBlock(file: Buffer, offset: number, size: number): Buffer {
  const data = file.subarray(offset, offset + size);
  return file[offset + size] === SNAPPY ? Buffer.from(uncompress(data)) : data;
}

/** Every data block of a LevelDB table, through its index block. */
function tableBlocks(file: Buffer): Buffer[] {
  if (file.length < 48 || file.readBigUInt64LE(file.length - 8) !== TABLE_MAGIC) return [];
  let at = file.length - 48;
  [, at] = varint(file, at);
  [, at] = varint(file, at);
  const [indexOffset, next] = varint(file, at);
  const [indexSize] = varint(file, next);
  const index = tableBlock(file, indexOffset, indexSize);
  const restarts = index.readUInt32LE(index.length - 4);
  const end = index.length - 4 - 4 * restarts;
  const blocks: Buffer[] = [];
  for (let p = 0; p < end;) {
    let shared: number, unshared: number, valueLength: number;
    [shared, p] = varint(index, p);
    [unshared, p] = varint(index, p);
    [valueLength, p] = varint(index, p);
    void shared;
    p += unshared;
    const [offset, afterOffset] = varint(index, p);
    const [size] = varint(index, afterOffset);
    blocks.push(tableBlock(file, offset, size));
    p += valueLength;
  }
  return blocks;
}

/** A LevelDB log's records, each put back together from its fragments. */
function logRecords(file: Buffer): Buffer[] {
  const records: Buffer[] = [];
  let fragments: Buffer[] = [];
  for (let block = 0; block < file.length; block += LOG_BLOCK) {
    const end = Math.min(block + LOG_BLOCK, file.length);
    for (let p = block; p + LOG_HEADER <= end;) {
      const length = file.readUInt16LE(p + 4);
      const type = file[p + 6];
      if (type === 0 && length === 0) break;
      fragments.push(file.subarray(p + LOG_HEADER, p + LOG_HEADER + length));
      // 1: a whole record, 4: the last fragment of one.
      if (type === 1 || type === 4) {
        records.push(Buffer.concat(fragments));
        fragments = [];
      }
      p += LOG_HEADER + length;
    }
  }
  return records;
}

/** What a reader of a damaged or foreign file finds: nothing beyond its raw bytes. */
function opened(read: () => Buffer[]): Buffer[] {
  try {
    return read();
  } catch {
    return [];
  }
}

function views(path: string, bytes: Buffer): { view: Finding['view']; data: Buffer[] }[] {
  const found: { view: Finding['view']; data: Buffer[] }[] = [{ view: 'raw', data: [bytes] }];
  if (/\.(ldb|sst)$/.test(path)) found.push({ view: 'table', data: opened(() => tableBlocks(bytes)) });
  else if (/\.log$/.test(path)) found.push({ view: 'log', data: opened(() => logRecords(bytes)) });
  return found;
}

/** Every place in the profile where one of the needles is found. */
export function scanProfile(profile: string, needles: readonly Needle[]): Finding[] {
  const findings: Finding[] = [];
  for (const path of files(profile)) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      continue;
    }
    for (const { view, data } of views(path, bytes)) {
      for (const needle of needles) {
        if (data.some((chunk) => chunk.indexOf(needle.bytes) >= 0)) {
          findings.push({ label: needle.label, file: path.slice(profile.length + 1), view });
        }
      }
    }
  }
  return findings;
}

/** How many LevelDB tables and logs the profile holds, so a test can tell that it read something. */
export function leveldbFiles(profile: string): { tables: number; logs: number } {
  const all = files(profile);
  return {
    tables: all.filter((p) => /\.(ldb|sst)$/.test(p)).length,
    logs: all.filter((p) => /\.log$/.test(p)).length,
  };
}
