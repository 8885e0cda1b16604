/*
 * Checks which failures a provider request is retried after, how long the pauses are and when the
 * connection is renewed. A scripted operation fails with given messages and then succeeds, a fake
 * connection counts its `connect` calls, and an injected wait records delays instead of sleeping.
 * The last two tests put single errors straight to the classifying function.
 */
import { describe, expect, it } from 'vitest';
import { ElectrumError } from '../../src/errors';
import { isRetryableFailure, withRetry } from '../../src/sync/retry';

/** The connection side of a provider: reports a lost connection until `connect` runs. */
function connection(connectFails = false) {
  const state = { connected: false, connects: 0 };
  return {
    state,
    isConnected: () => state.connected,
    connect: async () => {
      state.connects += 1;
      if (connectFails) throw new Error('refused');
      state.connected = true;
    },
  };
}

/**
 * Throws the listed messages in order, one per call, then resolves to `result` once the list is
 * used up. `calls` is handed out as a function because a plain number would stay at its value from
 * before the first run.
 */
function failing(messages: string[], result = 'ok') {
  let calls = 0;
  const operation = async () => {
    const message = messages[calls++];
    if (message !== undefined) throw new Error(message);
    return result;
  };
  return { operation, calls: () => calls };
}

describe('the retry rule', () => {
  it('waits 2 s, 4 s and 8 s between four attempts of a request that keeps timing out', async () => {
    const timeout = 'Request timeout for method: blockchain.block.headers';
    const { operation, calls } = failing([timeout, timeout, timeout, timeout]);
    const waits: number[] = [];
    const wait = async (ms: number) => void waits.push(ms);
    await expect(withRetry(connection(), operation, 3, 2000, wait)).rejects.toThrow(timeout);
    // The base of 2000 ms doubles with each retry. Three retries make four attempts, and no wait
    // follows the last one.
    expect(waits).toEqual([2000, 4000, 8000]);
    expect(calls()).toBe(4);
  });

  it('reconnects a provider that lost its connection, and ignores a failed reconnect', async () => {
    const lost = connection();
    const first = failing(['Connection closed']);
    await expect(withRetry(lost, first.operation, 3, 1, async () => {})).resolves.toBe('ok');
    expect(lost.state.connects).toBe(1);

    const refused = connection(true);
    // The failed reconnect must not replace the outcome of the operation: `connect` throws once,
    // yet the second attempt still runs and gives 'ok'.
    const second = failing(['Not connected to Electrum server and reconnection failed: refused']);
    await expect(withRetry(refused, second.operation, 3, 1, async () => {})).resolves.toBe('ok');
    expect(refused.state.connects).toBe(1);
  });

  it('passes any other failure on at once', async () => {
    const waits: number[] = [];
    const { operation, calls } = failing(['output not found']);
    await expect(
      withRetry(connection(), operation, 3, 2000, async (ms) => void waits.push(ms)),
    ).rejects.toThrow('output not found');
    expect(calls()).toBe(1);
    expect(waits).toEqual([]);
  });

  // The match is on the message text and is case-sensitive: 'Connection closed' is retried,
  // 'connection closed' is not.
  it.each([
    ['Not connected to backend', true],
    ['Connection closed', true],
    ['Request timeout for method: server.version', true],
    ['Not connected to Electrum server and reconnection failed: x', true],
    ['WebSocket error', true],
    ['connection closed', false],
    ['Electrum client disconnected; call connect() to use it again', false],
  ])('treats "%s" as retryable: %s', (message, retryable) => {
    expect(isRetryableFailure(new Error(message))).toBe(retryable);
  });

  it('passes a server error reply on at once', () => {
    expect(isRetryableFailure(new ElectrumError('height 99 out of range (tip 10)', 1))).toBe(false);
  });
});
