import {
  BACKGROUND_POLL_INTERVAL_MS,
  SAFETY_TIMER_MIN_MS,
  SAFETY_TIMER_POLL_FACTOR,
  SYNC_RETRY_BASE_DELAY_MS,
} from '../constants';
import type { SendFailedError } from '../errors';
import { hashBlockHeader } from '../sync/block-header';
import { sleep } from '../sync/retry';
import type { TransactionKeysSync } from '../sync/transaction-keys-sync';
import type { WalletDatabase } from '../wallet-db';
import type { ProviderGate } from './provider-gate';
import type { BackgroundSyncOptions } from './types';

/** What one initialisation of the wallet client gives a background run. */
export interface SyncParts {
  provider: ProviderGate;
  syncManager: TransactionKeysSync;
  db: WalletDatabase;
}

/** The wallet client as the scheduler sees it. */
export interface BackgroundSyncHost {
  /** Initialises the client when it is not, and hands over the parts of the current initialisation. */
  ready(): Promise<SyncParts>;
  /** The parts of the current initialisation, if there is one; nothing is initialised. */
  current(): SyncParts | undefined;
  /** Raised by the client's `disconnect`: a run of an earlier connection reports nothing. */
  connectionEpoch(): number;
}

/**
 * Hands a failure to the caller's onError. When that callback throws itself, nothing is left to tell:
 * it is logged, so that it does not end a background run as an unhandled rejection.
 */
export function reportError(onError: ((error: unknown) => void) | undefined, error: unknown): void {
  try {
    onError?.(error);
  } catch (failure) {
    console.error('[OskelClient] onError callback failed:', failure);
  }
}

/**
 * The wallet's sync in the background: a run on every header the server announces, a safety timer
 * (or, without header notifications, a poll), and the connection's health: a connection the server
 * or the network ended, or one its transport closed for not answering, is made again by the next
 * run, which subscribes to headers again and catches up.
 */
export class BackgroundSync {
  private timer: ReturnType<typeof setInterval> | undefined;
  private options: BackgroundSyncOptions | undefined;
  private active = false;
  private running = false;
  /** A trigger came while a run was in progress. */
  private triggeredDuringRun = false;
  private lastKnownBalance = 0n;
  private headerCallback: ((params: unknown) => void) | undefined;
  private subscribed = false;
  /** The connection ended, and the server's header notifications with it: the next run subscribes again. */
  private headersLost = false;
  /** Connections the server or the network ended while background sync was active. */
  private connectionsLost = 0;
  private stopWatchingConnection: (() => void) | undefined;
  private starting: Promise<void> | undefined;
  /** Raised by `stop`, so a start still setting up knows to give up. */
  private epoch = 0;
  /** The gate the header callback was registered on. */
  private provider: ProviderGate | undefined;

  constructor(private readonly host: BackgroundSyncHost) {}

  isActive(): boolean {
    return this.active;
  }

  isUsingSubscriptions(): boolean {
    return this.subscribed;
  }

  /**
   * One sync run now, then a run on every new header (with a safety timer) or, without header
   * notifications, on every poll. Resolves after the first run; active only once all of it is set up.
   */
  start(options: BackgroundSyncOptions = {}): Promise<void> {
    if (this.active) return Promise.resolve();
    if (this.starting) return this.starting;
    const start = this.setUp(options).finally(() => {
      if (this.starting === start) this.starting = undefined;
    });
    this.starting = start;
    return start;
  }

  private async setUp(options: BackgroundSyncOptions): Promise<void> {
    const epoch = ++this.epoch;
    const stopped = () => epoch !== this.epoch;
    const { db } = await this.host.ready();
    if (stopped()) return;
    const pollInterval = options.pollInterval ?? BACKGROUND_POLL_INTERVAL_MS;
    this.options = { ...options, pollInterval };
    this.lastKnownBalance = await db.getBalance(null);
    if (stopped()) return;
    await this.perform();
    if (stopped()) return;

    const provider = this.host.current()?.provider;
    this.provider = provider;
    if (provider?.subscribeBlockHeaders) {
      const callback = () => void this.perform();
      try {
        await provider.subscribeBlockHeaders(callback);
        if (stopped()) {
          provider.unsubscribeBlockHeaders?.(callback);
          return;
        }
        this.headerCallback = callback;
        this.subscribed = true;
        const period = Math.max(SAFETY_TIMER_POLL_FACTOR * pollInterval, SAFETY_TIMER_MIN_MS);
        this.timer = setInterval(() => void this.run(true), period);
        this.watchConnection(provider);
        this.active = true;
        return;
      } catch (error) {
        if (stopped()) return;
        console.warn('Block header subscription failed, falling back to polling:', error);
        this.subscribed = false;
        this.headerCallback = undefined;
      }
    }
    this.timer = setInterval(() => void this.run(true), pollInterval);
    if (provider) this.watchConnection(provider);
    this.active = true;
  }

