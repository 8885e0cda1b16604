import { HEADER_CHUNK_SIZE } from '../constants';
import { parseBlockHeader } from './block-header';
import type { BlockHeaders } from '../chain-source';

/** A reply with the number its request was given when it was sent, so replies can be ordered. */
export interface Stamped<T> {
  value: T;
  seq: number;
}

/**
 * Header k of a header-range reply belongs to height start + k; a short reply ends the cut early.
 * Each header after the first must name the one before it: a reply that does not chain is refused.
 */
export function cutHeaderChunk(reply: BlockHeaders, start: number, count: number): Map<number, string> {
  const headers = new Map<number, string>();
  const n = Math.min(reply.count, count);
  let previous: string | undefined;
  for (let k = 0; k < n && 160 * (k + 1) <= reply.hex.length; k++) {
    const hex = reply.hex.slice(160 * k, 160 * (k + 1));
    const header = parseBlockHeader(hex, start + k);
    if (previous !== undefined && header.prevHash !== previous) {
      throw new Error(`The server's headers from block ${start} do not chain at block ${start + k}`);
    }
    previous = header.hash;
    headers.set(start + k, hex);
  }
  return headers;
}

type ChunkFetch = (start: number) => Promise<Stamped<Map<number, string>>>;

/**
 * The header chunks of one pass over the chain, aligned to its first height and requested ahead of
 * the transaction keys they hash. A chunk whose early request failed is fetched again through the
 * retry rule when a block needs it.
 */
export class HeaderChunks {
  private readonly chunks = new Map<number, Promise<Stamped<Map<number, string>>>>();

  constructor(
    private readonly origin: number,
    private readonly end: number,
    private readonly request: ChunkFetch,
    private readonly refetch: ChunkFetch,
  ) {}

  private chunkStart(height: number): number {
    return this.origin + Math.floor((height - this.origin) / HEADER_CHUNK_SIZE) * HEADER_CHUNK_SIZE;
  }

  private start(chunk: number): Promise<Stamped<Map<number, string>>> {
    const pending = this.request(chunk);
    // Node ends the process on a rejection nobody handles; the failure is dealt with when awaited.
    pending.catch(() => undefined);
    this.chunks.set(chunk, pending);
    return pending;
  }

  /** Requests every chunk that holds a height of from..to (up to the pass's end) not requested yet. */
  ensure(from: number, to: number): void {
    const last = Math.min(to, this.end);
    for (let chunk = this.chunkStart(from); chunk <= last; chunk += HEADER_CHUNK_SIZE) {
      if (!this.chunks.has(chunk)) this.start(chunk);
    }
  }

  /** The header of `height` with the stamp of the request that brought it. */
  async header(height: number): Promise<Stamped<string>> {
    const chunk = this.chunkStart(height);
    for (const known of this.chunks.keys()) if (known < chunk) this.chunks.delete(known);
    let headers: Stamped<Map<number, string>>;
    try {
      headers = await (this.chunks.get(chunk) ?? this.start(chunk));
    } catch {
      const again = this.refetch(chunk);
      this.chunks.set(chunk, again);
      headers = await again;
    }
    const hex = headers.value.get(height);
    if (hex === undefined) throw new Error(`The server sent no header for block ${height}`);
    return { value: hex, seq: headers.seq };
  }
}
