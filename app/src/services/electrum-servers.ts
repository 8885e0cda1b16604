// Where the wallet service finds the Electrum server of each network. The host names are build settings
// (app/.env); the port follows the page's protocol.
import type { ElectrumOptions } from 'oskel-sdk';

export type WalletNetwork = 'mainnet' | 'testnet';

export function useTls(): boolean {
  return globalThis.location?.protocol === 'https:';
}

export function electrumPort(): number {
  return useTls() ? 50004 : 50005;
}

export function electrumHost(network: string): string {
  return network === 'mainnet'
    ? import.meta.env.VITE_ELECTRUM_MAINNET_HOST
    : import.meta.env.VITE_ELECTRUM_TESTNET_HOST;
}

export function electrumOptions(network: string): ElectrumOptions {
  return { host: electrumHost(network), port: electrumPort(), ssl: useTls() };
}