  /**
   * A connection the server or the network ended is followed at once by a run, which connects again on
   * demand and subscribes to headers again, instead of waiting for the next tick of the timer.
   */
  private watchConnection(provider: ProviderGate): void {
    this.stopWatchingConnection = provider.onConnectionLost?.(() => {
      this.headersLost = true;
      this.connectionsLost++;
      void this.run(false);
    });
  }

  /** After a lost connection, registers the header callback again (which connects on demand). */
  private async followHeadersAgain(provider: ProviderGate): Promise<void> {
    if (!this.headersLost) return;
    this.headersLost = false;
    const callback = this.headerCallback;
    if (!this.subscribed || !callback || !provider.subscribeBlockHeaders) return;
    try {
      await provider.subscribeBlockHeaders(callback);
    } catch (error) {
      this.headersLost = true;
      throw error;
    }
  }

  stop(): void {
    this.epoch++;
    // A start still setting up gives up; a later start must not join it.
    this.starting = undefined;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = undefined;
    this.headersLost = false;
    const callback = this.headerCallback;
    if (this.subscribed && callback) this.provider?.unsubscribeBlockHeaders?.(callback);
    this.headerCallback = undefined;
    this.provider = undefined;
    this.subscribed = false;
    this.active = false;
    this.options = undefined;
  }

  /** The client let go of its connection: a run still under way no longer blocks the next one. */
  abandonRun(): void {
    this.running = false;
  }

  /**
   * One background run; a trigger that arrives during a run is dropped, but a run that ends behind the tip
   * it was told of meanwhile, or with the connection lost during it, runs once more, so a block announced
   * mid-run is not left to the safety timer.
   */
  perform(): Promise<void> {
    return this.run(false);
  }

  /**
   * A timer tick first makes a real request (`probeConnection`): with header notifications the tip is
   * only read from the cache, so without it a dead connection would go unnoticed.
   */
  private async run(probeConnection: boolean): Promise<void> {
    if (this.running) {
      this.triggeredDuringRun = true;
      return;
    }
    this.running = true;
    this.triggeredDuringRun = false;
    const epoch = this.host.connectionEpoch();
    const live = () => epoch === this.host.connectionEpoch();
    const options = this.options;
    const losses = this.connectionsLost;
    let behindTip = false;
    let failed = false;
    try {
      const { provider, syncManager, db } = await this.host.ready();
      if (probeConnection) await provider.getChainTip();
      await this.followHeadersAgain(provider);
      const needed = await syncManager.isSyncNeeded();
      const tip = await provider.getChainTipHeight();
      const last = syncManager.getLastSyncedHeight();
      const onSendFailed = (failure: SendFailedError) => {
        if (live()) reportError(options?.onError, failure);
      };
      if (needed) {
        const onProgress = options?.onProgress;
        await syncManager.sync({
          onSendFailed,
          onProgress:
            onProgress &&
            ((height, end, blocks, entries, done) => {
              if (live()) onProgress(height, end, blocks, entries, done);
            }),
          saveInterval: options?.saveInterval,
          verifyHashes: options?.verifyHashes,
          keepTxKeys: options?.keepTxKeys,
          blockHashRetention: options?.blockHashRetention,
          stopOnReorg: false,
        });
        if (!live()) return;
        if (options?.onNewBlock && tip > last) {
          let hash = '';
          try {
            hash = hashBlockHeader(await provider.getBlockHeader(tip));
          } catch {
            // The block is reported all the same; its hash is simply unknown.
          }
          if (live()) options.onNewBlock(tip, hash);
        }
      } else {
        // At the tip a run still settles the pending sends: one the server dropped changes the balance.
        await syncManager.settlePendingSends(onSendFailed);
        if (live()) options?.onProgress?.(last, tip, 0, 0, false);
      }
      if (options?.onBalanceChange && live()) {
        const balance = await db.getBalance(null);
        if (balance !== this.lastKnownBalance && live()) {
          const previous = this.lastKnownBalance;
          this.lastKnownBalance = balance;
          options.onBalanceChange(balance, previous);
        }
      }
      behindTip =
        this.triggeredDuringRun && (await provider.getChainTipHeight()) > syncManager.getLastSyncedHeight();
    } catch (error) {
      failed = true;
      if (live()) reportError(options?.onError, error);
    } finally {
      if (live()) this.running = false;
    }
    const stillCurrent = () => live() && options !== undefined && options === this.options;
    if (!stillCurrent()) return;
    if (behindTip) {
      await this.run(false);
    } else if (this.connectionsLost !== losses) {
      // The connection was lost during the run, so its trigger could not start one: one more run follows,
      // after a pause when this one failed, so that a server that ends every connection is not asked
      // again at once.
      if (failed) await sleep(SYNC_RETRY_BASE_DELAY_MS);
      if (stillCurrent()) await this.run(false);
    }
  }
}
