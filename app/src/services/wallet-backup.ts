// The open wallet's secrets for its backup screen. They are handed to the caller only: nothing here keeps,
// stores or logs them.
import { NO_WALLET_OPEN } from './wallet-service';
import { currentClient } from './wallet-state';

function keyManager() {
  const client = currentClient.value;
  if (!client) throw new Error(NO_WALLET_OPEN);
  return client.getKeyManager();
}

/** The recovery phrase as the key manager holds it; a locked password wallet has none to give. */
export function revealPhrase(): string {
  const phrase = keyManager().getMnemonic();
  if (!phrase) throw new Error('Mnemonic not found');
  return phrase;
}

/** The master seed key as hex text. */
export function revealSeedHex(): string {
  const seed = keyManager().getMasterSeedKey();
  if (!seed) throw new Error('Seed not found');
  return seed.serialize();
}
