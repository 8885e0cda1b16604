// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../../i18n/locales/en';
import { mountScreen, type, type MountedScreen } from '../../../test/mount-screen';
import { onboardingDraft } from '../../services/onboarding-draft';
import { databaseNames, freshDevice, plantWalletDatabase } from '../../../test/app-storage';
import { commit } from '../../services/app-store';
import { readSettings } from '../../services/stored-values';
import { listWallets, upsertWalletRecord, type WalletRecord } from '../../services/wallet-registry';
import WalletHome from './WalletHome.vue';

// Before the SDK start-up every open fails at once with the service's own text: a failure of the kind a
// lost connection gives, without a chain.
const NOT_STARTED = 'SDK not initialized!';

/**
 * The creation times run neither with nor against the order of insertion, so newest first (3000
 * Vault, 2000 Middle, 1000 Old) can come only from sorting on createdAt.
 */
const records: WalletRecord[] = [
  { id: 'old', name: 'Old', encrypted: false, createdAt: 1_000 },
  { id: 'vault', name: 'Vault', encrypted: true, createdAt: 3_000 },
  { id: 'middle', name: 'Middle', encrypted: false, createdAt: 2_000 },
];

/**
 * Assigned by each test and unmounted in afterEach, where the optional call covers a first mount
 * that threw before assigning it.
 */
let screen: MountedScreen;

/** Lists the wallets, each with its database on the device. */
async function store(wallets: WalletRecord[]): Promise<void> {
  // One record at a time, and both halves are needed: a listed wallet without its database is
  // shown as gone instead of being opened, which the data-gone tests get by calling
  // upsertWalletRecord alone.
  for (const record of wallets) {
    await upsertWalletRecord(record);
    await plantWalletDatabase(record.name);
  }
}

/**
 * Queried from the whole document on every call, so an index holds only for that moment: with two
 * dialogs stacked, 0 is the unlock dialog and 1 the failure over it.
 */
const dialogs = () => [...document.querySelectorAll('[role="dialog"]')];
const dialogTitles = () => dialogs().map((d) => d.querySelector('h2')?.textContent);
const card = (name: string) => document.querySelector(`[data-wallet="${name}"]`)!;

/**
 * Matches the whole trimmed label, not a part of it, and throws with the label when nothing fits,
 * so a missing button fails by name instead of as a null click.
 */
