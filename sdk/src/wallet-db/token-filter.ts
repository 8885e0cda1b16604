const DEFAULT_TOKEN_ID = '0'.repeat(64);

/**
 * The token filter of the output queries: a null filter stands for the default token, which an
 * output records as no token id, an empty one, or the all-zero id; any other filter wants exactly
 * that id.
 */
export function matchesTokenFilter(tokenId: string | null | undefined, filter: string | null): boolean {
  if (filter === null) return !tokenId || tokenId === DEFAULT_TOKEN_ID;
  return tokenId === filter;
}
