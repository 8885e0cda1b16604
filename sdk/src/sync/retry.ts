import type { SyncProvider } from '../chain-source';
import { CONNECTION_CLOSED, NOT_CONNECTED } from '../connection-errors';

/** Texts of the failures that a new connection may cure; any other failure is passed on at once. */
const RETRY_MESSAGE_FRAGMENTS = [
  NOT_CONNECTED,
  CONNECTION_CLOSED,
  'Request timeout',
  'reconnection failed',
  'WebSocket',
] as const;

export function isRetryableFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return RETRY_MESSAGE_FRAGMENTS.some((fragment) => message.includes(fragment));
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `operation` up to maxRetries + 1 times. Before a new attempt it waits baseDelayMs · 2^attempt
 * and connects the provider again when it reports that it is not connected (a failed connect is left
 * to the next attempt to report).
 */
export async function withRetry<T>(
  provider: Pick<SyncProvider, 'isConnected' | 'connect'>,
  operation: () => Promise<T>,
  maxRetries: number,
  baseDelayMs: number,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= maxRetries || !isRetryableFailure(error)) throw error;
      await wait(baseDelayMs * 2 ** attempt);
      if (!provider.isConnected()) await provider.connect().catch(() => undefined);
    }
  }
}
