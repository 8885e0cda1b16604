// A plain Node program that uses the packed SDK as any consumer would: bare `node`, no TypeScript
// loader, its wallet in SQLite, its chain over the node protocol. The phrase comes on standard input.
import OskelSdk, { loadMovraModule, OskelClient } from 'oskel-sdk';

const orders = JSON.parse(process.argv[2]);
let phrase = '';
for await (const chunk of process.stdin) phrase += chunk;

await loadMovraModule();
const config = {
  network: 'testnet',
  backend: 'p2p',
  p2p: { host: '127.0.0.1', port: orders.nodePort, timeout: 5000 },
  databaseAdapter: 'sqlite',
  walletDbPath: orders.walletDbPath,
};
const restored = new OskelClient({
  ...config,
  restoreFromMnemonic: phrase.trim(),
  restoreFromHeight: orders.from,
});
await restored.initialize();
await restored.sync();
const balance = await restored.getBalance();
const sent = await restored.sendTransaction({
  address: orders.destination,
  amount: BigInt(orders.amount),
  memo: 'from a plain node program',
});
await restored.disconnect();

const reopened = new OskelClient(config);
await reopened.initialize();
const left = await reopened.getBalance();
await reopened.disconnect();

console.log(
  JSON.stringify({
    names: Object.keys(OskelSdk).length,
    balance: String(balance),
    txId: sent.txId,
    fee: String(sent.fee),
    left: String(left),
  }),
);
