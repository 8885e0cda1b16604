/** A thrown value as an Error: anything else becomes one carrying its text. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** An error reply of the Electrum server, carrying the server's code and extra data as sent. */
export class ElectrumError extends Error {
  override readonly name = 'ElectrumError';
  /** Whatever JSON value the server sent as its code; JSON-RPC servers normally send an integer. */
  readonly code: unknown;
  readonly data: unknown;

  constructor(message: string, code?: unknown, data?: unknown) {
    super(message);
    this.code = code;
    this.data = data;
  }
}
