// The fields the create and import forms share (network, name, password and its repeat) and what follows
// from them. The names of the listed wallets are read as the form opens, and again when it is sent: a name
// one of them has (or a stored wallet has) is refused, since a wallet's database is found by its name.
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { WalletNetwork } from '../services/electrum-servers';
import { listWallets } from '../services/wallet-registry';
import { nameIsValid, passwordIsAccepted } from '../services/wallet-form-rules';
import { walletNameFree } from '../services/wallet-service';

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
  /**
   * Asked as the form is sent: false (and the name's red line says so) when a wallet took the name since
   * the form opened.
   */
  nameStillFree(): Promise<boolean>;
}

export function useWalletForm(t: (key: string) => string): WalletForm {
  const network = ref<WalletNetwork>('testnet');
  const walletName = ref('');
  const password = ref('');
  const repeatedPassword = ref('');
  const listedNames = () => new Set(listWallets().map((record) => record.name));
  const takenNames = shallowRef(listedNames());

  const nameTaken = computed(() => takenNames.value.has(walletName.value.trim()));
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

  async function nameStillFree(): Promise<boolean> {
    const name = walletName.value.trim();
    const taken = listedNames();
    if (!taken.has(name) && !(await walletNameFree(name))) taken.add(name);
    takenNames.value = taken;
    return !taken.has(name);
  }

  return {
    network,
    walletName,
    password,
    repeatedPassword,
    nameError,
    repeatError,
    fieldsValid,
    nameStillFree,
  };
}
