// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { en } from '../../../i18n/locales/en';
import { mountScreen, type, type MountedScreen } from '../../../test/mount-screen';
import { clearOnboardingDraft, onboardingDraft } from '../../services/onboarding-draft';
import MnemonicGenerate from './MnemonicGenerate.vue';
import MnemonicVerify from './MnemonicVerify.vue';

/**
 * Tests put a spread copy in the draft, so a change made to the draft's array cannot alter the
 * expected words.
 */
const WORDS = ['abandon', 'ability', 'able', 'about', 'above', 'absent'];

let screen: MountedScreen;

/**
 * Compares the whole trimmed text, so a label that is only part of a longer one does not match,
 * and searches the entire document, dialogs included. Throwing names the missing label in the
 * failure.
 */
function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/**
 * Gives '' when no dialog is open, which lets a test assert the absence of one with toBe('').
 */
const dialogText = () => document.querySelector('[role="dialog"]')?.textContent ?? '';

// The draft is module state shared by all tests. This outer hook runs before the nested one, so
// the words set there survive it.
beforeEach(() => clearOnboardingDraft());
// Unmounts while the screen's nodes are still in the document, then drops what remains, so the
// next test's document-wide queries cannot find an old button.
afterEach(() => {
  screen?.wrapper.unmount();
  document.body.innerHTML = '';
});

describe('MnemonicVerify', () => {
  // The draft is filled before mounting, so the screen has its words from the start.
  beforeEach(async () => {
    onboardingDraft.walletName = 'Vault';
    onboardingDraft.mnemonicWords = [...WORDS];
    screen = await mountScreen(MnemonicVerify, '/wallet/verify');
  });

  // White space between and around the words does not count; letter case, order and number of
  // words do. The second case mixes line breaks, two tabs and triple blanks, yet still splits into
  // the same six words.
  it.each([
    ['the words with single blanks', WORDS.join(' '), true],
    [
      'line breaks, tabs, runs of blanks and blanks around',
      `\n  ${WORDS.slice(0, 3).join('\n')}\t\t${WORDS.slice(3).join('   ')}  \n`,
      true,
    ],
    ['one capital letter', ['Abandon', ...WORDS.slice(1)].join(' '), false],
    ['another order', [...WORDS].reverse().join(' '), false],
    ['a word missing', WORDS.slice(1).join(' '), false],
    ['a word too many', [...WORDS, 'abandon'].join(' '), false],
    ['nothing', '', false],
  ])('%s: passes %s', async (_case, typed, passes) => {
    const field = document.querySelector('textarea');
    await type(field, typed);
    button(en.common.confirm).click();
    await flushPromises();
    if (passes) {
      expect(screen.router.currentRoute.value.path).toBe('/wallet/balance');
      // The spread turns the draft into a plain object. toEqual ignores keys whose value is
      // undefined, so a key may be removed or just unset.
      expect({ ...onboardingDraft }).toEqual({});
    } else {
      expect(dialogText()).toContain(en.wizard.mnemonicMismatch);
      expect(screen.router.currentRoute.value.path).toBe('/wallet/verify');
      // A mismatch loses nothing: the typed text and the held words both stay, so the user can
      // correct a slip and confirm again.
      expect(document.querySelector('textarea')!.value).toBe(typed);
      expect(onboardingDraft.mnemonicWords).toEqual(WORDS);
    }
  });

  // The draft is emptied after mounting and the right words are typed, so this passes only if
  // confirming looks at the draft as it is then.
  it('has nothing to compare with once the flow has ended', async () => {
    clearOnboardingDraft();
    await type(document.querySelector('textarea'), WORDS.join(' '));
    button(en.common.confirm).click();
    await flushPromises();
    expect(dialogText()).toContain(en.wizard.mnemonicNotFound);
  });

  it('skips after the warning: Cancel stays, Continue ends the flow', async () => {
    button(en.wizard.skipAnyway).click();
    await flushPromises();
    // Spelled out here instead of taken from the locale, so a change of wording fails. No blank
    // follows "recommended." because textContent joins neighbouring elements without a separator.
    expect(document.querySelector('[data-test="skip-warning"]')?.textContent).toBe(
      'Skipping verification is NOT recommended.If you lose your recovery phrase, your wallet cannot be restored.',
    );
    button(en.common.cancel).click();
    await flushPromises();
    expect(dialogText()).toBe('');
    expect(screen.router.currentRoute.value.path).toBe('/wallet/verify');

    // Cancel closed the warning, so it has to be opened again. Continuing then ends as a passed
    // check does: balance screen, empty draft.
    button(en.wizard.skipAnyway).click();
    await flushPromises();
    button(en.common.continue).click();
    await flushPromises();
    expect(screen.router.currentRoute.value.path).toBe('/wallet/balance');
    expect({ ...onboardingDraft }).toEqual({});
  });
});

describe('MnemonicGenerate', () => {
  it('shows the held words in order, without creating a wallet', async () => {
    onboardingDraft.walletName = 'Vault';
    onboardingDraft.mnemonicWords = [...WORDS];
    screen = await mountScreen(MnemonicGenerate, '/wallet/mnemonic');
    const cells = [...document.querySelectorAll('.words li')].map((li) => li.textContent);
    // Number and word are joined without a blank, so the first cell reads "1.abandon".
    expect(cells).toEqual(WORDS.map((word, i) => `${i + 1}.${word}`));
  });

  it('reached with an empty draft, creates nothing and leads to the wallet list', async () => {
    screen = await mountScreen(MnemonicGenerate, '/wallet/mnemonic');
    expect(screen.pageText()).toContain(en.wizard.noWalletInProgress);
    // Creating would have failed here, before the start-up: no failure dialog means no create was tried.
    expect(dialogText()).toBe('');
    button(en.wizard.listWallet).click();
    await flushPromises();
    expect(screen.router.currentRoute.value.path).toBe('/wallet/home');
  });
});