function button(within: ParentNode, label: string): HTMLButtonElement {
  const found = [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/** The app's storage answers on later turns of the event loop: a tap's effects are waited for through them. */
async function settle(): Promise<void> {
  // A fixed number of turns rather than a condition: an effect that needs more than these twenty
  // is not awaited here and wants a further settle or vi.waitFor.
  for (let turn = 0; turn < 20; turn += 1) await flushPromises();
}

async function tap(element: HTMLElement): Promise<void> {
  // A tap focuses what it taps, as in the web view.
  element.focus();
  element.click();
  await settle();
}

beforeEach(async () => {
  await freshDevice();
  // The screen logs the list and each failure; the tests read the screen instead.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The failed-delete test also asserts on this spy, so console.error has to stay mocked and not
  // merely be silenced some other way.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Also puts back indexedDB.deleteDatabase, which one test replaces; left in place, it would fail
  // each later deletion in this file.
  vi.restoreAllMocks();
  // Unmounting comes before the body is emptied, so the component takes down its own nodes while
  // they are still in the document.
  screen?.wrapper.unmount();
  document.body.innerHTML = '';
});

describe('WalletHome', () => {
  it('with no wallets shows only the empty state, and records the acceptance', async () => {
    screen = await mountScreen(WalletHome, '/wallet/home');
    // Nothing has been tapped yet, so mounting the screen is enough to record the acceptance.
    expect(readSettings().agreementAccepted).toBe(true);
    expect(screen.pageText()).toContain(en.walletList.empty);
    expect(document.querySelector('select')).toBeNull();
    // Compares the full list of buttons in order, so a load or delete button left over in the
    // empty state would fail here.
    expect([...document.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      `+ ${en.walletList.createNew}`,
      en.walletList.import,
    ]);
  });

  it('lists the wallets newest first, testnet selected, and drops words a create flow left', async () => {
    await store(records);
    // The draft is module state shared with the create flow; it is filled before the mount because
    // the mount is what must drop it.
    onboardingDraft.mnemonicWords = ['left', 'behind'];
    screen = await mountScreen(WalletHome, '/wallet/home');
    expect([...document.querySelectorAll('[data-wallet]')].map((c) => c.getAttribute('data-wallet'))).toEqual(
      ['Vault', 'Middle', 'Old'],
    );
    expect(document.querySelector('select')!.value).toBe('testnet');
    expect(card('Vault').textContent).toContain(en.walletList.encrypted);
    expect(card('Old').textContent).not.toContain(en.walletList.encrypted);
    expect(onboardingDraft.mnemonicWords).toBeUndefined();
  });

  it('asks for the password with the focus in its field, and refuses an empty one', async () => {
    await store(records);
    screen = await mountScreen(WalletHome, '/wallet/home');
    await tap(button(card('Vault'), en.walletList.load));
    expect(dialogTitles()).toEqual([en.walletList.unlockTitle]);
    expect(dialogs()[0]!.textContent).toContain('Enter your password to unlock "Vault"');
    const field = dialogs()[0]!.querySelector('input')!;
    expect(document.activeElement).toBe(field);
    const unlock = button(dialogs()[0]!, en.walletList.unlockBtn);
    expect(unlock.disabled).toBe(true);
    // Enter reaches the dialog by another path than the disabled button, so the empty password has
    // to be refused there too. Had it been accepted, the open would have failed and a second
    // dialog would stand over this one.
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
    expect(dialogTitles()).toEqual([en.walletList.unlockTitle]);

    await type(field, 'pass word!');
    expect(unlock.disabled).toBe(false);
    await tap(button(dialogs()[0]!, en.walletList.cancel));
    expect(dialogs()).toEqual([]);
  });

  it('shows a failure raw over the unlock dialog; Cancel keeps the password, Retry asks anew, each with the focus back in the field', async () => {
    await store(records);
    screen = await mountScreen(WalletHome, '/wallet/home');
    await tap(button(card('Vault'), en.walletList.load));
    await type(dialogs()[0]!.querySelector('input'), 'pass word!');
    // Submits with Enter here and with the unlock button further down, so both ways lead to the
    // same failure.
    dialogs()[0]!
      .querySelector('input')!
      .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
    // The unlock dialog stays mounted under the failure, which is what lets Cancel return to it
    // with the typed password intact.
    expect(dialogTitles()).toEqual([en.walletList.unlockTitle, en.walletList.connectionErrorTitle]);
    expect(dialogs()[1]!.querySelector('pre')!.textContent).toBe(NOT_STARTED);

    await tap(button(dialogs()[1]!, en.walletList.cancel));
    expect(dialogTitles()).toEqual([en.walletList.unlockTitle]);
    expect(dialogs()[0]!.querySelector('input')!.value).toBe('pass word!');
    expect(document.activeElement).toBe(dialogs()[0]!.querySelector('input'));

    // Sends the kept password again without retyping; it fails the same way and brings back the
    // second dialog that the next line needs for Retry.
    await tap(button(dialogs()[0]!, en.walletList.unlockBtn));
    await tap(button(dialogs()[1]!, en.walletList.retry));
    expect(dialogTitles()).toEqual([en.walletList.unlockTitle]);
    // The empty field is what sets Retry apart from Cancel, which left the password in place
    // above.
    expect(dialogs()[0]!.querySelector('input')!.value).toBe('');
    expect(dialogs()[0]!.querySelector('.error')).toBeNull();
    expect(document.activeElement).toBe(dialogs()[0]!.querySelector('input'));
  });

  it('opens an unencrypted wallet at once, and Retry tries again', async () => {
    await store(records);
    screen = await mountScreen(WalletHome, '/wallet/home');
    await tap(button(card('Old'), en.walletList.load));
    // No password dialog comes first for an unencrypted wallet, so the failure is the only dialog
    // and stands at index 0.
    expect(dialogTitles()).toEqual([en.walletList.connectionErrorTitle]);
    await tap(button(dialogs()[0]!, en.walletList.retry));
    expect(dialogTitles()).toEqual([en.walletList.connectionErrorTitle]);
    expect(screen.router.currentRoute.value.path).toBe('/wallet/home');
  });

  it('deletes only after confirmation; a failed delete keeps the dialog and the list', async () => {
    await store(records);
    screen = await mountScreen(WalletHome, '/wallet/home');
    await tap(button(card('Middle'), en.walletList.delete));
    expect(dialogs()[0]!.textContent).toContain('Are you sure you want to delete "Middle"?');
    await tap(button(dialogs()[0]!, en.walletList.cancel));
    expect(dialogs()).toEqual([]);

    const failure = new DOMException('the disk is gone', 'UnknownError');
    // Replaced only now, after the wallets are planted and the first dialog cancelled, so just the
    // confirmed deletion meets it. The error fires from a timer because the caller sets onerror
    // after the call returns; fired at once, it would find no handler.
    vi.spyOn(indexedDB, 'deleteDatabase').mockImplementation(() => {
      const request = { error: failure } as { error: DOMException; onerror?: () => void };
      setTimeout(() => request.onerror?.());
      return request as unknown as IDBOpenDBRequest;
    });
    await tap(button(card('Middle'), en.walletList.delete));
    await tap(button(dialogs()[0]!, en.walletList.deleteConfirmBtn));
    // The failure arrives through a timer, so this polls until it has been logged before the
    // dialog and the list are checked.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(dialogTitles()).toEqual([en.walletList.deleteTitle]);
    // Checks the cards on the screen and the registry behind them: a failed delete may drop the
    // wallet from neither.
    expect(document.querySelectorAll('[data-wallet]')).toHaveLength(3);
    expect(listWallets()).toHaveLength(3);
  });

  it.each([
    ['unencrypted', 'Old'],
    ['encrypted, before its password is asked', 'Vault'],
  ])(
    'says a listed wallet (%s) whose data is gone is no longer on the device, makes nothing, and removes it on request',
    async (_case, name) => {
      // Only the records are written, with no database planted, which makes the data of each
      // listed wallet gone.
      for (const record of records) await upsertWalletRecord(record);
      screen = await mountScreen(WalletHome, '/wallet/home');
      await tap(button(card(name), en.walletList.load));
      await settle();
      expect(dialogTitles()).toEqual([en.walletList.dataGoneTitle]);
      expect(dialogs()[0]!.textContent).toContain(`The data of "${name}" is no longer on this device.`);
      // Opening a missing database in IndexedDB creates it, so the app's own database standing
      // alone shows that the load looked before it opened.
      expect(await databaseNames()).toEqual(['oskel-go']);
      await tap(button(dialogs()[0]!, en.walletList.cancel));
      expect(dialogs()).toEqual([]);

      // Cancel has left the wallet in the list, so the same card can be loaded again to reach the
      // removal.
      await tap(button(card(name), en.walletList.load));
      await settle();
      await tap(button(dialogs()[0]!, en.walletList.removeFromList));
      await settle();
      expect(dialogs()).toEqual([]);
      expect(listWallets().map((r) => r.name)).not.toContain(name);
      expect(document.querySelector(`[data-wallet="${name}"]`)).toBeNull();
      expect(await databaseNames()).toEqual(['oskel-go']);
    },
  );

  it('still lists every wallet when stored records and settings are damaged', async () => {
    // Writes raw values past the registry's own functions, as commit stores whatever it is given.
    // It rejects while the store is not loaded, so the device set-up has to come first.
    await commit({
      settings: { user_agreement_accepted: 'false', currency: 'US', theme: 42 },
      wallets: {
        bad: { id: 'bad', name: 'Yesterday', encrypted: 'yes', createdAt: 'yesterday', network: 'moon' },
        worse: { id: 'worse', name: '' },
        junk: 7,
        good: records[0],
      },
    });
    screen = await mountScreen(WalletHome, '/wallet/home');
    // An entry survives if it has a usable id and name: "bad" stays despite its other fields,
    // while the empty name and the bare number are dropped. Without a usable creation time,
    // Yesterday comes after Old.
    expect([...document.querySelectorAll('[data-wallet]')].map((c) => c.getAttribute('data-wallet'))).toEqual(
      ['Old', 'Yesterday'],
    );
    // None of the damaged fields may leak into the card: "yes" does not count as encrypted, and
    // the unreadable time shows nothing.
    expect(card('Yesterday').querySelector('.meta')!.textContent!.trim()).toBe('');
  });
});
