/**
 * Misbehaviour on command. A rule matches a method (or "*" for every method) and applies to the
 * next `times` requests of it; the first matching rule wins.
 */
export type Fault =
  /** Never answer. */
  | { kind: 'drop' }
  /** Answer after `ms` milliseconds (beyond the client's time-out: a late reply). */
  | { kind: 'delay'; ms: number }
  /** Answer with another result: a fixed value, or one made from the real result (a malformed reply). */
  | { kind: 'result'; result: (real: unknown) => unknown }
  /** Answer with a result made up from the request's params, whatever the chain holds (a lying server). */
  | { kind: 'answer'; answer: (params: unknown[]) => unknown }
  /** Answer with this value as the "error" member: normally {code, message}, any JSON value allowed. */
  | { kind: 'error'; error: unknown }
  /** Answer with a text that is not JSON. */
  | { kind: 'non-json' }
  /** Answer correctly, but in a binary frame. */
  | { kind: 'binary' }
  /** Answer under an id the client never used. */
  | { kind: 'wrong-id' }
  /** Answer twice. */
  | { kind: 'duplicate' }
  /** Close the connection instead of answering. */
  | { kind: 'close' }
  /** Run `run` (a chain event, say) before the request is answered from the then-current chain. */
  | { kind: 'hook'; run: () => void | Promise<void> };

const MAX_FAULT_DELAY_MS = 600_000;

/** When a connection fault of `ms` milliseconds, started now, ends. */
function endOfSpell(ms: number, what: string): number {
  if (!(ms >= 0 && ms <= MAX_FAULT_DELAY_MS))
    throw new Error(`${what} time must be 0..${MAX_FAULT_DELAY_MS} ms`);
  return Date.now() + ms;
}

interface Rule {
  method: string;
  fault: Fault;
  left: number;
}

export class FaultRules {
  /** While true, new connections are accepted and then never answered. */
  halfOpen = false;
  private rules: Rule[] = [];
  private refuseUntil = 0;
  private stallUntil = 0;

  /** Adds a rule; returns a function that removes it. */
  add(method: string, fault: Fault, times = Number.POSITIVE_INFINITY): () => void {
    if (fault.kind === 'delay' && !(fault.ms >= 0 && fault.ms <= MAX_FAULT_DELAY_MS)) {
      throw new Error(`delay must be 0..${MAX_FAULT_DELAY_MS} ms`);
    }
    if (!(times >= 1)) throw new Error('times must be at least 1');
    const rule: Rule = { method, fault, left: times };
    this.rules.push(rule);
    return () => {
      this.rules = this.rules.filter((r) => r !== rule);
    };
  }

  /** The fault for one request of `method`, used up by this call. */
  take(method: string): Fault | undefined {
    const rule = this.rules.find((r) => r.method === method || r.method === '*');
    if (!rule) return undefined;
    if (--rule.left <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.fault;
  }

  /** Refuses new connections (the socket is dropped before the WebSocket handshake) for `ms` milliseconds. */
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
