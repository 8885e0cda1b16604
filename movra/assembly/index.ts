// The module's linear memory: the allocator every record, text, buffer and handle cell
// lives in, and the byte work on that memory (hex in and out).
//
// Blocks come from the runtime's TLSF heap with a 16-byte header of our own in front:
// a tag that marks the block as in use and the size the caller asked for. The tag lets
// `free` refuse a pointer that is not a live block (a double free or a stray pointer is
// counted, never executed), and the size lets the glue read a whole buffer back
// (input and output blocks carry no length of their own).

const HEADER: usize = 16;
const IN_USE: u32 = 0x4d4f5641;
// Memory is capped below the tag's value (see asconfig), so a heap pointer that the
// allocator writes into a freed block can never read as the tag.
const MAX_SIZE: usize = 1 << 28;

let live: i32 = 0;
let rejected: i32 = 0;

function memoryEnd(): usize {
  return (<usize>memory.size()) << 16;
}

function inUse(ptr: usize): bool {
  if (ptr < __heap_base + HEADER || (ptr & 15) != 0 || ptr > memoryEnd()) return false;
  return load<u32>(ptr - HEADER) == IN_USE;
}

/** A new block of `size` bytes, 16-aligned; 0 when the size is beyond what the module serves. */
export function malloc(size: usize): usize {
  if (size > MAX_SIZE) return 0;
  const base = heap.alloc(size + HEADER);
  store<u32>(base, IN_USE);
  store<u32>(base, <u32>size, 4);
  live++;
  return base + HEADER;
}

/**
 * Releases a live block, wiped first: blocks hold keys, input blocks and the hex texts of
 * secrets, which must not stay readable in memory that is handed out again. Anything else
 * (0 aside) is refused and counted.
 */
export function free(ptr: usize): bool {
  if (!inUse(ptr)) {
    if (ptr != 0) rejected++;
    return false;
  }
  memory.fill(ptr, 0, <usize>load<u32>(ptr - HEADER, 4));
  store<u32>(ptr - HEADER, 0);
  heap.free(ptr - HEADER);
  live--;
  return true;
}

/** The size a live block was allocated with, or -1 for a pointer that is not one. */
export function block_size(ptr: usize): isize {
  return inUse(ptr) ? <isize>load<u32>(ptr - HEADER, 4) : -1;
}

export function live_allocations(): i32 {
  return live;
}

export function rejected_frees(): i32 {
  return rejected;
}

function hexDigit(n: u32): u8 {
  return <u8>(n < 10 ? 0x30 + n : 0x57 + n);
}

function hexValue(c: u32): i32 {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** Lower-case hex of `len` bytes at `ptr` as a new zero-terminated text; 0 when the range is outside memory. */
export function hex_encode(ptr: usize, len: usize): usize {
  const end = memoryEnd();
  if (len > MAX_SIZE / 2 || len > end || ptr > end - len) return 0;
  const out = malloc(len * 2 + 1);
  if (out == 0) return 0;
  for (let i: usize = 0; i < len; i++) {
    const b = <u32>load<u8>(ptr + i);
    store<u8>(out + 2 * i, hexDigit(b >> 4));
    store<u8>(out + 2 * i + 1, hexDigit(b & 15));
  }
  store<u8>(out + 2 * len, 0);
  return out;
}

/** The bytes of the zero-terminated hex text at `text` in a new block; 0 for an odd length or a non-hex character. */
export function hex_decode(text: usize): usize {
  const end = memoryEnd();
  if (text == 0 || text >= end) return 0;
  let len: usize = 0;
  while (true) {
    if (text + len >= end) return 0;
    const c = <u32>load<u8>(text + len);
    if (c == 0) break;
    if (hexValue(c) < 0) return 0;
    len++;
  }
  if (len & 1) return 0;
  const out = malloc(len >> 1);
  if (out == 0) return 0;
  for (let i: usize = 0; i < len >> 1; i++) {
    const hi = hexValue(<u32>load<u8>(text + 2 * i));
    const lo = hexValue(<u32>load<u8>(text + 2 * i + 1));
    store<u8>(out + i, <u8>((hi << 4) | lo));
  }
  return out;
}
