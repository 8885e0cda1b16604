// The fields the create and import forms share (network, name, password and its repeat) and what follows
// from them. The names of the listed wallets are read once, as the form opens: a name one of them has is
// refused, since a wallet's database is found by its name.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { WalletNetwork } from '../services/electrum-servers';
import { listWallets } from '../services/wallet-registry';
import { nameIsValid, passwordIsAccepted } from '../services/wallet-form-rules';

export interface WalletForm {
  network: Ref<WalletNetwork>;
  walletName: Ref<string>;
  password: Ref<string>;
  repeatedPassword: Ref<string>;
  /** The name's red line: blanks only, or a name a listed wallet has; empty when there is nothing to say. */
  nameError: ComputedRef<string>;
  repeatError: ComputedRef<string>;
  /** Name, password and repeat all pass. */
  fieldsValid: ComputedRef<boolean>;
}

export function useWalletForm(t: (key: string) => string): WalletForm {
  const network = ref<WalletNetwork>('testnet');
  const walletName = ref('');
  const password = ref('');
  const repeatedPassword = ref('');
  const takenNames = new Set(listWallets().map((record) => record.name));

  const nameTaken = computed(() => takenNames.has(walletName.value.trim()));
  const passwordsMatch = computed(() => repeatedPassword.value === password.value);

  const nameError = computed(() => {
    if (walletName.value !== '' && !nameIsValid(walletName.value)) return t('wizard.walletNameRequired');
    return nameTaken.value ? t('wizard.walletNameTaken') : '';
  });
  const repeatError = computed(() =>
    repeatedPassword.value !== '' && !passwordsMatch.value ? t('wizard.passwordsDontMatch') : '',
  );
  const fieldsValid = computed(
    () =>
      nameIsValid(walletName.value) &&
      !nameTaken.value &&
      passwordIsAccepted(password.value) &&
      passwordsMatch.value,
  );

  return { network, walletName, password, repeatedPassword, nameError, repeatError, fieldsValid };
}
