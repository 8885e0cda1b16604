/**
 * Misbehaviour on command, for either server. A rule matches a method or message (or "*" for every
 * one) and applies to the next `times` requests of it; the first matching rule wins.
 */
const MAX_FAULT_DELAY_MS = 600_000;

/** When a connection fault of `ms` milliseconds, started now, ends. */
function endOfSpell(ms: number, what: string): number {
  if (!(ms >= 0 && ms <= MAX_FAULT_DELAY_MS))
    throw new Error(`${what} time must be 0..${MAX_FAULT_DELAY_MS} ms`);
  return Date.now() + ms;
}

interface Rule<F> {
  method: string;
  fault: F;
  left: number;
}

/** Rules of one server, with faults of its own kind (`F`); a fault with `ms` is a delay. */
export class FaultRules<F extends { kind: string }> {
  /** While true, new connections are accepted and then never answered. */
  halfOpen = false;
  private rules: Rule<F>[] = [];
  private refuseUntil = 0;
  private stallUntil = 0;

  /** Adds a rule; returns a function that removes it. */
  add(method: string, fault: F, times = Number.POSITIVE_INFINITY): () => void {
    const ms = (fault as { ms?: unknown }).ms;
    if (ms !== undefined && !(typeof ms === 'number' && ms >= 0 && ms <= MAX_FAULT_DELAY_MS)) {
      throw new Error(`delay must be 0..${MAX_FAULT_DELAY_MS} ms`);
    }
    if (!(times >= 1)) throw new Error('times must be at least 1');
    const rule: Rule<F> = { method, fault, left: times };
    this.rules.push(rule);
    return () => {
      this.rules = this.rules.filter((r) => r !== rule);
    };
  }

  /** The fault for one request of `method`, used up by this call. */
  take(method: string): F | undefined {
    const rule = this.rules.find((r) => r.method === method || r.method === '*');
    if (!rule) return undefined;
    if (--rule.left <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.fault;
  }

  /** Refuses new connections (each socket is dropped as it arrives, before any protocol) for `ms` milliseconds. */
  refuse(ms: number): void {
    this.refuseUntil = endOfSpell(ms, 'refuse');
  }

  refusing(): boolean {
    return Date.now() < this.refuseUntil;
  }

  /**
   * For `ms` milliseconds, new connections are taken and their WebSocket handshake is never
   * answered; they stay open, unanswered, until the client gives up or the server stops.
   */
  stallHandshakes(ms: number): void {
    this.stallUntil = endOfSpell(ms, 'stall');
  }

  stallingHandshakes(): boolean {
    return Date.now() < this.stallUntil;
  }

  clear(): void {
    this.rules = [];
    this.halfOpen = false;
    this.refuseUntil = 0;
    this.stallUntil = 0;
  }
}
