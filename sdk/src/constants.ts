/** Headers per header request of a sync run. */
export const HEADER_CHUNK_SIZE = 2016;
/** Blocks of a batch between two yields to the event loop during a sync run. */
export const SYNC_YIELD_EVERY_BLOCKS = 50;
/** Base units of fee per input and per each of the two further components of a send. */
export const FEE_PER_COMPONENT = 200_000n;
/** Inputs a transaction may have: the chain refuses more, so a send takes at most these. */
export const MAX_INPUTS = 256;
/** UTF-8 bytes a memo may hold: all the range proof of its output can carry. */
export const MAX_MEMO_BYTES = 84;
/** Blocks below the chain tip at which a newly created wallet starts. */
export const CREATION_HEIGHT_MARGIN = 100;

export const ELECTRUM_DEFAULTS = {
  host: 'localhost',
  port: 50001,
  ssl: false,
  timeout: 30_000,
  clientName: 'oskel-sdk',
  clientVersion: '1.4',
} as const;

/** Most recent block hashes kept for reorganisation checks. */
export const DEFAULT_BLOCK_HASH_RETENTION = 10_000;

/** Retries of a provider call during a sync, waiting RETRY_BASE_DELAY_MS · 2^attempt before each. */
export const SYNC_MAX_RETRIES = 3;
export const SYNC_RETRY_BASE_DELAY_MS = 2000;

export const BACKGROUND_POLL_INTERVAL_MS = 10_000;
/** With header subscriptions, a safety timer still runs every max(3 × poll interval, 30 s). */
export const SAFETY_TIMER_POLL_FACTOR = 3;
export const SAFETY_TIMER_MIN_MS = 30_000;
