// The wallet service in Node against a devnet: the real SDK over fake-indexeddb, the crypto module loaded
// from the build, the storages in memory, and the service's Electrum server reached through a relay.
import 'fake-indexeddb/auto';
import { startDevnet, type Devnet } from 'devnet';
import { loadMovraModule } from 'oskel-movra';
import type { OskelClient } from 'oskel-sdk';
import { vi } from 'vitest';
import { markSdkReady } from '../src/services/sdk-state';
import { startElectrumRelay, type ElectrumRelay } from './electrum-relay';
import { installWebStorage } from './web-storage';

export const COIN = 100_000_000n;

export interface ServiceChain {
  devnet: Devnet;
  relay: ElectrumRelay;
  stop(): Promise<void>;
}

export async function startServiceChain(): Promise<ServiceChain> {
  installWebStorage();
  await loadMovraModule();
  markSdkReady(await import('../src/services/sdk-module'));
  const devnet = await startDevnet({ initialBlocks: 10, batchSize: 25 });
  const relay = await startElectrumRelay(devnet.port);
  vi.stubEnv('VITE_ELECTRUM_TESTNET_HOST', relay.host);
  vi.stubEnv('VITE_ELECTRUM_MAINNET_HOST', relay.host);
  return {
    devnet,
    relay,
    async stop() {
      await relay.close();
      await devnet.stop();
      vi.unstubAllEnvs();
    },
  };
}

let names = 0;

/** A wallet name no other test uses. */
export function walletName(base: string): string {
  names += 1;
  return `${base} ${names}-${Math.random().toString(36).slice(2, 7)}`;
}

/** Pays the wallet's sub-address (0, index) and mines the block. */
export function fund(devnet: Devnet, client: OskelClient, amount: bigint, memo = '', index = 0): void {
  const destination = client.getKeyManager().getSubAddress({ account: 0, address: index }).serialize();
  devnet.fund(destination, amount, memo);
  devnet.mine(1);
}

export async function until(condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
