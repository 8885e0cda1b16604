// What the create flow carries from the create form through the recovery-phrase screens. It lives in memory
// only: nothing of it is ever written to any storage, and a page load starts with it empty.
import type { WalletNetwork } from './electrum-servers';

export interface OnboardingDraft {
  network?: WalletNetwork;
  /** Trimmed. */
  walletName?: string;
  /** Dropped as soon as the wallet has been created with it. */
  password?: string;
  /** The new wallet's words, held until the flow ends. */
  mnemonicWords?: string[];
}

export const onboardingDraft: OnboardingDraft = {};

/** The flow has ended (or all data is cleared): every field goes. */
export function clearOnboardingDraft(): void {
  delete onboardingDraft.network;
  delete onboardingDraft.walletName;
  delete onboardingDraft.password;
  delete onboardingDraft.mnemonicWords;
}
