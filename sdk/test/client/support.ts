import 'fake-indexeddb/auto';
import { startDevnet } from 'devnet';
import type { Devnet, DevnetOptions } from 'devnet';
import { loadMovraModule } from 'oskel-movra';
import { OskelClient } from '../../src/client';
import type { OskelClientConfig } from '../../src/client';
import type { SubAddressIndex } from '../../src/key-manager';

export const COIN = 100_000_000n;
export const NETWORK = 'testnet';

let walletCount = 0;

export async function loadCrypto(): Promise<void> {
  await loadMovraModule();
}

/** The local chain with the crypto module's own rules: what the wallet sends is checked as a node would. */
export function startChain(options: Omit<DevnetOptions, 'rules'> = {}): Promise<Devnet> {
  return startDevnet({ initialBlocks: 10, batchSize: 25, ...options });
}

/** A database path no other test uses. */
export function walletPath(name: string): string {
  walletCount += 1;
  return `${name}-${walletCount}-${Math.random().toString(36).slice(2, 8)}`;
}

export type Backend = 'electrum' | 'p2p';

/** The back end's options on the devnet: its Electrum server or its node over TCP. */
export function backendConfig(devnet: Devnet, backend: Backend = 'electrum'): OskelClientConfig {
  return backend === 'p2p'
    ? { backend, p2p: { host: '127.0.0.1', port: devnet.node.port, timeout: 2000 } }
    : { electrum: { host: '127.0.0.1', port: devnet.port, timeout: 2000 } };
}

export function clientConfig(
  devnet: Devnet,
  walletDbPath: string,
  extra: OskelClientConfig = {},
  backend: Backend = 'electrum',
): OskelClientConfig {
  return {
    network: NETWORK,
    ...backendConfig(devnet, backend),
    databaseAdapter: 'indexeddb',
    walletDbPath,
    ...extra,
  };
}

/** A new wallet on the chain, initialised. */
export async function newWallet(
  devnet: Devnet,
  name: string,
  extra: OskelClientConfig = {},
  backend: Backend = 'electrum',
): Promise<OskelClient> {
  const client = new OskelClient(
    clientConfig(devnet, walletPath(name), { createWalletIfNotExists: true, ...extra }, backend),
  );
  await client.initialize();
  return client;
}

/** Pays each amount to the wallet's sub-address (0, i) in the next block and mines it. */
export function fund(devnet: Devnet, client: OskelClient, amounts: bigint[], memo = ''): string[] {
  const hashes = amounts.map((amount, address) => {
    const index: SubAddressIndex = { account: 0, address };
    const destination = client.getKeyManager().getSubAddress(index).serialize();
    return devnet.fund(destination, amount, memo).outputHashes[0]!;
  });
  devnet.chain.addNoise(3);
  devnet.mine(1);
  return hashes;
}

/** The wallet's receive address as the app shows it. */
export function receiveAddress(client: OskelClient): string {
  return client.getKeyManager().getSubAddressBech32m({ account: 0, address: 0 }, NETWORK);
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(condition: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(10);
  }
}
