import type { ChainRules } from './rules.js';

/**
 * For a chain run without the crypto module's checks: it refuses every broadcast and every funding
 * request with a clear reason rather than accept what it cannot verify. Mining and noise still work.
 */
export const refusingRules: ChainRules = {
  checkTransaction: () => ({ ok: false, reason: "the crypto module's transaction check is not available" }),
  coinbaseOutput: () => {
    throw new Error("the crypto module's coinbase builder is not available");
  },
};
