/*
 * Starts three HTTP servers for one devnet, one after another, and returns them with a single stop
 * that closes them together. Each server is recorded once it listens, so a failure part-way can
 * still close the earlier ones.
 */
import type { Devnet } from '../devnet.js';
import { controlHandler } from './control.js';
import { explorerHandler } from './explorer.js';
import { startJsonServer, type JsonServer } from './json-server.js';
import { ratesHandler } from './rates.js';

export interface StandInPorts {
  explorer?: number;
  rates?: number;
  control?: number;
}

export interface StandIns {
  explorer: JsonServer;
  rates: JsonServer;
  control: JsonServer;
  stop(): Promise<void>;
}

/** The explorer and exchange-rate stand-ins and the control endpoint of a running devnet, on loopback. */
export async function startStandIns(devnet: Devnet, ports: StandInPorts = {}): Promise<StandIns> {
  const started: JsonServer[] = [];
  const start = async (...args: Parameters<typeof startJsonServer>) => {
    const s = await startJsonServer(...args);
    started.push(s);
    return s;
  };
  try {
    const explorer = await start(explorerHandler(devnet.chain, devnet.server), {
      port: ports.explorer,
      cors: true,
    });
    const rates = await start(ratesHandler(), { port: ports.rates, cors: true });
    const control = await start(controlHandler(devnet), { port: ports.control });
    return {
      explorer,
      rates,
      control,
      stop: async () => void (await Promise.all(started.map((s) => s.stop()))),
    };
  } catch (err) {
    // If, say, the control port is taken, the two servers already listening are closed before the
    // error goes on; the caller gets no StandIns to stop them with.
    await Promise.all(started.map((s) => s.stop()));
    throw err;
  }
}
