/** An error reply of the Electrum server, carrying the server's code and extra data as sent. */
export class ElectrumError extends Error {
  override readonly name = 'ElectrumError';
  readonly code: number | undefined;
  readonly data: unknown;

  constructor(message: string, code?: number, data?: unknown) {
    super(message);
    this.code = code;
    this.data = data;
  }
}
