// What the history screen shows of the entries: the two totals and each amount, exact from base units.
import { formatCoins } from './amounts';
import type { HistoryEntry } from './history';

export interface HistoryTotals {
  receivedCount: number;
  /** The sum of the received entries, in base units. */
  received: bigint;
  sentCount: number;
  /** The sum of what the sent entries took away, in base units (not negative). */
  sent: bigint;
}

const magnitude = (units: bigint): bigint => (units < 0n ? -units : units);

/** Entries of type "self" count in neither group. */
export function historyTotals(entries: readonly HistoryEntry[]): HistoryTotals {
  const totals: HistoryTotals = { receivedCount: 0, received: 0n, sentCount: 0, sent: 0n };
  for (const entry of entries) {
    if (entry.type === 'recv') {
      totals.receivedCount += 1;
      totals.received += magnitude(entry.net);
    } else if (entry.type === 'sent') {
      totals.sentCount += 1;
      totals.sent += magnitude(entry.net);
    }
  }
  return totals;
}

/** The amount of an entry without its sign, in its shortest form. */
export function amountText(units: bigint): string {
  return formatCoins(magnitude(units));
}

/** "+" for money in, "-" for money out, "±" for a transaction that left the balance as it was. */
export function signOf(net: bigint): '+' | '-' | '±' {
  return net > 0n ? '+' : net < 0n ? '-' : '±';
}
