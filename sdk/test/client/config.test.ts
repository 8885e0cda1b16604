/*
 * Checks how client options become a full configuration: the process-wide chain for a network
 * name, the defaults for network and back end, and what is handed to the wallet database.
 */
import { getChain, loadMovraModule, MovraChain } from 'oskel-movra';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  chainOfNetwork,
  configureNetwork,
  resolveClientConfig,
  walletDbOptions,
} from '../../src/client/config';

describe('client configuration', () => {
  beforeAll(() => loadMovraModule());

  it.each([
    ['mainnet', MovraChain.Mainnet],
    ['testnet', MovraChain.Testnet],
    ['signet', MovraChain.Signet],
    ['regtest', MovraChain.Regtest],
    ['elsewhere', MovraChain.Mainnet],
  ])('network %s sets the module chain %i', (network, chain) => {
    // Starting from regtest gives the other rows a change to make, so a chain left by the previous
    // row cannot pass for the result. An unknown name falls back to mainnet.
    configureNetwork('regtest');
    configureNetwork(network);
    expect(chainOfNetwork(network)).toBe(chain);
    expect(getChain()).toBe(chain);
  });

  it('fills in the network and the back end', () => {
    expect(resolveClientConfig({ electrum: { port: 1 } })).toMatchObject({
      network: 'mainnet',
      backend: 'electrum',
    });
    expect(resolveClientConfig({ network: 'testnet', backend: 'p2p' })).toMatchObject({
      network: 'testnet',
      backend: 'p2p',
    });
  });

  it('names the database adapter only when one is set', () => {
    expect(walletDbOptions({ walletDbPath: 'w' })).toEqual({ path: 'w', options: {} });
    expect(walletDbOptions({ walletDbPath: 'w', databaseAdapter: 'sqlite' })).toEqual({
      path: 'w',
      options: { type: 'sqlite' },
    });
  });
});
