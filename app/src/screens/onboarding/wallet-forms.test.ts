// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { en } from '../../../i18n/locales/en';
import { mountScreen, type, type MountedScreen } from '../../../test/mount-screen';
import { onboardingDraft, clearOnboardingDraft } from '../../services/onboarding-draft';
import { freshDevice } from '../../../test/app-storage';
import { upsertWalletRecord } from '../../services/wallet-registry';
import CreateWallet from './CreateWallet.vue';
import ImportWallet from './ImportWallet.vue';

/**
 * The default of fillForm, accepted with a score of 2 in the password table below, so the name,
 * repeat and phrase cases fail or pass on their own field alone.
 */
const GOOD_PASSWORD = 'abcdef!';
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

let screen: MountedScreen;

/**
 * Follows the label's "for" to the control with that id. A missing label gives undefined and a
 * missing control null; the instanceof test turns both, and any other kind of element, into the
 * same error.
 */
function field(label: string): HTMLInputElement | HTMLTextAreaElement {
  const element = [...document.querySelectorAll('label')].find((l) => l.textContent === label);
  const control = element && document.getElementById(element.htmlFor);
  if (!(control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement)) {
    throw new Error(`no field labelled ${label}`);
  }
  return control;
}

/** The red line under a field, or "" when there is none. */
function errorUnder(label: string): string {
  // Looks only inside the field's own wrapper, so another field's error is not picked up. A
  // missing field still throws; only a missing line gives "".
  return field(label).closest('.field')?.querySelector('.error')?.textContent ?? '';
}

