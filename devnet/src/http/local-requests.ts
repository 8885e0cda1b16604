import type { IncomingHttpHeaders } from 'node:http';

/**
 * The names a browser reaches this machine's loopback by. A page that had its own name rebound to
 * 127.0.0.1 still sends that name as `Host` and its own origin as `Origin`, so checking both keeps the
 * devnet's servers to local programs and local pages.
 */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'] as const;

/** The `Host` is a loopback name with the port the server listens on. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  const value = host?.trim().toLowerCase();
  return LOOPBACK_NAMES.some((name) => value === `${name}:${port}`);
}

/** An origin of a page on a loopback name: any port, or only `port` when one is given. */
export function isLoopbackOrigin(origin: string, port?: number): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (!(LOOPBACK_NAMES as readonly string[]).includes(url.hostname)) return false;
  return port === undefined || url.port === String(port);
}

/**
 * Why a request must be refused, or undefined for one from a local program (no `Origin`) or a local page.
 * `samePort` keeps pages to the server's own origin (the control server's faucet page); without it a
 * page on any loopback port may connect (the wallet, wherever it is served, dials Electrum).
 */
export function foreignRequest(
  headers: IncomingHttpHeaders,
  port: number,
  options: { samePort: boolean },
): string | undefined {
  if (!isLoopbackHost(headers.host, port)) return `Host "${headers.host ?? ''}" is not a loopback address`;
  const origin = headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin, options.samePort ? port : undefined))
    return `Origin "${origin}" may not use this server`;
  return undefined;
}
