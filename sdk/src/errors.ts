/**
 * The stable codes of the SDK's errors that a caller acts on. The texts are for people and may be
 * worded better one day; a program branches on `error.code`.
 */
export type OskelErrorCode =
  | 'INVALID_AMOUNT'
  | 'FEE_EXCEEDS_AMOUNT'
  | 'INSUFFICIENT_FUNDS'
  | 'OUTPUTS_UNCONFIRMED'
  | 'INVALID_SELECTION'
  | 'INVALID_ADDRESS'
  | 'MEMO_TOO_LONG'
  | 'INVALID_MEMO'
  | 'TOO_MANY_INPUTS'
  | 'WALLET_LOCKED'
  | 'DECRYPTION_FAILED'
  | 'NOT_CONNECTED'
  | 'NOT_INITIALIZED'
  | 'CLIENT_DISCONNECTED'
  | 'WALLET_NOT_FOUND'
  | 'DATABASE_NOT_FOUND'
  | 'WALLET_EXISTS';

/** A plain `Error` with its text, carrying a stable code beside it. */
export type CodedError = Error & { readonly code: OskelErrorCode };

export function codedError(code: OskelErrorCode, message: string, options?: ErrorOptions): CodedError {
  return Object.assign(new Error(message, options), { code });
}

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

/** Why a send of the wallet will never be mined. */
export type SendFailureReason = 'replaced' | 'dropped';

/**
 * A send of this wallet that will never be mined: a block holds another transaction spending one of
 * its inputs ("replaced", as a second device with the same phrase may do), or the server no longer
 * knows it ("dropped", evicted from its mempool or lost in a reorganisation). Its inputs are
 * spendable again and its unconfirmed outputs are gone when this is reported.
 */
export class SendFailedError extends Error {
  override readonly name = 'SendFailedError';

  constructor(
    readonly txId: string,
    readonly reason: SendFailureReason,
  ) {
    super(
      reason === 'replaced'
        ? `Transaction ${txId} failed: a block holds another transaction spending one of its inputs; its other coins are spendable again`
        : `Transaction ${txId} failed: the server no longer knows it; its coins are spendable again`,
    );
  }
}
