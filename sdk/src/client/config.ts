import { MovraChain, setChain } from 'oskel-movra';
import type { ElectrumSyncProviderOptions } from '../sync/electrum-provider';
import type { P2PSyncProviderOptions } from '../sync/p2p-provider';

export type NetworkName = 'mainnet' | 'testnet' | 'signet' | 'regtest';
export type BackendType = 'electrum' | 'p2p';

/** Everything a wallet client is configured with; the SDK takes no other configuration. */
export interface OskelClientConfig {
  /** "mainnet" (the default), "testnet", "signet" or "regtest". */
  network?: NetworkName | string;
  /** "electrum" (the default) or "p2p". */
  backend?: BackendType | string;
  electrum?: ElectrumSyncProviderOptions;
  /** Settings of the node-protocol back end; its network is the wallet's unless given. */
  p2p?: P2PSyncProviderOptions;
  /**
   * "indexeddb" (or "browser") for the browser database, "sqlite" for the SQL one. Unset: the browser
   * database in a page, the SQL one at `walletDbPath` on any other host.
   */
  databaseAdapter?: string;
  /** The wallet database's path (the browser database's name suffix). */
  walletDbPath?: string;
  createWalletIfNotExists?: boolean;
  /** Creation height of a wallet created here; by default the chain tip minus 100. */
  creationHeight?: number;
  /** Hex of a master seed to restore from. A secret: never logged. */
  restoreFromSeed?: string;
  /** Recovery phrase to restore from. A secret: never logged. */
  restoreFromMnemonic?: string;
  /** Creation height recorded for a restored wallet. */
  restoreFromHeight?: number;
  /**
   * Password of a wallet this client creates or restores: the phrase and keys are encrypted before the
   * wallet is first written. A secret: never logged.
   */
  password?: string;
  /** Print the SDK's debug lines: the back end's, the sync's and the key manager's. Off by default. */
  debug?: boolean;
}

/** The configuration with its defaults filled in. */
export type ResolvedClientConfig = OskelClientConfig & { network: string; backend: string };

export interface WalletDbOptions {
  path: string | undefined;
  options: { type?: string };
}

const CHAINS: Record<string, MovraChain> = {
  mainnet: MovraChain.Mainnet,
  testnet: MovraChain.Testnet,
  signet: MovraChain.Signet,
  regtest: MovraChain.Regtest,
};

/** The network names with their chains, in the order of the chain values. */
export function networkChains(): [string, MovraChain][] {
  return Object.entries(CHAINS);
}

/** The chain setting of a network name; an unknown name is the chain value 0, Mainnet. */
export function chainOfNetwork(network: string): MovraChain {
  return CHAINS[network] ?? MovraChain.Mainnet;
}

/** Sets the crypto module's process-wide chain for a network name, so the client built last decides it. */
export function configureNetwork(network: string): void {
  setChain(chainOfNetwork(network));
}

export function resolveClientConfig(config: OskelClientConfig): ResolvedClientConfig {
  return { ...config, network: config.network || 'mainnet', backend: config.backend || 'electrum' };
}

export function isBrowserDatabase(adapter: string | undefined): boolean {
  return adapter === 'indexeddb' || adapter === 'browser';
}

export function walletDbOptions(config: OskelClientConfig): WalletDbOptions {
  return {
    path: config.walletDbPath,
    options: config.databaseAdapter ? { type: config.databaseAdapter } : {},
  };
}
