/**
 * What becomes of a message that no wait claimed: the handlers of its command see it, and it is kept
 * for a later `waitForMessage` (an announcement, a block a handler already took). What is kept is
 * bounded over all commands together, because the peer chooses the commands as well as the payloads.
 */
import type { P2PMessage } from './framing';

export type MessageHandler = (message: P2PMessage) => void;

const MAX_QUEUED_MESSAGES = 64;
const MAX_QUEUED_BYTES = 32 * 1024 * 1024;

export class UnclaimedMessages {
  private readonly handlers = new Map<string, MessageHandler[]>();
  /** Oldest first. */
  private readonly queued: P2PMessage[] = [];
  private queuedBytes = 0;

  constructor(private readonly log: (...values: unknown[]) => void) {}

  onMessage(command: string, handler: MessageHandler): void {
    const list = this.handlers.get(command) ?? [];
    list.push(handler);
    this.handlers.set(command, list);
  }

  /** Runs the handlers of the message's command; a handler that throws is logged, not passed on. */
  notify(message: P2PMessage): void {
    for (const handler of this.handlers.get(message.command) ?? []) {
      try {
        handler(message);
      } catch (error) {
        this.log(`Handler for ${message.command} failed:`, error);
      }
    }
  }

  /** Keeps the message, dropping the oldest kept ones beyond the bounds. */
  keep(message: P2PMessage): void {
    this.queued.push(message);
    this.queuedBytes += message.payload.length;
    while (this.queued.length > MAX_QUEUED_MESSAGES || this.queuedBytes > MAX_QUEUED_BYTES) {
      this.queuedBytes -= this.queued.shift()!.payload.length;
    }
  }

  /** Takes out the oldest kept message of the command (that `accept` takes, when given). */
  take(command: string, accept?: (message: P2PMessage) => boolean): P2PMessage | undefined {
    const index = this.queued.findIndex((m) => m.command === command && (!accept || accept(m)));
    if (index < 0) return undefined;
    const [message] = this.queued.splice(index, 1);
    this.queuedBytes -= message!.payload.length;
    return message;
  }
}
