// The transaction measurements, shared by the engine's bench and the binding's: the same send
// and the same rounds, so the two reports differ only by what the binding costs.
import type { BenchReport } from './report';
import { bestMs } from './timing';

/** One way to reach the transactions, for a send of 2 inputs and 2 outputs made ready beforehand. */
export interface TransactionWork {
  /** Builds, proves and signs the send, and keeps its serialised form for the other two. */
  build(): void;
  /** The whole-transaction check of the last build; throws where it is refused. */
  check(): void;
  /** Reads the last build back. */
  parse(): void;
}

/** The figures' names, after the calls that way makes. */
export interface TransactionNames {
  build: string;
  parse: string;
}

export function transactionReport(
  title: string,
  names: TransactionNames,
  work: TransactionWork,
): BenchReport {
  const build = bestMs(5, () => work.build());
  const check = bestMs(5, () => work.check());
  const parse = bestMs(10, () => work.parse());
  return {
    title,
    figures: [
      { name: names.build, value: build, unit: 'ms', goal: '< 600 ms' },
      { name: 'whole-transaction check', value: check, unit: 'ms', goal: '< 200 ms' },
      { name: names.parse, value: parse, unit: 'ms' },
    ],
  };
}