function mainButton(label: string): HTMLButtonElement {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button ${label}`);
  return button;
}

/**
 * The repeat defaults to the password given, so { password: 'abc!' } types "abc!" twice. Defaults
 * replace undefined only: an explicit '' is typed as an empty field. Without a phrase that field
 * is not looked up, which the create form needs, as field would throw.
 */
async function fillForm(values: { name?: string; password?: string; repeat?: string; phrase?: string }) {
  const { name = 'Vault', password = GOOD_PASSWORD, repeat = password, phrase } = values;
  await type(field(en.wizard.walletName), name);
  await type(field(en.wizard.password), password);
  await type(field(en.wizard.verifyPassword), repeat);
  if (phrase !== undefined) await type(field(en.wizard.seedPhrase), phrase);
}

// The create step test compares the exact contents of both storages and of the draft, so leftovers
// of an earlier test would fail it.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  clearOnboardingDraft();
});
afterEach(() => {
  screen?.wrapper.unmount();
  document.body.innerHTML = '';
});

/**
 * The shared cases run once for each entry. An undefined phrase makes fillForm skip the phrase
 * field.
 */
const forms = [
  {
    form: 'CreateWallet',
    screen: CreateWallet,
    path: '/wallet/create',
    button: en.wizard.createWallet,
    phrase: undefined,
  },
  {
    form: 'ImportWallet',
    screen: ImportWallet,
    path: '/wallet/import',
    button: en.wizard.import,
    phrase: PHRASE,
  },
];

describe.each(forms)('$form', ({ screen: component, path, button, phrase }) => {
  beforeEach(async () => {
    await freshDevice();
    // Listed before the form mounts, so the name cases below find "Savings" taken.
    await upsertWalletRecord({ id: 'savings', name: 'Savings', encrypted: true, createdAt: 1 });
    screen = await mountScreen(component, path);
  });

  // An empty name disables the button without a red line; one of blanks only gets the line too.
  // Names are compared trimmed but with their case: "  Savings " is taken, while "savings" is free
  // even though it equals the stored record's id. Blanks inside a name are allowed.
  it.each([
    ['', '', false],
    ['   ', en.wizard.walletNameRequired, false],
    ['\t\n', en.wizard.walletNameRequired, false],
    ['  My  Vault  ', '', true],
    ['Savings', en.wizard.walletNameTaken, false],
    ['  Savings ', en.wizard.walletNameTaken, false],
    ['savings', '', true],
  ])('name %j: line %j, button enabled %s', async (name, line, enabled) => {
    await fillForm({ name, phrase });
    expect(errorUnder(en.wizard.walletName)).toBe(line);
    expect(mainButton(button).disabled).toBe(!enabled);
  });

  // Score and acceptance are separate: "abcdef!" and "abc-def_ghij" both score 2, but only the
  // first is accepted. Accented capitals do not earn what plain ones do: "ÄÖÜßéèà!" stays at 2
  // where "ABCDEF!" reaches 3. In these cases the bar is red up to 2, yellow at 3 and 4, and green
  // at 5.
  it.each([
    ['', 0, 'red', false],
    ['abcdef', 1, 'red', false],
    ['abc!', 1, 'red', false],
    ['abcdef!', 2, 'red', true],
    ['abc-def_ghij', 2, 'red', false],
    ["abcdef/+='[]", 2, 'red', false],
    ['ÄÖÜßéèà!', 2, 'red', true],
    ['ABCDEF!', 3, 'yellow', true],
    ['Abcdef1!', 4, 'yellow', true],
    ['Abcdefgh1!', 5, 'green', true],
    ['Abcdefgh1"', 5, 'green', true],
  ])('password %j scores %i (%s bar), accepted %s', async (password, score, colour, accepted) => {
    await fillForm({ password, phrase });
    const bar = document.querySelector<HTMLElement>('.track .bar')!;
    expect(bar.dataset.score).toBe(String(score));
    // Each point is a fifth of the track: 2 gives 40%, 5 gives 100%.
    expect(bar.style.width).toBe(`${score * 20}%`);
    expect(bar.classList.contains(colour)).toBe(true);
    // fillForm repeats the same password, so a mismatch cannot be what disables the button.
    expect(mainButton(button).disabled).toBe(!accepted);
    expect(document.body.textContent).toContain(en.wizard.passwordHint);
  });

  // An empty repeat shows no red line yet but keeps the button disabled. The comparison is exact:
  // case counts, and a trailing blank is not trimmed as it is in a name.
  it.each([
    ['', '', false],
    ['ABCDEF!', en.wizard.passwordsDontMatch, false],
    ['abcdef! ', en.wizard.passwordsDontMatch, false],
    [GOOD_PASSWORD, '', true],
  ])('repeat %j: line %j, button enabled %s', async (repeat, line, enabled) => {
    await fillForm({ repeat, phrase });
    expect(errorUnder(en.wizard.verifyPassword)).toBe(line);
    expect(mainButton(button).disabled).toBe(!enabled);
  });
});

describe('ImportWallet phrase', () => {
  // Blanks and line breaks alone count as no phrase; around a full phrase they do no harm.
  it.each([
    ['', false],
    ['   \n\t  ', false],
    [`\n\n  ${PHRASE}  \n`, true],
  ])('phrase %j: button enabled %s', async (phrase, enabled) => {
    screen = await mountScreen(ImportWallet, '/wallet/import');
    await fillForm({ phrase });
    expect(mainButton(en.wizard.import).disabled).toBe(!enabled);
  });
});

describe.each(forms)('$form sent with a name a wallet took after the form opened', (form) => {
  it('refuses it in the form, with the red line of a taken name, and goes nowhere', async () => {
    await freshDevice();
    screen = await mountScreen(form.screen, form.path);
    await fillForm({ name: 'Twin', ...(form.phrase ? { phrase: form.phrase } : {}) });
    // The name must read as free before the record is added, or this would only repeat the
    // taken-name case above.
    expect(errorUnder(en.wizard.walletName)).toBe('');
    // A making that ended meanwhile lists the name now.
    await upsertWalletRecord({ id: 'twin', name: 'Twin', encrypted: false, createdAt: 1 });
    mainButton(form.button).click();
    await flushPromises();
    expect(errorUnder(en.wizard.walletName)).toBe(en.wizard.walletNameTaken);
    expect(mainButton(form.button).disabled).toBe(true);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(screen.router.currentRoute.value.path).toBe(form.path);
    // The refusal comes before anything is handed to the draft.
    expect(onboardingDraft.walletName).toBeUndefined();
  });
});

describe('CreateWallet create step', () => {
  it('hands the trimmed name, network and password on in memory and stores only the network', async () => {
    // Words left from another wallet, which the exact comparison of the draft below requires to be
    // gone.
    onboardingDraft.mnemonicWords = ['words', 'of', 'an', 'earlier', 'wallet'];
    screen = await mountScreen(CreateWallet, '/wallet/create');
    const select = document.querySelector('select')!;
    select.value = 'mainnet';
    // Setting value from code fires no event, so the form learns of the choice only through this
    // one.
    select.dispatchEvent(new Event('change'));
    await fillForm({ name: '  My  Vault ', password: 'Secret-1!' });
    mainButton(en.wizard.createWallet).click();
    await screen.router.isReady();
    // isReady concerns the router's first navigation only. The zero timeout lets the promise
    // callbacks started by the click run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(screen.router.currentRoute.value.path).toBe('/wallet/mnemonic');
    // Only the outer blanks of the name are trimmed; the two inside stay.
    expect({ ...onboardingDraft }).toEqual({
      network: 'mainnet',
      walletName: 'My  Vault',
      password: 'Secret-1!',
    });
    // Spreading the storage lists its entries, so a stored password or name would show up as an
    // extra key.
    expect({ ...sessionStorage }).toEqual({ network: 'mainnet' });
    expect(Object.keys(localStorage)).toEqual([]);
  });
});
