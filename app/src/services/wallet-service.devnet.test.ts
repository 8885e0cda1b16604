/*
 * Runs the wallet service against a real development chain and real browser databases, from
 * create, restore and open through sending to deletion and clearing. A test calls the service,
 * then compares three views of the outcome: the open client with its reactive figures, the records
 * of the registry, and the databases that exist. The device is emptied once before the first test,
 * so records and databases pile up from test to test, while the open wallet is disconnected after
 * each. Figures arrive through the sync in the background, so they are waited for and not read
 * straight after a call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  COIN,
  fund,
  startServiceChain,
  until,
  walletName,
  type ServiceChain,
} from '../../test/services-support';
import { IndexedDBWalletDB } from 'oskel-sdk';
import { clearAllData } from './clear-all-data';
import { onboardingDraft } from './onboarding-draft';
import { freshDevice } from '../../test/app-storage';
import { APP_DATABASE } from './app-store';
import { deleteWallet, listWallets, walletRecords } from './wallet-registry';
import {
  confirmNewWallet,
  createNewWallet,
  disconnectWallet,
  getOpenClient,
  NAME_TAKEN,
  openWallet,
  restoreWalletFromPhrase,
  sendFromWallet,
  openWalletLocked,
  StartAboveTipError,
  unlockOpenWallet,
} from './wallet-service';
import { operationsSettled, OPERATION_LEFT } from './wallet-operation';
import {
  balanceDisplay,
  balanceUnits,
  currentWalletName,
  historyEntries,
  syncedHeight,
  syncPercent,
} from './wallet-state';
import { followHistory } from './wallet-sync';

const PASSWORD = 'orchid-lantern-42!';

let chain: ServiceChain;

beforeAll(async () => {
  chain = await startServiceChain();
  await freshDevice();
});
afterEach(async () => {
  await disconnectWallet();
});
afterAll(async () => {
  // When the chain failed to start, the variable is still unset and there is nothing to stop.
  await chain?.stop();
});

/** A create run through to its end, the words confirmed, as the create screens leave it: listed. */
async function createConfirmed(request: {
  wallet_name: string;
  password?: string;
  network?: 'mainnet' | 'testnet';
}) {
  // createNewWallet leaves the record in the state 'creating', which listWallets hides; confirming
  // the words clears it. Tests that need the unconfirmed state call createNewWallet directly.
  const made = await createNewWallet(request);
  await confirmNewWallet(request.wallet_name);
  return made;
}

/**
 * Both conditions are needed: 100 percent could still refer to an earlier tip, so the synced
 * height must also equal the chain's height, read anew at each check.
 */
const synced = () =>
  until(() => syncPercent.value === 100 && syncedHeight.value === chain.devnet.chain.height);

