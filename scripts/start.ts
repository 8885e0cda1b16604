// `npm start`: the local chain (Electrum on port 50005, explorer and rate stand-ins, the control endpoint with
// its faucet, a block every 30 seconds) and the built app, served on 127.0.0.1. Each port is a setting (see
// the README); Ctrl-C stops everything.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackAddress, startDevnet, startStandIns, type StandIns } from 'devnet';
import { build, loadEnv } from 'vite';
import { serveBuiltApp, type BuiltAppServer } from '../app/server/serve-built-app';

const APP_ROOT = fileURLToPath(new URL('../app/', import.meta.url));
const APP_DIST = join(APP_ROOT, 'dist');
const BLOCK_INTERVAL_MS = 30_000;
const MAX_AUTO_BLOCKS = 10_000;

/**
 * The app dials Electrum on this port of its configured host whenever its page is not served over
 * https, so the devnet's Electrum server listens nowhere else.
 */
const ELECTRUM_PORT = 50005;
const ELECTRUM_HOST = '127.0.0.1';

/**
 * The defaults are the explorer and rates of app/.env, for which `npm run build` built the app; the app
 * keeps one address on every start, so the browser keeps the wallets it stored for it.
 */
const PORT_SETTINGS = {
  app: ['OSKEL_APP_PORT', 5180],
  explorer: ['OSKEL_EXPLORER_PORT', 50006],
  rates: ['OSKEL_RATES_PORT', 50007],
  control: ['OSKEL_CONTROL_PORT', 50008],
} as const;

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

/** The loopback address Electrum listens on; its port is the app's, 50005, and no other. */
function readElectrumHost(env: NodeJS.ProcessEnv): string {
  const port = env.OSKEL_ELECTRUM_PORT?.trim();
  if (port && port !== String(ELECTRUM_PORT)) {
    throw new Error(
      `OSKEL_ELECTRUM_PORT is ${port}, but the app dials Electrum on port ${ELECTRUM_PORT} only, so it would ` +
        `not reach this chain. Leave OSKEL_ELECTRUM_PORT unset; where ${ELECTRUM_HOST}:${ELECTRUM_PORT} is ` +
        'taken, OSKEL_ELECTRUM_HOST=127.0.0.2 (any 127.x.y.z) runs the chain on another loopback address.',
    );
  }
  const host = env.OSKEL_ELECTRUM_HOST?.trim() || ELECTRUM_HOST;
  if (!isLoopbackAddress(host))
    throw new Error(`OSKEL_ELECTRUM_HOST must be a loopback address (127.x.y.z): ${host}`);
  return host;
}

function inUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
}

function inUseError(error: unknown, addresses: string[]): unknown {
  return inUse(error)
    ? new Error(`${addresses.join(', ')} is in use: is another "npm start" or devnet running?`)
    : error;
}

/** The app's build-time settings for the services this start runs. */
function servicesInUse(electrumHost: string, standIns: StandIns): Record<string, string> {
  return {
    VITE_ELECTRUM_MAINNET_HOST: electrumHost,
    VITE_ELECTRUM_TESTNET_HOST: electrumHost,
    VITE_EXPLORER_URL: standIns.explorer.url,
    VITE_RATES_URL: standIns.rates.url,
  };
}

/**
 * The built app when it was built for these services (app/.env); else a build of its own for them, in a
 * folder removed again at the end.
 */
async function appBuiltFor(services: Record<string, string>): Promise<{ root: string; own: boolean }> {
  const built = loadEnv('production', APP_ROOT, 'VITE_');
  if (Object.entries(services).every(([name, value]) => built[name] === value))
    return { root: APP_DIST, own: false };
  const root = mkdtempSync(join(tmpdir(), 'oskel-app-'));
  try {
    // Variables of the environment come before app/.env in a build.
    Object.assign(process.env, services);
    await build({
      configFile: join(APP_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: root, emptyOutDir: true },
    });
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return { root, own: true };
}

async function start(): Promise<void> {
  const ports = readPorts(process.env);
  const electrumHost = readElectrumHost(process.env);
  const devnet = await startDevnet({
    host: electrumHost,
    port: ELECTRUM_PORT,
    initialBlocks: 10,
    batchSize: 100,
  }).catch((error) => {
    throw inUseError(error, [`${electrumHost}:${ELECTRUM_PORT}`]);
  });
  const standIns = await startStandIns(devnet, ports).catch(async (error) => {
    await devnet.stop();
    throw inUseError(error, [`ports ${ports.explorer}, ${ports.rates}, ${ports.control}`]);
  });
  let built: { root: string; own: boolean };
  try {
    built = await appBuiltFor(servicesInUse(electrumHost, standIns));
  } catch (error) {
    await standIns.stop();
    await devnet.stop();
    throw error;
  }
  devnet.autoMine({ intervalMs: BLOCK_INTERVAL_MS, maxBlocks: MAX_AUTO_BLOCKS });
  let app: BuiltAppServer;
  let elsewhere = '';
  try {
    app = await serveBuiltApp({ root: built.root, port: ports.app });
  } catch (error) {
    if (!inUse(error)) throw error;
    app = await serveBuiltApp({ root: built.root });
    // A browser keeps each origin's storage apart, and a port is part of the origin.
    elsewhere =
      `port ${ports.app} is in use; the app is served on port ${app.port} instead. Wallets made at ` +
      `http://127.0.0.1:${ports.app}/ do not show here: a browser keeps each address's storage apart.`;
  }

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    await app.close();
    await standIns.stop();
    await devnet.stop();
    if (built.own) rmSync(built.root, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const notes = [
    ...(built.own
      ? [
          `The app was built for these services (explorer ${standIns.explorer.url}, rates ${standIns.rates.url}).`,
        ]
      : []),
    ...(elsewhere ? [elsewhere] : []),
  ];
  console.log(`
Oskel Go is running against a local chain (height ${devnet.chain.height}, a block every 30 s).

  Open the wallet:   ${app.url}

  Fund an address:   ${standIns.control.url}/
  Electrum server:   ${devnet.url}
  Node peer:         ${devnet.node.address}  (node-to-node protocol, ${devnet.node.network})
${notes.map((note) => `\n  ${note}\n`).join('')}
Press Ctrl-C to stop.`);
}

start().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
