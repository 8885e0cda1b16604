// A sync into an SQL wallet database that stops dead at a chosen write, for the parent to kill.
import { writeSync } from 'node:fs';
import { loadMovraModule } from 'oskel-movra';
import { NodeAdapter, type DatabaseStatement, type SqlValue } from '../../src/adapters/sql';
import { WalletDB } from '../../src/adapters/sql-wallet-db';
import { ElectrumSyncProvider } from '../../src/sync/electrum-provider';
import { TransactionKeysSync } from '../../src/sync/transaction-keys-sync';

interface Orders {
  port: number;
  path: string;
  /** Stop right after the count-th write whose statement starts with this text; without one, run on. */
  stopAfter?: { sql: string; count: number };
}

const orders = JSON.parse(process.argv[2]!) as Orders;
let seen = 0;

function say(line: string): void {
  writeSync(1, `${line}\n`);
}

function halt(): never {
  say('paused');
  // Holds the thread, and so every write after this one, until the parent kills the process.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('not killed');
}

class StoppingAdapter extends NodeAdapter {
  override async prepare(sqlText: string): Promise<DatabaseStatement> {
    const statement = await super.prepare(sqlText);
    const stop = orders.stopAfter;
    if (!stop || !sqlText.startsWith(stop.sql)) return statement;
    const run = statement.run.bind(statement);
    statement.run = (params?: readonly SqlValue[]) => {
      run(params);
      if (++seen === stop.count) halt();
    };
    return statement;
  }
}

await loadMovraModule();
const db = new WalletDB({ adapter: new StoppingAdapter() });
await db.open(orders.path);
const km = await db.loadWallet();
const provider = new ElectrumSyncProvider({ host: '127.0.0.1', port: orders.port, timeout: 2000 });
await provider.connect();
const sync = new TransactionKeysSync(db, provider, { retryBaseDelayMs: 5 });
sync.setKeyManager(km);
await sync.initialize();
say('started');
await sync.sync();
say('done');
provider.disconnect();
await db.close();
