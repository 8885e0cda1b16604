import { connect, createServer, type Socket } from 'node:net';

interface Relay {
  client: Socket;
  server: Socket;
  stalled: boolean;
}

/** Which end's chunk a stall strikes at, and how much of that chunk still passes. */
export interface StallPoint {
  from: 'client' | 'server';
  pass: 'none' | 'half' | 'all';
}

/** A stall that strikes at the `left`-th chunk from one end, counted from when it was armed. */
interface Trigger extends StallPoint {
  left: number;
}

/**
 * A TCP relay in front of a server, whose links can be made half-open: after `stall()`, every
 * connection open at that moment delivers nothing more in either direction and neither end hears of
 * a close, as when a phone changes networks under an open socket. Connections made later pass.
 */
export class StallingLink {
  private readonly relays = new Set<Relay>();
  private readonly listener = createServer((client) => this.relay(client));
  private trigger: Trigger | undefined;
  /** Connections taken since the link was opened. */
  accepted = 0;
  port = 0;

  private constructor(private readonly targetPort: number) {}

  static async open(targetPort: number): Promise<StallingLink> {
    const link = new StallingLink(targetPort);
    await new Promise<void>((resolve) => link.listener.listen(0, '127.0.0.1', resolve));
    const address = link.listener.address();
    if (address === null || typeof address === 'string') throw new Error('the relay has no port');
    link.port = address.port;
    return link;
  }

  private relay(client: Socket): void {
    const server = connect(this.targetPort, '127.0.0.1');
    const relay: Relay = { client, server, stalled: false };
    this.relays.add(relay);
    this.accepted += 1;
    client.on('data', (bytes) => this.pass(relay, 'client', bytes, server));
    server.on('data', (bytes) => this.pass(relay, 'server', bytes, client));
    client.on('close', () => {
      this.relays.delete(relay);
      server.destroy();
    });
    server.on('close', () => {
      this.relays.delete(relay);
      // A close from the server never reaches the client over a stalled link.
      if (!relay.stalled) client.destroy();
    });
    client.on('error', () => undefined);
    server.on('error', () => undefined);
  }

  private pass(relay: Relay, from: StallPoint['from'], bytes: Buffer, to: Socket): void {
    if (relay.stalled) return;
    const trigger = this.trigger;
    if (trigger?.from !== from || --trigger.left > 0) {
      to.write(bytes);
      return;
    }
    this.trigger = undefined;
    if (trigger.pass === 'all') to.write(bytes);
    else if (trigger.pass === 'half' && bytes.length > 1) to.write(bytes.subarray(0, bytes.length >> 1));
    this.stall();
  }

  /** Every connection open now stops delivering, silently. */
  stall(): void {
    for (const relay of this.relays) relay.stalled = true;
  }

  /**
   * Every connection open then stalls at the `nth` chunk one end sends from now on, of which none,
   * the first half or all still reaches the other end. Replaces a stall armed before.
   */
  stallAt(nth: number, point: StallPoint): void {
    this.trigger = { left: nth, ...point };
  }

  /** Takes back a stall armed by `stallAt` that has not struck. */
  disarm(): void {
    this.trigger = undefined;
  }

  async close(): Promise<void> {
    for (const { client, server } of this.relays) {
      client.destroy();
      server.destroy();
    }
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }
}
