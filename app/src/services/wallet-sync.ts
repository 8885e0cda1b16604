// Keeps the open wallet in step with the chain and turns what its client reports into the state the
// screens show. Every answer is written only while the client that gave it is still the open one.
import type { OskelClient, SendFailedError } from 'oskel-sdk';
import { buildHistory } from './history';
import { inRange } from './json-answer';
import {
  balanceUnits,
  currentClient,
  historyEntries,
  releasedSends,
  syncedHeight,
  syncPercent,
  syncTipHeight,
} from './wallet-state';

const POLL_INTERVAL_MS = 10_000;
/** A height a server can sanely report; another is no figure, and the last good one stays shown. */
const HEIGHT = { min: 0, max: 1e9, whole: true };

const isOpen = (client: OskelClient) => currentClient.value === client;

/** How many screens show the history now; while any does, it follows balance changes and new blocks. */
let historyViewers = 0;

export function percentOf(height: number, tip: number): number {
  return tip > 0 ? Math.round((height / tip) * 100 * 100) / 100 : 0;
}

/** Returns at once; the balance arrives in `balanceUnits` (and `balanceDisplay`) when the client answers. */
export function refreshBalance(): void {
  const client = currentClient.value;
  if (!client) return;
  client.getBalance().then(
    (units) => {
      if (isOpen(client)) balanceUnits.value = units;
    },
    (error: unknown) => {
      console.error('refreshBalance error:', error);
      if (isOpen(client)) balanceUnits.value = 0n;
    },
  );
}

export async function refreshHistory(): Promise<void> {
  const client = currentClient.value;
  if (!client) return;
  try {
    const entries = buildHistory(await client.getAllOutputs());
    if (isOpen(client)) historyEntries.value = entries;
  } catch (error) {
    console.error('refreshHistory error:', error);
    if (isOpen(client)) historyEntries.value = [];
  }
}

export interface HistoryFollowing {
  /** Settles when the first reading has landed in `historyEntries`. */
  loaded: Promise<void>;
  stop(): void;
}

/** For the history screen: the history is read now and kept current until `stop` is called. */
export function followHistory(): HistoryFollowing {
  historyViewers += 1;
  let following = true;
  return {
    loaded: refreshHistory(),
    stop() {
      if (following) historyViewers -= 1;
      following = false;
    },
  };
}

/** What the wallet's figures may have changed by: a new block, a balance change, a send. */
export function refreshWalletFigures(): void {
  refreshBalance();
  if (historyViewers > 0) void refreshHistory();
}

// Told by its name: the SDK's classes are loaded with the SDK, after this module.
const isSendFailure = (error: unknown): error is SendFailedError =>
  error instanceof Error && error.name === 'SendFailedError';

/** A send given back: its coins count again at once, and the user is told it did not go out. */
function tellReleasedSend({ txId, reason }: SendFailedError): void {
  if (!releasedSends.value.some((send) => send.txId === txId)) {
    releasedSends.value = [...releasedSends.value, { txId, reason }];
  }
  refreshWalletFigures();
}

/** The user has read of the first released send. */
export function dismissReleasedSend(): void {
  releasedSends.value = releasedSends.value.slice(1);
}

/** Never fails: a failure to start is logged, and the wallet then has no background sync this run. */
export async function startWalletSync(): Promise<void> {
  refreshWalletFigures();
  try {
    const client = currentClient.value;
    if (!client) throw new Error('No wallet is open');
    await client.startBackgroundSync({
      pollInterval: POLL_INTERVAL_MS,
      onProgress: (height, tip) => {
        if (!isOpen(client) || !inRange(height, HEIGHT) || !inRange(tip, HEIGHT)) return;
        syncedHeight.value = height;
        syncTipHeight.value = tip;
        syncPercent.value = percentOf(height, tip);
        console.log(`Sync progress: ${height} / ${tip}`);
      },
      onNewBlock: (height, hash) => {
        console.log(`New block ${height} ${hash.slice(0, 16)}`);
        if (isOpen(client)) refreshWalletFigures();
      },
      onBalanceChange: (balance, previous) => {
        console.log(`Balance changed: ${previous} -> ${balance}`);
        if (isOpen(client)) refreshWalletFigures();
      },
      onError: (error) => {
        console.error(`Sync error: ${error instanceof Error ? error.message : String(error)}`);
        if (isOpen(client) && isSendFailure(error)) tellReleasedSend(error);
      },
    });
  } catch (error) {
    console.error('Background sync could not start:', error);
  }
}