describe('creating, opening and restoring', () => {
  it('creates a wallet without a password: registered unencrypted, with its network, unlocked and syncing', async () => {
    const name = walletName('Plain');
    const { client, mnemonic_words } = await createNewWallet({ wallet_name: name, network: 'testnet' });
    expect(mnemonic_words).toHaveLength(24);
    expect(getOpenClient()).toBe(client);
    expect(currentWalletName.value).toBe(name);
    expect(client.getKeyManager().isUnlocked()).toBe(true);
    // Recorded before its database was made; listed only once its words are through.
    const record = () => walletRecords().find((r) => r.name === name);
    expect(record()).toMatchObject({ encrypted: false, network: 'testnet', state: 'creating' });
    expect(listWallets().some((r) => r.name === name)).toBe(false);
    await confirmNewWallet(name);
    expect(record()?.state).toBeUndefined();
    expect(listWallets().find((r) => r.name === name)).toMatchObject({
      encrypted: false,
      network: 'testnet',
    });
    await synced();
    // An empty balance is the string '0', while a funded one is compared as a number of whole
    // coins, such as 5 or 10.
    expect(balanceDisplay.value).toBe('0');
  });

  it('creates a password wallet encrypted from its first write and locked at the end; it opens only with the password', async () => {
    const name = walletName('Locked');
    const { client, mnemonic_words } = await createConfirmed({ wallet_name: name, password: PASSWORD });
    expect(mnemonic_words).toHaveLength(24);
    expect(client.getKeyManager().isUnlocked()).toBe(false);
    expect(await client.getWalletDB().getEncryptionMetadata()).not.toBeNull();
    expect(walletRecords().find((r) => r.name === name)?.encrypted).toBe(true);

    // The pattern is anchored at both ends, so the message must be exactly this code, with no
    // detail added around it.
    await expect(openWallet({ wallet_id: name, password: 'not the password' })).rejects.toThrow(
      /^wrong_password$/,
    );
    // A wrong password costs the wallet that was open before: after the failed open there is no
    // client and no name. A missing database is refused earlier and leaves the open wallet alone,
    // as the next test shows.
    expect(getOpenClient()).toBeNull();
    expect(currentWalletName.value).toBe('');

    await openWallet({ wallet_id: name, password: PASSWORD });
    expect(getOpenClient()?.getKeyManager().isUnlocked()).toBe(true);
    // Opening without a password is allowed for an encrypted wallet; it then opens locked.
    await openWallet({ wallet_id: name });
    expect(getOpenClient()?.getKeyManager().isUnlocked()).toBe(false);
  });

  it('refuses to open a wallet whose database is gone before making anything, and leaves the open one open', async () => {
    const { client } = await createConfirmed({ wallet_name: walletName('Open') });
    await expect(openWallet({ wallet_id: 'never made' })).rejects.toThrow(/^wallet_data_gone$/);
    expect(getOpenClient()).toBe(client);
    // IndexedDB creates a database when an unknown name is opened, so a careless look for the
    // wallet would itself leave an empty one behind.
    expect(await IndexedDBWalletDB.exists('never made')).toBe(false);
  });

  it('refuses to create or restore under a name that already holds a wallet, before anything is written', async () => {
    const name = walletName('Taken');
    const { mnemonic_words } = await createConfirmed({ wallet_name: name });
    // With nothing open beforehand, the null client at the end shows that neither refused call
    // opened a wallet.
    await disconnectWallet();
    const records = walletRecords();
    const taken = NAME_TAKEN;
    await expect(createNewWallet({ wallet_name: name })).rejects.toThrow(taken);
    await expect(
      restoreWalletFromPhrase({
        wallet_name: name,
        network: 'testnet',
        mnemonic: (mnemonic_words as string[]).join(' '),
      }),
    ).rejects.toThrow(taken);
    expect(walletRecords()).toEqual(records);
    expect(getOpenClient()).toBeNull();
  });

  it('creates a wallet under a name whose database a failed first try left empty', async () => {
    const name = walletName('Retried');
    // Opening and closing makes a database that exists but holds no wallet. The name must still
    // count as free, so the check for a taken name cannot rest on the database's existence alone.
    const empty = new IndexedDBWalletDB();
    await empty.open(name);
    await empty.close();
    const { client } = await createNewWallet({ wallet_name: name });
    expect(currentWalletName.value).toBe(name);
    expect(await client.getWalletMetadata()).not.toBeNull();
  });

  it('restores at height 0 and at a later height, seeing only what was paid from there on', async () => {
    const source = await createConfirmed({ wallet_name: walletName('Source') });
    const phrase = (source.mnemonic_words as string[]).join(' ');
    fund(chain.devnet, source.client, 2n * COIN, 'early');
    // Read between the two payments, so the 2 coins lie below this height and the 3 coins do not.
    // A restore from 0 therefore finds 2 + 3 = 5, and one from here finds 3.
    const laterHeight = chain.devnet.chain.height + 1;
    fund(chain.devnet, source.client, 3n * COIN, 'late');
    await disconnectWallet();

    const expected = [
      { startHeight: 0, balance: 5 },
      { startHeight: String(laterHeight), balance: 3 },
      { startHeight: 'no digits', balance: 5 },
    ];
    for (const { startHeight, balance } of expected) {
      // One phrase is restored three times, and a taken name is refused, so each round needs a
      // name of its own.
      const name = walletName('Restored');
      const restored = await restoreWalletFromPhrase({
        wallet_name: name,
        network: 'testnet',
        mnemonic: phrase,
        startHeight,
      });
      expect(restored.mnemonic_words).toBe(phrase);
      expect(currentWalletName.value).toBe(name);
      await synced();
      await until(() => balanceDisplay.value === balance);
    }
  });

  it('writes no phrase, password, salt or verification hash to the console', async () => {
    const lines: string[] = [];
    // Turns each argument into searchable text: an error as its stack, an object as JSON. Bigints
    // become strings first, because JSON.stringify throws on them.
    const capture = (...args: unknown[]) =>
      void lines.push(
        args
          .map((a) =>
            a instanceof Error
              ? a.stack
              : typeof a === 'object'
                ? JSON.stringify(a, (_k, v) => (typeof v === 'bigint' ? String(v) : v))
                : String(a),
          )
          .join(' '),
      );
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(capture),
    );
    try {
      const name = walletName('Quiet');
      const created = await createConfirmed({ wallet_name: name, password: PASSWORD });
      const metadata = await created.client.getWalletDB().getEncryptionMetadata();
      const phrase = (created.mnemonic_words as string[]).join(' ');
      await openWallet({ wallet_id: name, password: PASSWORD });
      // The failing path is run on purpose, since error logging is a likely place for a password
      // to slip out; the rejection itself is of no interest here.
      await openWallet({ wallet_id: name, password: 'wrong' }).catch(() => undefined);
      await restoreWalletFromPhrase({
        wallet_name: walletName('Quiet copy'),
        network: 'testnet',
        mnemonic: phrase,
        password: PASSWORD,
      });
      await synced();
      const text = lines.join('\n');
      // Without any captured line the search below would pass while proving nothing.
      expect(lines.length).toBeGreaterThan(0);
      for (const secret of [
        PASSWORD,
        metadata!.salt,
        metadata!.verificationHash,
        ...phrase
          .split(' ')
          .slice(0, 23)
          .map((_, i, w) => `${w[i]} ${w[i + 1]}`),
      ]) {
        // Comparing a boolean keeps the secret and the captured text out of the failure report,
        // which toContain would print.
        expect(text.includes(secret), 'a secret reached the console').toBe(false);
      }
    } finally {
      // Runs after a failed assertion too, so the console is not left muted for the tests that
      // follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('the one operation in flight', () => {
  const stored = (name: string) => IndexedDBWalletDB.exists(name);
  const listed = (name: string) => listWallets().some((record) => record.name === name);

  it('takes back a create left while it runs: no record, no database, nothing open', async () => {
    const name = walletName('Left');
    const leave = new AbortController();
    const making = createNewWallet({ wallet_name: name, password: PASSWORD }, leave.signal);
    // Waits for the database to exist, so the abort lands in the middle of the create, when there
    // is already something to take back.
    await until(() => stored(name), 10_000);
    leave.abort();
    await expect(making).rejects.toThrow(OPERATION_LEFT);
    // Settles after the undo steps have ended, so the checks below do not meet a deletion still
    // under way.
    await operationsSettled();
    expect(await stored(name)).toBe(false);
    expect(listed(name)).toBe(false);
    expect(getOpenClient()).toBeNull();
    expect(currentWalletName.value).toBe('');
  });

  it('lets a later open win over a create and a restore still under way, which leave nothing behind', async () => {
    const kept = walletName('Kept');
    const { mnemonic_words } = await createConfirmed({ wallet_name: kept });
    await disconnectWallet();
    const overtaken = [walletName('Overtaken'), walletName('Overtaken')] as const;
    const making = createNewWallet({ wallet_name: overtaken[0] });
    // Started while the create is unfinished. This abandons the create and holds back the open's
    // own steps until the create has ended and undone its writes.
    const opening = openWallet({ wallet_id: kept });
    await expect(making).rejects.toThrow(OPERATION_LEFT);
    await opening;
    const restoring = restoreWalletFromPhrase({
      wallet_name: overtaken[1],
      network: 'testnet',
      mnemonic: (mnemonic_words as string[]).join(' '),
    });
    const reopening = openWallet({ wallet_id: kept });
    await expect(restoring).rejects.toThrow(OPERATION_LEFT);
    await reopening;
    expect(currentWalletName.value).toBe(kept);
    // Leaves time for anything late from the abandoned operations to show itself; the name is
    // checked again afterwards for that reason.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(currentWalletName.value).toBe(kept);
    for (const name of overtaken) {
      expect(await stored(name)).toBe(false);
      expect(listed(name)).toBe(false);
    }
  });

  it('lets an open left while it runs open nothing', async () => {
    const name = walletName('Opened');
    await createConfirmed({ wallet_name: name });
    await disconnectWallet();
    const leave = new AbortController();
    const opening = openWallet({ wallet_id: name }, leave.signal);
    // Aborts in the same tick as the start. runOperation waits for the operation before it and
    // then calls check, which throws before the first step runs.
    leave.abort();
    await expect(opening).rejects.toThrow(OPERATION_LEFT);
    expect(getOpenClient()).toBeNull();
    // Taking back an open must not touch the wallet itself: its record and its database were there
    // before the operation.
    expect(listed(name) && (await stored(name))).toBe(true);
  });

  it('refuses a restore from a height above the tip, asked of the server, before anything is written', async () => {
    const source = await createNewWallet({ wallet_name: walletName('Tall') });
    const phrase = (source.mnemonic_words as string[]).join(' ');
    await disconnectWallet();
    const name = walletName('Above');
    const tip = chain.devnet.chain.height;
    const refusal = restoreWalletFromPhrase({
      wallet_name: name,
      network: 'testnet',
      mnemonic: phrase,
      startHeight: tip + 1,
    });
    await expect(refusal).rejects.toThrow(StartAboveTipError);
    // Looks at the same rejected promise a second time, now for the tip that the error carries,
    // which must equal the chain's height.
    await expect(refusal).rejects.toMatchObject({ tip });
    expect(await stored(name)).toBe(false);
    expect(listed(name)).toBe(false);
    // The same name works with the tip itself as start. This fixes the limit, tip accepted and tip
    // + 1 refused, and shows that the refusal did not use up the name.
    await restoreWalletFromPhrase({
      wallet_name: name,
      network: 'testnet',
      mnemonic: phrase,
      startHeight: tip,
    });
    expect(currentWalletName.value).toBe(name);
  });

  it('unlocks a password wallet just made in place, with the checks of an open with the password', async () => {
    const { client } = await createNewWallet({ wallet_name: walletName('Fresh'), password: PASSWORD });
    expect(openWalletLocked()).toBe(true);
    await expect(unlockOpenWallet('not the password')).rejects.toThrow(/^wrong_password$/);
    expect(openWalletLocked()).toBe(true);
    await unlockOpenWallet(PASSWORD);
    expect(openWalletLocked()).toBe(false);
    // Still the client made by the create: unlocking works in place, and the wrong attempt did not
    // close the wallet as a failed openWallet does.
    expect(getOpenClient()).toBe(client);
  });

  it('opens a wallet on the network it was made for, whatever the list offers', async () => {
    const name = walletName('Main');
    await createConfirmed({ wallet_name: name, network: 'mainnet' });
    await disconnectWallet();
    // The record says mainnet and the request says testnet; the record wins.
    await openWallet({ wallet_id: name, network: 'testnet' });
    expect(getOpenClient()?.getNetwork()).toBe('mainnet');
  });
});

describe('the open wallet', () => {
  it('starts every wallet from empty figures and refreshes balance and history after a send', async () => {
    const rich = await createConfirmed({ wallet_name: walletName('Rich') });
    // Taken now, because creating the next wallet changes currentWalletName.
    const richName = currentWalletName.value;
    fund(chain.devnet, rich.client, 10n * COIN, 'salary');
    await until(() => balanceDisplay.value === 10);
    const following = followHistory();
    await until(() => historyEntries.value.length === 1);

    const poor = await createConfirmed({ wallet_name: walletName('Poor') });
    // Read straight after the switch, without waiting: the 10 coins and the one history entry of
    // the first wallet must be gone by the time the create resolves.
    expect(balanceDisplay.value).toBe('0');
    expect(historyEntries.value).toEqual([]);
    const poorAddress = poor.client
      .getKeyManager()
      .getSubAddressBech32m({ account: 0, address: 0 }, 'testnet');
    await synced();

    await openWallet({ wallet_id: richName });
    // The figures start empty again even for a wallet that was synced before, and reach 10 only
    // after the open has resolved.
    expect(balanceDisplay.value).toBe('0');
    await until(() => balanceDisplay.value === 10);
    await synced();
    await until(() => historyEntries.value.length === 1);
    const result = await sendFromWallet({ address: poorAddress, amount: 4n * COIN, memo: 'rent' });
    // The fee comes in base units, so it is divided by COIN to match the display. With 10 coins
    // and 4 sent, the expected balance is 6 less the fee.
    const fee = Number(result.fee) / Number(COIN);
    // No new block yet: the send itself refreshed the figures.
    await until(() => balanceDisplay.value === 10 - 4 - fee);
    await until(() => historyEntries.value.length === 2);
    // The history runs from oldest to newest: the payment received comes first and the unconfirmed
    // send last.
    expect(historyEntries.value[0]).toMatchObject({ type: 'recv', memos: ['salary'] });
    expect(historyEntries.value.at(-1)).toMatchObject({ isUnconfirmed: true, type: 'sent' });
    following.stop();

    await disconnectWallet();
    expect(balanceDisplay.value).toBe('0');
    expect(getOpenClient()).toBeNull();
  });
});

describe('deleting a wallet', () => {
  const stored = (name: string) => IndexedDBWalletDB.exists(name);
  // Deletion goes by id while the tests know names. It searches walletRecords, which includes
  // wallets hidden from the list, and throws when the name has no record.
  const idOf = (name: string) => walletRecords().find((r) => r.name === name)!.id;

  it('removes a closed wallet record and database, and nothing of another wallet', async () => {
    const gone = walletName('Gone');
    await createConfirmed({ wallet_name: gone });
    const kept = walletName('Kept');
    // Creating this wallet closes the one before, so the deletion below meets a closed wallet
    // while another is open.
    const { client } = await createConfirmed({ wallet_name: kept });
    await deleteWallet(idOf(gone));
    expect(walletRecords().some((r) => r.name === gone)).toBe(false);
    expect(await stored(gone)).toBe(false);
    expect(getOpenClient()).toBe(client);
    expect(await stored(kept)).toBe(true);

    const records = walletRecords();
    // An unknown id returns early, without an error and without a write.
    await deleteWallet('no such id');
    expect(walletRecords()).toEqual(records);
  });

  it('closes the open wallet first, so its database is gone at once and no sync writes it again', async () => {
    const name = walletName('Open');
    const { client } = await createConfirmed({ wallet_name: name });
    fund(chain.devnet, client, 3n * COIN);
    await until(() => balanceDisplay.value === 3);
    await deleteWallet(idOf(name));
    expect(getOpenClient()).toBeNull();
    expect(currentWalletName.value).toBe('');
    expect(balanceDisplay.value).toBe('0');
    expect(await stored(name)).toBe(false);
    // A new block would give a sync that was still running something to write. The short wait lets
    // such a write show up as a database that has come back.
    chain.devnet.mine(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await stored(name)).toBe(false);
  });

  it('counts a deletion blocked by another connection as done; the database goes once that closes', async () => {
    const name = walletName('Held');
    await createConfirmed({ wallet_name: name });
    await disconnectWallet();
    const other = new IndexedDBWalletDB();
    await other.open(name);
    // IndexedDB holds a deletion back while another connection is open. The call still resolves
    // and the record goes, while the browser keeps the request pending until that connection
    // closes.
    await deleteWallet(idOf(name));
    expect(walletRecords().some((r) => r.name === name)).toBe(false);
    await other.close();
    await until(async () => !(await stored(name)));
  });

  it('keeps the record when the browser fails to delete the database', async () => {
    const name = walletName('Stuck');
    await createConfirmed({ wallet_name: name });
    const failure = new DOMException('the disk is gone', 'UnknownError');
    // Stands in for a browser failure: the request carries the error and fires onerror from a
    // timer, because the caller can set its handler only after it has received the request.
    const spy = vi.spyOn(indexedDB, 'deleteDatabase').mockImplementation(() => {
      const request = { error: failure } as { error: DOMException; onerror?: () => void };
      setTimeout(() => request.onerror?.());
      return request as unknown as IDBOpenDBRequest;
    });
    try {
      // The very same error object must come through, since deleteWallet rethrows what it caught
      // after putting the record back.
      await expect(deleteWallet(idOf(name))).rejects.toBe(failure);
    } finally {
      spy.mockRestore();
    }
    // The record was marked 'deleting' before the attempt. Being listed again shows that it was
    // written back without that state.
    expect(listWallets().some((r) => r.name === name)).toBe(true);
    expect(await stored(name)).toBe(true);
  });
});

describe('clearing all data', () => {
  const databases = async () => (await indexedDB.databases()).map((info) => info.name);
  const openDatabase = (name: string) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });

  it('closes the open wallet first, then removes both storages, the create draft and every database of the page', async () => {
    await createConfirmed({ wallet_name: walletName('Closed') });
    const { client } = await createConfirmed({ wallet_name: walletName('Syncing') });
    fund(chain.devnet, client, 2n * COIN);
    await until(() => balanceUnits.value === 2n * COIN);
    // Not a wallet and not in the registry, so it can be found only through the browser's own list
    // of databases. It is closed at once so that no connection blocks its deletion.
    (await openDatabase('another-store')).close();
    localStorage.setItem('theme', 'dark');
    sessionStorage.setItem('network', 'testnet');
    Object.assign(onboardingDraft, { walletName: 'Next', password: PASSWORD, mnemonicWords: ['abandon'] });

    // The result names what could not be deleted; an empty array means nothing was held back.
    expect(await clearAllData()).toEqual([]);
    expect(onboardingDraft).toEqual({});
    expect(getOpenClient()).toBeNull();
    expect([localStorage.length, sessionStorage.length]).toEqual([0, 0]);
    expect(walletRecords()).toEqual([]);
    // The app's own database is still present after clearing, but it holds no wallet records, as
    // the line before shows.
    expect(await databases()).toEqual([APP_DATABASE]);
    chain.devnet.mine(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await databases()).toEqual([APP_DATABASE]);
  });

  it('names the wallet whose database a connection held elsewhere keeps, and removes it when run again', async () => {
    const name = walletName('Held');
    await createConfirmed({ wallet_name: name });
    await disconnectWallet();
    const other = new IndexedDBWalletDB();
    await other.open(name);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    // The blocked database is reported by name although its record is gone, so the second run
    // cannot rely on the registry to find it.
    expect(await clearAllData()).toEqual([name]);
    expect(walletRecords()).toEqual([]);
    await other.close();
    expect(await clearAllData()).toEqual([]);
    expect(await databases()).toEqual([APP_DATABASE]);
  });

  it('without a list of databases: deletes the registered wallets, names one it could not, and retries it', async () => {
    const name = walletName('Unlisted');
    await createConfirmed({ wallet_name: name });
    await disconnectWallet();
    const other = new IndexedDBWalletDB();
    await other.open(name);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An own property set to undefined hides the inherited method, as in a browser that lacks it.
    // It must be configurable, or the delete below could not remove it.
    Object.defineProperty(indexedDB, 'databases', { value: undefined, configurable: true });
    try {
      expect(await clearAllData()).toEqual([name]);
      await other.close();
      // The browser cannot list its databases here, so the name left over from the first run has
      // to be remembered by other means for the retry to reach it.
      expect(await clearAllData()).toEqual([]);
    } finally {
      // Removing the own property uncovers the real method again, which the last check needs.
      delete (indexedDB as { databases?: unknown }).databases;
    }
    expect(await databases()).toEqual([APP_DATABASE]);
  });
});
