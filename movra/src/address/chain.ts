/** The module's chain setting; it picks the address prefix. */
export const MovraChain = { Mainnet: 0, Testnet: 1, Signet: 2, Regtest: 3 } as const;
export type MovraChain = (typeof MovraChain)[keyof typeof MovraChain];

export const ADDRESS_PREFIXES: Readonly<Record<MovraChain, string>> = {
  [MovraChain.Mainnet]: 'osk',
  [MovraChain.Testnet]: 'tosk',
  [MovraChain.Signet]: 'sosk',
  [MovraChain.Regtest]: 'rosk',
};

/**
 * Compares by value without coercion: 2 passes, while '2', 2n and 4 fail, so an unchecked setting
 * can be tested before it indexes ADDRESS_PREFIXES.
 */
export function isMovraChain(n: unknown): n is MovraChain {
  return Object.values(MovraChain).includes(n as MovraChain);
}
