// The app-wide state of the open wallet that the screens read, and the closing of that wallet, which the
// wallet service and the registry (before it deletes a wallet's database) both do.
import { computed, ref, shallowRef } from 'vue';
import { coinsOf } from './amounts';
import type { OskelClient } from 'oskel-sdk';
import type { HistoryEntry } from './history';

export const currentClient = shallowRef<OskelClient | null>(null);
export const currentWalletName = ref('');
export const syncedHeight = ref(0);
export const syncTipHeight = ref(0);
/** 0 to 100, with at most 2 decimals. */
export const syncPercent = ref(0);
/** The balance exactly, in base units: what the screens show. */
export const balanceUnits = ref(0n);
/** The text "0", or a number of coins (approximate: for a fiat value). */
export const balanceDisplay = computed<'0' | number>(() => balanceText(coinsOf(balanceUnits.value)));
export const historyEntries = shallowRef<HistoryEntry[]>([]);

/** A send of the open wallet that did not go out and was given back, until the user has been told. */
export interface ReleasedSend {
  txId: string;
  reason: 'dropped' | 'replaced';
}
export const releasedSends = shallowRef<ReleasedSend[]>([]);

/**
 * Back to the start, so a wallet that opens next never shows what the one before it had until its own
 * figures arrive.
 */
export function resetWalletState(): void {
  currentWalletName.value = '';
  syncedHeight.value = 0;
  syncTipHeight.value = 0;
  syncPercent.value = 0;
  balanceUnits.value = 0n;
  historyEntries.value = [];
  releasedSends.value = [];
}

/** What the balance screen shows for a balance in coins: "0" for nothing and for no number at all. */
export function balanceText(coins: number): '0' | number {
  return Number.isFinite(coins) && coins !== 0 ? coins : '0';
}

/** Stops the open wallet's sync, disconnects its server and closes its database; a failure is logged. */
export async function closeOpenWallet(): Promise<void> {
  const client = currentClient.value;
  if (!client) return;
  try {
    await client.disconnect();
  } catch (error) {
    console.error('Disconnect error:', error);
  }
  currentClient.value = null;
  resetWalletState();
}
