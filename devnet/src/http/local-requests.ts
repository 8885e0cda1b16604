import type { IncomingHttpHeaders } from 'node:http';
import { isLoopbackAddress } from '../loopback.js';

/**
 * The names a browser reaches this machine's loopback by: an address of 127.0.0.0/8, "localhost" and
 * "[::1]". A page that had a name of its own rebound to 127.0.0.1 still sends that name as `Host` and
 * its own origin as `Origin`, so checking both keeps the devnet's servers to local programs and pages.
 */
function isLoopbackName(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || isLoopbackAddress(hostname);
}

/** The parts of a `Host` header, or undefined for one that is not a name and a port. */
function hostParts(host: string): { hostname: string; port: string } | undefined {
  const match = /^(\[[^\]]*\]|[^:[\]]+):(\d+)$/.exec(host.trim().toLowerCase());
  return match ? { hostname: match[1]!, port: match[2]! } : undefined;
}

/**
 * The `Host` is a loopback name with the port the server listens on; without `port`, with any port
 * (a relay in front of the server may listen on another one).
 */
export function isLoopbackHost(host: string | undefined, port?: number): boolean {
  const parts = host === undefined ? undefined : hostParts(host);
  return (
    parts !== undefined &&
    isLoopbackName(parts.hostname) &&
    (port === undefined || parts.port === String(port))
  );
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
  if (!isLoopbackName(url.hostname)) return false;
  return port === undefined || url.port === String(port);
}

/**
 * Why a request must be refused, or undefined for one from a local program (no `Origin`) or a local page.
 * `samePort` keeps `Host` to the server's own port and pages to the server's own origin (the control
 * server and its faucet page); without it a page on any loopback port may connect (the wallet, wherever
 * it is served, dials Electrum).
 */
export function foreignRequest(
  headers: IncomingHttpHeaders,
  port: number,
  options: { samePort: boolean },
): string | undefined {
  if (!isLoopbackHost(headers.host, options.samePort ? port : undefined))
    return `Host "${headers.host ?? ''}" is not a loopback address`;
  const origin = headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin, options.samePort ? port : undefined))
    return `Origin "${origin}" may not use this server`;
  return undefined;
}
