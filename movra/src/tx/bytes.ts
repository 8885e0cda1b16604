/** Little-endian writer for the transaction wire format; grows as needed. */
export class ByteWriter {
  /**
   * Capacity, not content: only the first `len` bytes have been written.
   */
  private buf = new Uint8Array(256);
  /**
   * Must cover the same memory as `buf`, so the two are replaced together when the writer grows.
   */
  private view = new DataView(this.buf.buffer);
  private len = 0;

  /**
   * Claims the next `n` bytes and returns the offset where they start; the caller must then fill
   * them. Growth at least doubles the buffer: with 250 bytes written, asking for 10 gives 512,
   * while asking for 1000 gives exactly 1250.
   */
  private reserve(n: number): number {
    const at = this.len;
    if (at + n > this.buf.length) {
      const next = new Uint8Array(Math.max(this.buf.length * 2, at + n));
      next.set(this.buf.subarray(0, at));
      this.buf = next;
      this.view = new DataView(next.buffer);
    }
    this.len = at + n;
    return at;
  }

  u8(v: number): this {
    const at = this.reserve(1);
    this.buf[at] = v;
    return this;
  }

  u16(v: number): this {
    const at = this.reserve(2);
    this.view.setUint16(at, v, true);
    return this;
  }

  u32(v: number): this {
    const at = this.reserve(4);
    this.view.setUint32(at, v, true);
    return this;
  }

  i32(v: number): this {
    const at = this.reserve(4);
    this.view.setInt32(at, v, true);
    return this;
  }

  /**
   * `setBigUint64` keeps the low 64 bits without complaint, so -1n would be written as 2^64 - 1;
   * the block encoders run `checkU64` first for this reason.
   */
  u64(v: bigint): this {
    const at = this.reserve(8);
    this.view.setBigUint64(at, v, true);
    return this;
  }

  i64(v: bigint): this {
    const at = this.reserve(8);
    this.view.setBigInt64(at, v, true);
    return this;
  }

  /** The node protocol's compact size. */
  varint(v: number): this {
    if (!Number.isSafeInteger(v) || v < 0) throw new RangeError(`bad varint ${v}`);
    // The shortest form that fits is chosen, which is the only one the reader accepts: 252 is the
    // single byte fc, 253 becomes fd fd 00.
    if (v < 0xfd) return this.u8(v);
    if (v <= 0xffff) return this.u8(0xfd).u16(v);
    if (v <= 0xffffffff) return this.u8(0xfe).u32(v);
    return this.u8(0xff).u64(BigInt(v));
  }

  bytes(b: Uint8Array): this {
    // Reserve first: it may replace the buffer.
    const at = this.reserve(b.length);
    this.buf.set(b, at);
    return this;
  }

  /** varint length, then the bytes. */
  varBytes(b: Uint8Array): this {
    return this.varint(b.length).bytes(b);
  }

  finish(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

/** Strict reader: every read past the end and every non-canonical varint is an error. */
export class ByteReader {
  private readonly view: DataView;
  offset = 0;

  constructor(private readonly buf: Uint8Array) {
    // The byte offset matters when `buf` is a subarray: without it the view would read from the
    // start of the underlying buffer.
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  get remaining(): number {
    return this.buf.length - this.offset;
  }

  /**
   * The bounds check comes before the move, so a failed read leaves `offset` where it was. `bytes`
   * depends on it, since `slice` would quietly return a shorter array.
   */
  private take(n: number, what: string): number {
    if (n > this.remaining) throw new Error(`${what}: unexpected end of data at offset ${this.offset}`);
    const at = this.offset;
    this.offset += n;
    return at;
  }

  /**
   * Does not advance; gives undefined past the end instead of throwing.
   */
  peek(ahead: number): number | undefined {
    return this.buf[this.offset + ahead];
  }

  u8(what: string): number {
    return this.buf[this.take(1, what)]!;
  }

  u16(what: string): number {
    return this.view.getUint16(this.take(2, what), true);
  }

  u32(what: string): number {
    return this.view.getUint32(this.take(4, what), true);
  }

  i32(what: string): number {
    return this.view.getInt32(this.take(4, what), true);
  }

  u64(what: string): bigint {
    return this.view.getBigUint64(this.take(8, what), true);
  }

  i64(what: string): bigint {
    return this.view.getBigInt64(this.take(8, what), true);
  }

  varint(what: string): number {
    const first = this.u8(what);
    let v: number;
    let min: number;
    if (first < 0xfd) return first;
    if (first === 0xfd) [v, min] = [this.u16(what), 0xfd];
    else if (first === 0xfe) [v, min] = [this.u32(what), 0x10000];
    else {
      const big = this.u64(what);
      // Compared as a bigint, because converting a larger value to a number could round it.
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(`${what}: length too large`);
      [v, min] = [Number(big), 0x100000000];
    }
    // Each value has one accepted encoding: fd 10 00 holds 16, below 0xfd, and is refused.
    if (v < min) throw new Error(`${what}: non-canonical length`);
    return v;
  }

  bytes(n: number, what: string): Uint8Array {
    const at = this.take(n, what);
    return this.buf.slice(at, at + n);
  }

  /** varint length (at most `max`), then the bytes. */
  varBytes(max: number, what: string): Uint8Array {
    const n = this.varint(what);
    // Refused before any of the content is copied.
    if (n > max) throw new Error(`${what}: length ${n} above ${max}`);
    return this.bytes(n, what);
  }

  /**
   * The reads themselves accept leftover data, so a caller that wants the whole input consumed
   * calls this last.
   */
  end(what: string): void {
    if (this.remaining !== 0) throw new Error(`${what}: ${this.remaining} trailing bytes`);
  }
}
