const TRANSACTION_ABORTED = 'Transaction aborted';

export function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Completes when the transaction commits; fails with its error, or "Transaction aborted" when it has none. */
function transactionToPromise(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A failed request reaches the transaction before its abort sets the transaction's error.
    tx.onerror = (event) =>
      reject(tx.error ?? (event.target as IDBRequest | null)?.error ?? new Error(TRANSACTION_ABORTED));
    tx.onabort = () => reject(tx.error ?? new Error(TRANSACTION_ABORTED));
  });
}

/**
 * Runs `work` in one transaction and completes once the transaction has committed. `work` may wait
 * only on requests of this transaction: the transaction ends as soon as control returns to the
 * event loop with no request pending, so every other value (crypto above all) is prepared before.
 * A failure of `work` aborts the transaction, so none of its writes stay.
 */
export async function runTransaction<T>(
  db: IDBDatabase,
  stores: string | readonly string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => T | Promise<T>,
): Promise<T> {
  const tx = db.transaction(stores as string | string[], mode);
  const done = transactionToPromise(tx);
  // Observed below in every path; this keeps an early failure from counting as unhandled meanwhile.
  done.catch(() => undefined);
  let result: T;
  try {
    result = await work(tx);
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already aborted by the failed request.
    }
    await done.catch(() => undefined);
    throw error;
  }
  await done;
  return result;
}

/**
 * Visits every record a cursor reaches, moving on after each visit. A visit that throws fails the
 * walk: thrown from the event handler it would only abort the transaction, and the walk would never
 * settle.
 */
export function walkCursor<C extends IDBCursor>(
  request: IDBRequest<C | null>,
  visit: (cursor: C) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve();
        return;
      }
      try {
        visit(cursor);
      } catch (error) {
        reject(error);
        return;
      }
      cursor.continue();
    };
    request.onerror = () => reject(request.error);
  });
}
