// The app's single owner of the open wallet: builds its client, makes it the open one (created, opened or
// restored), and closes it. Log lines name wallets, networks and heights; never a phrase, a password or the
// client's configuration.
import type {
  CodedError,
  OskelClient,
  OskelClientConfig,
  SendTransactionOptions,
  SendTransactionResult,
} from 'oskel-sdk';
import { electrumOptions, type WalletNetwork } from './electrum-servers';
import { requireSdk, sdk, sdkReady, sdkStarted } from './sdk-state';
import type { WalletRecord, WalletRecordState } from './stored-values';
import { inspectWalletDatabase } from './wallet-databases';
import { runOperation, type WalletOperation } from './wallet-operation';
import {
  deleteWallet,
  listWallets,
  makeWalletId,
  upsertWalletRecord,
  walletRecords,
} from './wallet-registry';
import { closeOpenWallet, currentClient, currentWalletName, resetWalletState } from './wallet-state';
import { refreshWalletFigures, startWalletSync } from './wallet-sync';

export { electrumPort, useTls } from './electrum-servers';

/** The session key holding the network of the last create or import. */
export const NETWORK_SESSION_KEY = 'network';

export const NO_WALLET_OPEN = 'No wallet is open';
/** An open refused because the listed wallet's database is no longer on the device. */
export const WALLET_DATA_GONE = 'wallet_data_gone';
/** The service's refusal of a name a stored wallet has; the forms say it in their own words. */
export const NAME_TAKEN = 'A wallet with this name already exists on this device';

export interface CreateWalletRequest {
  wallet_name: string;
  network?: WalletNetwork;
  password?: string;
}

export interface OpenWalletRequest {
  /** The wallet's name, which is its database path (not its registry id). */
  wallet_id: string;
  network?: WalletNetwork;
  password?: string;
}

export interface RestoreWalletRequest {
  wallet_name: string;
  network: WalletNetwork;
  mnemonic: string;
  /** Leading digits are read as the height; none (or no digits) scans from the genesis block. */
  startHeight?: string | number;
  password?: string;
}

export interface OpenedWallet {
  client: OskelClient;
  /** The new wallet's words, or the restored phrase as it was given. */
  mnemonic_words: string[] | string;
}

function clientFor(network: string, walletDbPath: string, extra: OskelClientConfig): OskelClient {
  return new (sdk().OskelClient)({
    network,
    backend: 'electrum',
    electrum: electrumOptions(network),
    databaseAdapter: 'indexeddb',
    walletDbPath,
    ...extra,
  });
}

const given = (password: string | undefined): password is string =>
  typeof password === 'string' && password !== '';

/**
 * Creating or restoring must never reach a wallet that is already stored under the name: a create would
 * open it in place of a new one, and its record would be listed twice.
 */
async function refuseTakenName(name: string): Promise<void> {
  const { IndexedDBWalletDB } = sdk();
  if (!(await IndexedDBWalletDB.exists(name))) return;
  const db = new IndexedDBWalletDB();
  await db.open(name);
  try {
    await db.loadWallet();
  } catch (error) {
    // An empty database is what a failed first try leaves; a damaged wallet is still a wallet.
    if ((error as Partial<CodedError>).code === 'WALLET_NOT_FOUND') return;
  } finally {
    await db.close();
  }
  throw new Error(NAME_TAKEN);
}

