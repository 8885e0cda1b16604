// The network status screen's figures: fetched when it opens, on demand and every minute while it is open.
// Fetches never overlap; a failed one raises the error flag and keeps the last good figures.
import { onMounted, onUnmounted, reactive } from 'vue';
import {
  fetchNetworkFigures,
  unknownStats,
  unknownSupply,
  type ChainStats,
  type NetworkFigures,
  type SupplyFigures,
} from '../services/network-stats';

const POLL_MS = 60_000;

export interface NetworkStatusState {
  loading: boolean;
  error: boolean;
  /** The local time of the last fetch that succeeded. */
  updatedAt: string | undefined;
  stats: ChainStats;
  supply: SupplyFigures;
}

export interface NetworkStatus {
  state: NetworkStatusState;
  refresh(): Promise<void>;
}

export function createNetworkStatus(fetchFigures: () => Promise<NetworkFigures>): NetworkStatus {
  const state: NetworkStatusState = reactive({
    loading: false,
    error: false,
    updatedAt: undefined,
    stats: unknownStats(),
    supply: unknownSupply(),
  });

  async function refresh(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    state.error = false;
    try {
      const { stats, supply } = await fetchFigures();
      state.stats = stats;
      state.supply = supply;
      state.updatedAt = new Date().toLocaleTimeString();
    } catch (error) {
      console.warn(`Network status fetch failed: ${error instanceof Error ? error.message : String(error)}`);
      state.error = true;
    } finally {
      state.loading = false;
    }
  }

  return { state, refresh };
}

export function useNetworkStatus(): NetworkStatus {
  const status = createNetworkStatus(() => fetchNetworkFigures(import.meta.env.VITE_EXPLORER_URL));
  let timer: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    void status.refresh();
    timer = setInterval(() => void status.refresh(), POLL_MS);
  });
  onUnmounted(() => clearInterval(timer));
  return status;
}
