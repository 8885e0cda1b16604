// The create of the recovery-phrase screen: the wallet the create form chose, made once. Its words are held
// in the draft until the flow ends, so coming back to the screen shows them again instead of making another.
import { onboardingDraft } from './onboarding-draft';
import { createNewWallet } from './wallet-service';

/**
 * The words of the draft's wallet, made now when the draft has none yet; null when there is nothing to
 * make (the screen reached through the history, or a page loaded there). Fails with the abandonment when
 * `signal` aborts first, and then no wallet is left behind.
 */
export async function draftWalletWords(signal: AbortSignal): Promise<string[] | null> {
  if (onboardingDraft.mnemonicWords) return onboardingDraft.mnemonicWords;
  const name = onboardingDraft.walletName;
  if (!name) return null;
  const created = await createNewWallet(
    {
      wallet_name: name,
      network: onboardingDraft.network ?? 'testnet',
      ...(onboardingDraft.password ? { password: onboardingDraft.password } : {}),
    },
    signal,
  );
  delete onboardingDraft.password;
  const words = Array.isArray(created.mnemonic_words)
    ? created.mnemonic_words
    : created.mnemonic_words.split(/\s+/);
  onboardingDraft.mnemonicWords = words;
  return words;
}