/** The client was given the password, so the phrase was encrypted before its first write; it ends locked. */
function lockAfterPassword(client: OskelClient): void {
  try {
    client.getKeyManager().lock();
  } catch (error) {
    throw new Error(`Password encryption failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

/**
 * Runs the steps after a client was built, as the operation's client (disconnected when it is abandoned);
 * on any failure that client is let go and nothing stays open.
 */
async function withClient<T>(
  client: OskelClient,
  operation: WalletOperation,
  steps: () => Promise<T>,
): Promise<T> {
  operation.adopt(client);
  try {
    return await steps();
  } catch (error) {
    await client.disconnect().catch((cause: unknown) => console.error('Disconnect error:', cause));
    if (currentClient.value === client) {
      currentClient.value = null;
      resetWalletState();
    }
    throw error;
  }
}

function makeOpen(client: OskelClient, name: string): void {
  currentClient.value = client;
  currentWalletName.value = name;
}

/**
 * The record goes down before the database is made, marked as a making under way: a kill at any moment
 * then leaves a record the next start finishes, never a database the list does not name.
 */
async function recordNewWallet(
  name: string,
  network: string,
  password: string | undefined,
  state: WalletRecordState,
): Promise<WalletRecord> {
  const record: WalletRecord = {
    id: makeWalletId(name),
    name,
    encrypted: given(password),
    createdAt: Date.now(),
    network,
    state,
  };
  await upsertWalletRecord(record);
  return record;
}

/** A making that failed leaves nothing: its record is marked for deletion first, then its database goes. */
async function makingOf<T>(record: WalletRecord, steps: () => Promise<T>): Promise<T> {
  try {
    return await steps();
  } catch (error) {
    await deleteWallet(record.id).catch((cause: unknown) =>
      console.error(`The unfinished wallet "${record.name}" could not be removed:`, cause),
    );
    throw error;
  }
}

/** The last steps of a create and a restore: locked when a password was given, syncing. */
function settleNewWallet(client: OskelClient, network: string, password?: string): void {
  if (given(password)) lockAfterPassword(client);
  updateReceiveAddress(network);
  void startWalletSync();
}

/** A create left before its words were confirmed is over once another making starts: it leaves nothing. */
async function discardUnconfirmedCreates(): Promise<void> {
  for (const record of walletRecords().filter((r) => r.state === 'creating')) await deleteWallet(record.id);
}

/**
 * A created wallet is listed once the user has been through its words: until then a kill (or leaving the
 * flow) leaves a create the next start removes, never a wallet whose words nobody saw.
 */
export async function confirmNewWallet(name: string): Promise<void> {
  const record = walletRecords().find((r) => r.name === name && r.state === 'creating');
  if (!record) return;
  const { state: _making, ...listed } = record;
  await upsertWalletRecord(listed);
}

function readStartHeight(startHeight: string | number | undefined): number | undefined {
  if (startHeight === undefined || startHeight === null) return undefined;
  const height = Number.parseInt(String(startHeight), 10);
  // A negative height is no block: it scans from the genesis block, as no height does.
  return Number.isNaN(height) ? undefined : Math.max(0, height);
}

/** Thrown by a restore whose start height is above the server's tip; the form says it in its own words. */
export class StartAboveTipError extends Error {
  constructor(readonly tip: number) {
    super(`The start height is above the chain's tip (${tip})`);
  }
}

/** Asked of the network's server when a restore is sent: a start above it would scan nothing for ever. */
async function refuseStartAboveTip(
  network: string,
  height: number,
  operation: WalletOperation,
): Promise<void> {
  const provider = new (sdk().ElectrumSyncProvider)(electrumOptions(network));
  operation.onAbandon(async () => provider.disconnect());
  try {
    await provider.getClient().connect();
    const tip = await provider.getChainTipHeight();
    if (height > tip) throw new StartAboveTipError(tip);
  } finally {
    provider.disconnect();
  }
}

/**
 * The start of a create and a restore: no wallet is open while it runs and the name must be free. The
 * record goes down as the making's first write; an abandoned making takes back all it wrote (its record, its
 * database and its being open) before any later operation starts.
 */
async function beginNewWallet(
  name: string,
  network: string,
  password: string | undefined,
  state: WalletRecordState,
  operation: WalletOperation,
): Promise<WalletRecord> {
  await disconnectWallet();
  resetWalletState();
  operation.check();
  await discardUnconfirmedCreates();
  await refuseTakenName(name);
  operation.check();
  const record = await recordNewWallet(name, network, password, state);
  operation.onAbandon(async () => {
    await deleteWallet(record.id);
    console.log(`Left wallet "${name}" deleted`);
  });
  operation.check();
  return record;
}

export async function createNewWallet(
  { wallet_name, network = 'testnet', password }: CreateWalletRequest,
  signal?: AbortSignal,
): Promise<OpenedWallet> {
  await sdkStarted();
  requireSdk();
  return runOperation(signal, async (operation) => {
    const record = await beginNewWallet(wallet_name, network, password, 'creating', operation);
    console.log(`Creating wallet "${wallet_name}" on ${network}`);
    const client = clientFor(network, wallet_name, {
      createWalletIfNotExists: true,
      ...(given(password) ? { password } : {}),
    });
    return makingOf(record, () =>
      withClient(client, operation, async () => {
        await client.initialize();
        operation.check();
        makeOpen(client, wallet_name);
        const words = client.getKeyManager().getMnemonic().trim().split(/\s+/);
        settleNewWallet(client, network, password);
        return { client, mnemonic_words: words };
      }),
    );
  });
}

/** The password is checked against the stored verification; "wrong_password" leaves the keys locked. */
async function unlockWith(client: OskelClient, password: string): Promise<void> {
  const keyManager = client.getKeyManager();
  if (!(await keyManager.unlock(password))) throw new Error('wrong_password');
  try {
    // A phrase record an earlier save left in the clear is replaced by its encrypted form.
    await client.getWalletDB().saveWallet(keyManager);
  } catch (error) {
    keyManager.lock();
    throw error;
  }
}

/** Whether the wallet's keys are still on the device; asking makes no database. */
export async function walletDataOnDevice(name: string): Promise<boolean> {
  return (await inspectWalletDatabase(name))?.holdsWallet === true;
}

/** Opens a listed wallet on the network it was made for; `network` is for a record that lacks one. */
export async function openWallet(
  { wallet_id, network = 'testnet', password }: OpenWalletRequest,
  signal?: AbortSignal,
): Promise<void> {
  // Asked before anything else: an open of a database that is not there would make an empty one, and the
  // wallet open now stays open.
  if (!(await walletDataOnDevice(wallet_id))) throw new Error(WALLET_DATA_GONE);
  await sdkStarted();
  requireSdk();
  const chosen = walletRecords().find((record) => record.name === wallet_id)?.network ?? network;
  await runOperation(signal, async (operation) => {
    await disconnectWallet();
    resetWalletState();
    operation.check();
    console.log(`Opening wallet "${wallet_id}" on ${chosen}`);
    const client = clientFor(chosen, wallet_id, { createWalletIfNotExists: false });
    await withClient(client, operation, async () => {
      await client.initialize();
      const db = client.getWalletDB();
      const metadata = await db.getEncryptionMetadata();
      if (metadata) {
        const keyManager = client.getKeyManager();
        keyManager.setEncryptionParams(metadata.salt, metadata.verificationHash);
        keyManager.lock();
        if (given(password)) await unlockWith(client, password);
      }
      operation.check();
      makeOpen(client, wallet_id);
      updateReceiveAddress(chosen);
      void startWalletSync();
    });
  });
}

export async function restoreWalletFromPhrase(
  { wallet_name, network, mnemonic, startHeight, password }: RestoreWalletRequest,
  signal?: AbortSignal,
): Promise<OpenedWallet> {
  if (!mnemonic) throw new Error('Mnemonic required');
  await sdkStarted();
  requireSdk();
  const height = readStartHeight(startHeight);
  return runOperation(signal, async (operation) => {
    // Asked before anything is written: a refused start leaves the device as it was.
    if (height !== undefined && height > 0) await refuseStartAboveTip(network, height, operation);
    operation.check();
    const record = await beginNewWallet(wallet_name, network, password, 'importing', operation);
    console.log(`Restoring wallet "${wallet_name}" on ${network} from height ${height ?? 0}`);
    const client = clientFor(network, wallet_name, {
      restoreFromMnemonic: mnemonic,
      ...(height === undefined ? {} : { restoreFromHeight: height }),
      ...(given(password) ? { password } : {}),
    });
    return makingOf(record, () =>
      withClient(client, operation, async () => {
        await client.initialize();
        operation.check();
        if (given(password)) lockAfterPassword(client);
        // The phrase is the user's own: the wallet is listed as soon as its keys are stored.
        const { state: _making, ...listed } = record;
        await upsertWalletRecord(listed);
        operation.check();
        makeOpen(client, wallet_name);
        settleNewWallet(client, network);
        return { client, mnemonic_words: mnemonic };
      }),
    );
  });
}

/**
 * Unlocks the open wallet in place, with the checks of an open with the password; "wrong_password" leaves
 * it open and locked. In place, so its sync and the figures on screen go on as they were.
 */
export async function unlockOpenWallet(password: string): Promise<void> {
  const client = currentClient.value;
  if (!client) throw new Error(NO_WALLET_OPEN);
  if (!client.getKeyManager().isUnlocked()) await unlockWith(client, password);
}

/** True when a wallet is open and its keys are locked (a password wallet opened without its password). */
export function openWalletLocked(): boolean {
  const client = currentClient.value;
  return client !== null && !client.getKeyManager().isUnlocked();
}

/** Whether a new wallet may take the name: no listed wallet has it, and no stored wallet is under it. */
export async function walletNameFree(name: string): Promise<boolean> {
  if (listWallets().some((record) => record.name === name)) return false;
  // The databases can be asked once the SDK has started; until then the create or restore asks itself.
  if (!sdkReady.value) return true;
  try {
    await refuseTakenName(name);
    return true;
  } catch (error) {
    if (error instanceof Error && error.message === NAME_TAKEN) return false;
    throw error;
  }
}

/** Logs the first receive address; encoding it also sets the crypto module's chain to the network. */
export function updateReceiveAddress(network?: string): void {
  const client = currentClient.value;
  if (!client) return;
  const chosen = network ?? sessionStorage.getItem(NETWORK_SESSION_KEY) ?? undefined;
  const address = client.getKeyManager().getSubAddressBech32m({ account: 0, address: 0 }, chosen);
  console.log(`Receive address: ${address}`);
}

/** The open wallet's first receive address (account 0, address 0) on the network it was opened with. */
export function receiveAddress(): string {
  const client = currentClient.value;
  if (!client) throw new Error(NO_WALLET_OPEN);
  return client.getKeyManager().getSubAddressBech32m({ account: 0, address: 0 }, client.getNetwork());
}

export function getOpenClient(): OskelClient | null {
  return currentClient.value;
}

/**
 * Sends from the open wallet. Whatever the outcome, the balance (and a history on screen) is read again:
 * a send that went out has changed it even when recording or confirming it failed.
 */
export async function sendFromWallet(options: SendTransactionOptions): Promise<SendTransactionResult> {
  const client = currentClient.value;
  if (!client) throw new Error(NO_WALLET_OPEN);
  try {
    return await client.sendTransaction(options);
  } finally {
    if (currentClient.value === client) refreshWalletFigures();
  }
}

/** Closes the open wallet, when there is one; the registry closes it the same way before deleting it. */
export async function disconnectWallet(): Promise<void> {
  await closeOpenWallet();
}
