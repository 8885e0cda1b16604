// How the network status writes its figures.

/** A coin amount in a few characters: "25.00M", "2.50K", or four decimals below a thousand. */
export function compactCoins(coins: number): string {
  if (coins >= 1_000_000) return `${(coins / 1_000_000).toFixed(2)}M`;
  if (coins >= 1_000) return `${(coins / 1_000).toFixed(2)}K`;
  return coins.toFixed(4);
}

/** The memory pool's size, "(2.0 KB)" or "(512 B)"; none when it is unknown or empty. */
export function mempoolSizeText(bytes: number | undefined): string | undefined {
  if (bytes === undefined || bytes === 0) return undefined;
  return bytes >= 1024 ? `(${(bytes / 1024).toFixed(1)} KB)` : `(${bytes} B)`;
}

/** "#" and the height grouped as the device writes numbers. */
export function blockHeightText(height: number): string {
  return `#${height.toLocaleString()}`;
}

export function blockTimeText(seconds: number): string {
  return `${seconds.toFixed(1)}s`;
}
