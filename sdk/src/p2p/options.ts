/**
 * What a caller sets for a connection to a node, and the defaults that fill in the rest. The network
 * name is checked here, once, because it picks both the magic every frame starts with and the port
 * dialled when none is given.
 */
import { DefaultPorts, NetworkMagic, ServiceFlags, type P2PNetworkKey } from './constants';

export interface P2PClientOptions {
  host: string;
  /** "mainnet", "testnet" (the default) or "regtest": picks the magic and the default port. */
  network?: string;
  port?: number;
  /** Milliseconds: the overall connect limit and the default wait for a reply. */
  timeout?: number;
  userAgent?: string;
  debug?: boolean;
  /** Service bits sent in the version message. */
  services?: bigint;
}

export type ResolvedP2PClientOptions = Required<P2PClientOptions>;

const P2P_DEFAULTS = {
  network: 'testnet',
  timeout: 30_000,
  userAgent: '/oskel-sdk:0.1.0/',
  services: ServiceFlags.NODE_NETWORK | ServiceFlags.NODE_WITNESS,
} as const;

function networkKey(network: string): P2PNetworkKey {
  const key = network.toUpperCase();
  if (!Object.hasOwn(NetworkMagic, key)) {
    throw new Error(`Unknown P2P network "${network}": expected mainnet, testnet or regtest`);
  }
  return key as P2PNetworkKey;
}

/** Every option filled in, and the magic of the chosen network; a missing host or unknown network throws. */
export function resolveP2PClientOptions(options: P2PClientOptions): {
  options: ResolvedP2PClientOptions;
  magic: Uint8Array;
} {
  if (!options?.host) throw new Error('P2P client needs a host');
  const network = options.network ?? P2P_DEFAULTS.network;
  const key = networkKey(network);
  return {
    options: {
      host: options.host,
      network,
      port: options.port ?? DefaultPorts[key],
      timeout: options.timeout ?? P2P_DEFAULTS.timeout,
      userAgent: options.userAgent ?? P2P_DEFAULTS.userAgent,
      debug: options.debug ?? false,
      services: options.services ?? P2P_DEFAULTS.services,
    },
    magic: Uint8Array.from(NetworkMagic[key]),
  };
}
