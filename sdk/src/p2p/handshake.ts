/**
 * The version handshake, apart from the connection that runs it. Both waits are registered before our
 * version goes out: a peer may send its verack right behind its version, and a verack that came before
 * its wait would be kept as unclaimed, never reaching the handshake.
 */
import { MessageType } from './constants';
import type { P2PMessage } from './framing';
import { parseVersionMessage, type PeerVersion } from './messages';

const HANDSHAKE_TIMEOUT_MS = 10_000;

/** What the handshake needs of the connection it runs on. */
export interface HandshakeLink {
  expect(command: string, options: { timeout: number }): Promise<P2PMessage>;
  sendMessage(command: string, payload?: Uint8Array): void;
  buildVersionPayload(): Uint8Array;
  log(...values: unknown[]): void;
}

/**
 * Sends our version, reads the peer's (handed to `heard` as soon as it is read, before the verack
 * exchange), answers with a verack and waits for the peer's.
 */
export async function runHandshake(link: HandshakeLink, heard: (peer: PeerVersion) => void): Promise<void> {
  const version = link.expect(MessageType.VERSION, { timeout: HANDSHAKE_TIMEOUT_MS });
  const verack = link.expect(MessageType.VERACK, { timeout: HANDSHAKE_TIMEOUT_MS });
  // Both waits fail together on a close; the one not awaited yet must not count as unhandled.
  verack.catch(() => undefined);
  link.sendMessage(MessageType.VERSION, link.buildVersionPayload());
  const peer = parseVersionMessage((await version).payload);
  heard(peer);
  link.log(`Peer version: ${peer.version}, user agent: ${peer.userAgent}, height: ${peer.startHeight}`);
  link.sendMessage(MessageType.VERACK);
  await verack;
}
