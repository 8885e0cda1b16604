// `npm start`: the local chain (Electrum on 127.0.0.1:50005, explorer and rate stand-ins on the ports the
// app was built with, the control endpoint with its faucet, a block every 30 seconds) and the built app,
// served on 127.0.0.1. Ctrl-C stops everything.
import { fileURLToPath } from 'node:url';
import { startDevnet, startStandIns } from 'devnet';
import { serveBuiltApp, type BuiltAppServer } from '../app/server/serve-built-app';

const APP_DIST = fileURLToPath(new URL('../app/dist/', import.meta.url));
const BLOCK_INTERVAL_MS = 30_000;
const MAX_AUTO_BLOCKS = 10_000;
// The same address on every start, so the browser keeps the wallets it stored for it.
const APP_PORT = 5180;
const PORTS = { electrum: 50005, explorer: 50006, rates: 50007, control: 50008 };

function inUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
}

async function start(): Promise<void> {
  const devnet = await startDevnet({ port: PORTS.electrum, initialBlocks: 10, batchSize: 100 }).catch(
    (error) => {
      throw inUse(error)
        ? new Error(`port ${PORTS.electrum} is in use: is another "npm start" or devnet running?`)
        : error;
    },
  );
  const standIns = await startStandIns(devnet, PORTS).catch(async (error) => {
    await devnet.stop();
    throw inUse(error) ? new Error('ports 50006 to 50008 must be free for the devnet stand-ins') : error;
  });
  devnet.autoMine({ intervalMs: BLOCK_INTERVAL_MS, maxBlocks: MAX_AUTO_BLOCKS });
  let app: BuiltAppServer;
  try {
    app = await serveBuiltApp({ root: APP_DIST, port: APP_PORT });
  } catch (error) {
    if (!inUse(error)) throw error;
    app = await serveBuiltApp({ root: APP_DIST });
    console.warn(`port ${APP_PORT} is in use; the app is served on port ${app.port} instead`);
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

  console.log(`
Oskel Go is running against a local chain (height ${devnet.chain.height}, a block every 30 s).

  Open the wallet:   ${app.url}

  Fund an address:   ${standIns.control.url}/
  Electrum server:   ${devnet.url}

Press Ctrl-C to stop.`);
}

start().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
