/** What the Electrum server can be told to do in place of an honest reply (see FaultRules). */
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
