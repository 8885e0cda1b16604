// The one wallet operation in flight: a create, a restore or an open. Starting one abandons the one before
// it, and the screen that started one abandons it through its signal when the screen is left. An abandoned
// operation never reaches the screens: the client it built is disconnected at once, and what it wrote is
// taken back before the next operation starts.
import type { OskelClient } from 'oskel-sdk';

/** The message of the error an abandoned operation ends with; screens show nothing for it. */
export const OPERATION_LEFT = 'The wallet operation was left';

export function wasLeft(error: unknown): boolean {
  return error instanceof Error && error.message === OPERATION_LEFT;
}

export interface WalletOperation {
  /** Throws the abandonment once the operation is abandoned; call it after every wait. */
  check(): void;
  readonly abandoned: boolean;
  /** The client of this operation: disconnected as soon as the operation is abandoned. */
  adopt(client: OskelClient): void;
  /**
   * Runs when the operation is abandoned, after the step under way has ended and before any later
   * operation starts (a create deletes the database it wrote).
   */
  onAbandon(undo: () => Promise<void>): void;
}

interface Running extends WalletOperation {
  controller: AbortController;
  undo: (() => Promise<void>)[];
}

let current: Running | undefined;
/** Settles once the last operation has ended and, when abandoned, taken back what it wrote. */
let lastSettled: Promise<void> = Promise.resolve();

function newOperation(): Running {
  const controller = new AbortController();
  const undo: (() => Promise<void>)[] = [];
  let client: OskelClient | undefined;
  const letGo = () =>
    void client?.disconnect().catch((error: unknown) => console.error('Disconnect error:', error));
  controller.signal.addEventListener('abort', letGo);
  return {
    controller,
    undo,
    get abandoned() {
      return controller.signal.aborted;
    },
    check() {
      if (controller.signal.aborted) throw new Error(OPERATION_LEFT);
    },
    adopt(built) {
      client = built;
      if (controller.signal.aborted) letGo();
    },
    onAbandon(step) {
      undo.push(step);
    },
  };
}

async function takeBack(operation: Running): Promise<void> {
  for (const step of operation.undo.reverse()) {
    await step().catch((error: unknown) => console.error('Undoing a left operation failed:', error));
  }
}

/**
 * Runs `steps` as the operation in flight. The one before is abandoned, and this one starts once that one
 * has ended and taken back what it wrote. `signal` is the screen's: when it aborts, so does the operation.
 */
export async function runOperation<T>(
  signal: AbortSignal | undefined,
  steps: (operation: WalletOperation) => Promise<T>,
): Promise<T> {
  current?.controller.abort();
  const operation = newOperation();
  current = operation;
  const leave = () => operation.controller.abort();
  if (signal?.aborted) leave();
  signal?.addEventListener('abort', leave);
  const before = lastSettled;
  const run = (async () => {
    await before;
    operation.check();
    try {
      const result = await steps(operation);
      operation.check();
      return result;
    } catch (error) {
      if (!operation.abandoned) throw error;
      await takeBack(operation);
      throw new Error(OPERATION_LEFT, { cause: error });
    }
  })();
  lastSettled = run.then(
    () => undefined,
    () => undefined,
  );
  try {
    return await run;
  } finally {
    signal?.removeEventListener('abort', leave);
    if (current === operation) current = undefined;
  }
}

/** Abandons the operation in flight, when there is one. */
export function abandonOperation(): void {
  current?.controller.abort();
}

/** Settles once no operation is under way or being taken back. */
export function operationsSettled(): Promise<void> {
  return lastSettled;
}
