// The app-wide state of the open wallet that the screens read.
import { ref, shallowRef } from 'vue';
import type { OskelClient } from 'oskel-sdk';
import type { HistoryEntry } from './history';

export const currentClient = shallowRef<OskelClient | null>(null);
export const currentWalletName = ref('');
export const syncedHeight = ref(0);
export const syncTipHeight = ref(0);
/** 0 to 100, with at most 2 decimals. */
export const syncPercent = ref(0);
/** The text "0", or a number of coins. */
export const balanceDisplay = ref<'0' | number>('0');
export const historyEntries = shallowRef<HistoryEntry[]>([]);

/**
 * Back to the start, so a wallet that opens next never shows what the one before it had until its own
 * figures arrive.
 */
export function resetWalletState(): void {
  currentWalletName.value = '';
  syncedHeight.value = 0;
  syncTipHeight.value = 0;
  syncPercent.value = 0;
  balanceDisplay.value = '0';
  historyEntries.value = [];
}
