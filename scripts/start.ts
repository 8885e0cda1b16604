// `npm start`: the local chain (Electrum on 127.0.0.1:50005, explorer and rate stand-ins on the ports the
// app was built with, the control endpoint with its faucet, a block every 30 seconds) and the built app,
// served on 127.0.0.1. Each port is a setting (see the README); Ctrl-C stops everything.
import { fileURLToPath } from 'node:url';
import { startDevnet, startStandIns } from 'devnet';
import { serveBuiltApp, type BuiltAppServer } from '../app/server/serve-built-app';

const APP_DIST = fileURLToPath(new URL('../app/dist/', import.meta.url));
const BLOCK_INTERVAL_MS = 30_000;
const MAX_AUTO_BLOCKS = 10_000;

/**
 * The defaults are what the built app dials (Electrum's port rule, the explorer and rates of app/.env);
 * the app keeps one address on every start, so the browser keeps the wallets it stored for it.
 */
const PORT_SETTINGS = {
  app: ['OSKEL_APP_PORT', 5180],
  electrum: ['OSKEL_ELECTRUM_PORT', 50005],
  explorer: ['OSKEL_EXPLORER_PORT', 50006],
  rates: ['OSKEL_RATES_PORT', 50007],
  control: ['OSKEL_CONTROL_PORT', 50008],
} as const;

const MOVED_NOTE =
  `The app dials Electrum on ${PORT_SETTINGS.electrum[1]}, the explorer on ${PORT_SETTINGS.explorer[1]} ` +
  `and rates on ${PORT_SETTINGS.rates[1]}: it does not reach this chain.`;

type PortName = keyof typeof PORT_SETTINGS;

/** The ports from the environment; 0 takes a free one. */
function readPorts(env: NodeJS.ProcessEnv): Record<PortName, number> {
  const entries = Object.entries(PORT_SETTINGS).map(([name, [variable, fallback]]) => {
    const text = env[variable]?.trim();
    if (!text) return [name, fallback];
    const port = Number(text);
    if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${variable} must be a port from 0 to 65535`);
    return [name, port];
  });
  return Object.fromEntries(entries) as Record<PortName, number>;
}

function inUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
}

function inUseError(error: unknown, ports: number[]): unknown {
  return inUse(error)
    ? new Error(`port ${ports.join(', ')} is in use: is another "npm start" or devnet running?`)
    : error;
}

async function start(): Promise<void> {
  const ports = readPorts(process.env);
  const devnet = await startDevnet({ port: ports.electrum, initialBlocks: 10, batchSize: 100 }).catch(
    (error) => {
      throw inUseError(error, [ports.electrum]);
    },
  );
  const standIns = await startStandIns(devnet, ports).catch(async (error) => {
    await devnet.stop();
    throw inUseError(error, [ports.explorer, ports.rates, ports.control]);
  });
  devnet.autoMine({ intervalMs: BLOCK_INTERVAL_MS, maxBlocks: MAX_AUTO_BLOCKS });
  let app: BuiltAppServer;
  try {
    app = await serveBuiltApp({ root: APP_DIST, port: ports.app });
  } catch (error) {
    if (!inUse(error)) throw error;
    app = await serveBuiltApp({ root: APP_DIST });
    console.warn(`port ${ports.app} is in use; the app is served on port ${app.port} instead`);
  }

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    await app.close();
    await standIns.stop();
    await devnet.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const moved = (['electrum', 'explorer', 'rates'] as const).some(
    (name) => ports[name] !== PORT_SETTINGS[name][1],
  );
  console.log(`
Oskel Go is running against a local chain (height ${devnet.chain.height}, a block every 30 s).

  Open the wallet:   ${app.url}

  Fund an address:   ${standIns.control.url}/
  Electrum server:   ${devnet.url}
  Node peer:         ${devnet.node.address}  (node-to-node protocol, ${devnet.node.network})
${moved ? `\n  ${MOVED_NOTE}\n` : ''}
Press Ctrl-C to stop.`);
}

start().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
