/**
 * Gives the English text for the module's numeric result codes, used by `parseRetVal` for failed
 * records.
 */
const TEXTS: Readonly<Record<number, string>> = {
  0: 'Success',
  1: 'Failure',
  2: 'Exception occurred',
  10: 'Bad double public key size',
  11: 'Unknown encoding',
  12: 'Value outside the valid range',
  13: 'Did not run to completion',
  14: 'Input amount error',
  15: 'Output amount error',
  16: 'Bad output type',
  17: 'Memo too long',
  18: 'Memory allocation failed',
};

/** The text of a module result code. */
export function getErrorText(code: number): string {
  // Codes without an entry, such as 5, give "Unknown error (code: 5)".
  return TEXTS[code] ?? `Unknown error (code: ${code})`;
}
