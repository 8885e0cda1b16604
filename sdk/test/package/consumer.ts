// A TypeScript consumer of the packed SDK, checked against its declarations under Node's own resolution.
import OskelSdk, {
  loadMovraModule,
  OskelClient,
  type LoadOptions,
  type OskelClientConfig,
  type SyncProvider,
} from 'oskel-sdk';

const config: OskelClientConfig = {
  network: 'testnet',
  backend: 'p2p',
  p2p: { host: '127.0.0.1', port: 1 },
  databaseAdapter: 'sqlite',
};
const options: LoadOptions = {};
export async function start(): Promise<SyncProvider> {
  await loadMovraModule(options);
  const client: OskelClient = new OskelSdk.OskelClient(config);
  return client.getSyncProvider();
}
