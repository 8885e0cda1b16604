/**
 * The waits for the peer's replies. A reply names no request, so which wait a message answers is
 * decided here, by its command and by what the wait accepts, and a "notfound" fails exactly the
 * waits for the items it names. The connection decides the rest: when every wait fails (a close)
 * and what a request's time-out says about the link.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { InvType } from './constants';
import type { P2PMessage } from './framing';
import { parseInvPayload, type InventoryItem } from './messages';
import { hashToDisplay } from './wire';

export interface WaitOptions {
  timeout?: number;
  /** The reply this wait is for; a message it refuses is handled as one nobody waits for. */
  accept?: (message: P2PMessage) => boolean;
  /** The item requested: a "notfound" naming it fails the wait at once. */
  wants?: InventoryItem;
}

export interface PendingReply {
  promise: Promise<P2PMessage>;
  cancel(error: Error): void;
  /** The wait answers a request this client sent: its time-out counts against the connection. */
  answersRequest(): void;
}

interface Waiter extends WaitOptions {
  command: string;
  resolve: (message: P2PMessage) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  request?: boolean;
}

const WITNESS_FLAG = InvType.MSG_WITNESS_FLAG;

function sameItem(a: InventoryItem, b: InventoryItem): boolean {
  return (
    (a.type & ~WITNESS_FLAG) === (b.type & ~WITNESS_FLAG) && a.hash.every((byte, i) => byte === b.hash[i])
  );
}

function describeItem(item: InventoryItem): string {
  switch (item.type & ~WITNESS_FLAG) {
    case InvType.MSG_BLOCK:
      return `Block ${hashToDisplay(item.hash)}`;
    case InvType.MSG_TX:
      return `Transaction ${hashToDisplay(item.hash)}`;
    case InvType.MSG_OUTPUT_HASH:
      return `Output ${bytesToHex(item.hash)}`;
    default:
      return `Item ${bytesToHex(item.hash)} of type ${item.type}`;
  }
}

/** The failure of a request that the node answered with "notfound": the node's own word that it lacks the item. */
export class NotFoundError extends Error {
  override readonly name = 'NotFoundError';

  constructor(readonly item: InventoryItem) {
    super(`${describeItem(item)} not found on the node`);
  }
}

/** A reply that cannot even be read answers no request. */
function accepts(accept: (message: P2PMessage) => boolean, message: P2PMessage): boolean {
  try {
    return accept(message);
  } catch {
    return false;
  }
}

/** A wait that failed before it began (no connection to wait on). */
export function failedReply(error: Error): PendingReply {
  const promise = Promise.reject(error);
  return { promise, cancel: () => promise.catch(() => undefined), answersRequest: () => undefined };
}

export class ReplyWaiters {
  private readonly waiters = new Map<string, Waiter[]>();

  /**
   * A wait for a message of `command` that fails after `timeout` milliseconds; when the wait
   * answers a request, `onRequestTimedOut` runs after that failure.
   */
  add(command: string, options: WaitOptions, timeout: number, onRequestTimedOut: () => void): PendingReply {
    let waiter!: Waiter;
    const promise = new Promise<P2PMessage>((resolve, reject) => {
      waiter = {
        ...options,
        command,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.remove(waiter);
          reject(new Error(`Timeout waiting for ${command}`));
          if (waiter.request) onRequestTimedOut();
        }, timeout),
      };
    });
    const list = this.waiters.get(command) ?? [];
    list.push(waiter);
    this.waiters.set(command, list);
    return {
      promise,
      cancel: (error) => {
        this.remove(waiter);
        promise.catch(() => undefined);
        waiter.reject(error);
      },
      answersRequest: () => {
        waiter.request = true;
      },
    };
  }

  /** Hands `message` to the oldest wait of its command that accepts it; false when none does. */
  resolve(message: P2PMessage): boolean {
    const list = this.waiters.get(message.command);
    if (!list) return false;
    const index = list.findIndex((w) => !w.accept || accepts(w.accept, message));
    if (index < 0) return false;
    const [waiter] = list.splice(index, 1);
    if (list.length === 0) this.waiters.delete(message.command);
    clearTimeout(waiter!.timer);
    waiter!.resolve(message);
    return true;
  }

  /** Fails, with `NotFoundError`, every wait for an item the "notfound" message names. */
  failNotFound(message: P2PMessage): void {
    let items: InventoryItem[];
    try {
      items = parseInvPayload(message.payload);
    } catch {
      return;
    }
    for (const [command, list] of this.waiters) {
      for (const waiter of [...list]) {
        const wanted = waiter.wants;
        if (!wanted || !items.some((item) => sameItem(item, wanted))) continue;
        this.remove(waiter);
        waiter.reject(new NotFoundError(wanted));
      }
      if (list.length === 0) this.waiters.delete(command);
    }
  }

  failAll(reason: string): void {
    const all = [...this.waiters.values()].flat();
    this.waiters.clear();
    for (const waiter of all) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(reason));
    }
  }

  private remove(waiter: Waiter): void {
    clearTimeout(waiter.timer);
    const list = this.waiters.get(waiter.command);
    if (!list) return;
    const index = list.indexOf(waiter);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.waiters.delete(waiter.command);
  }
}
