import type { NodeMessage } from './frames.js';

/** What the node server can be told to do in place of an honest reply to a message (see FaultRules). */
export type NodeFault =
  /** Never answer. */
  | { kind: 'drop' }
  /** Answer after `ms` milliseconds (a late reply past the client's time-out, or out of order). */
  | { kind: 'delay'; ms: number }
  /** Send `bytes` random bytes (never the magic) before the reply. */
  | { kind: 'garbage'; bytes?: number }
  /** Send each reply frame first with a broken checksum, then as it should be. */
  | { kind: 'bad-checksum' }
  /** Write each reply frame in pieces of `chunkBytes`, `gapMs` apart. */
  | { kind: 'split'; chunkBytes: number; gapMs?: number }
  /** Write the first `afterBytes` of the reply (half of it by default), then close. */
  | { kind: 'close-mid-reply'; afterBytes?: number }
  /** Send a frame header announcing more than the protocol's 32 MiB instead of the reply. */
  | { kind: 'oversized' }
  /** Close the connection instead of answering. */
  | { kind: 'close' }
  /** Send other messages than the real reply: made from it (a wrong block, a reply out of turn) or fixed. */
  | { kind: 'replies'; replies: (real: NodeMessage[]) => NodeMessage[] }
  /** Run `run` (a chain event, say) before the message is answered from the then-current chain. */
  | { kind: 'hook'; run: () => void | Promise<void> };
