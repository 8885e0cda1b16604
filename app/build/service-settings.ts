// The outside services the app talks to and the pages it links to, read at build time from VITE_* variables
// (app/.env holds the devnet's addresses, which `npm start` serves). Both the app's code and the page's
// security policy use them.

export interface ServiceSettings {
  electrumMainnetHost: string;
  electrumTestnetHost: string;
  explorerUrl: string;
  ratesUrl: string;
  /** The about screen's links: the operator's web wallet and the app's source repository. */
  webWalletUrl: string;
  sourceUrl: string;
}

/** The Electrum ports of the wallet service: 50005 in the clear, 50004 with TLS. */
export const ELECTRUM_PORTS = { plain: 50005, tls: 50004 } as const;

function required(env: Record<string, string | undefined>, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`${name} is not set (see app/.env)`);
  return value;
}

function httpUrl(env: Record<string, string | undefined>, name: string): string {
  const value = required(env, name);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be http or https`);
  return value.replace(/\/+$/, '');
}

function hostName(env: Record<string, string | undefined>, name: string): string {
  const value = required(env, name);
  if (!/^[A-Za-z0-9.-]+$/.test(value)) throw new Error(`${name} must be a host name: ${value}`);
  return value;
}

export function readServiceSettings(env: Record<string, string | undefined>): ServiceSettings {
  return {
    electrumMainnetHost: hostName(env, 'VITE_ELECTRUM_MAINNET_HOST'),
    electrumTestnetHost: hostName(env, 'VITE_ELECTRUM_TESTNET_HOST'),
    explorerUrl: httpUrl(env, 'VITE_EXPLORER_URL'),
    ratesUrl: httpUrl(env, 'VITE_RATES_URL'),
    webWalletUrl: httpUrl(env, 'VITE_WEB_WALLET_URL'),
    sourceUrl: httpUrl(env, 'VITE_SOURCE_URL'),
  };
}

/**
 * Scripts only from the app itself (and the crypto module's compilation), connections only to the app and
 * the configured services, over both Electrum ports since the page's protocol picks one at run time.
 */
export function contentSecurityPolicy(settings: ServiceSettings): string {
  const hosts = [...new Set([settings.electrumMainnetHost, settings.electrumTestnetHost])];
  const sockets = hosts.flatMap((host) => [
    `ws://${host}:${ELECTRUM_PORTS.plain}`,
    `wss://${host}:${ELECTRUM_PORTS.tls}`,
  ]);
  const origins = [settings.explorerUrl, settings.ratesUrl].map((url) => new URL(url).origin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src 'self' ${[...sockets, ...new Set(origins)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
