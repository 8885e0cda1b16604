/**
 * How a password's text becomes the bytes its key is derived from. Passwords are normalised to NFC,
 * so the composed and decomposed forms of one password (as two keyboards may type it) open the same
 * wallet. A lone surrogate has no UTF-8 form: the encoder would replace it, so that two different
 * passwords would derive one key; such text is refused.
 */

export const EMPTY_PASSWORD = 'Password must not be empty';
export const UNPAIRED_SURROGATE = 'Password contains an unpaired surrogate character';

// With the u flag a well-formed pair is one code point, so only a lone surrogate is of this category.
const LONE_SURROGATE = /\p{Surrogate}/u;

function refuseLoneSurrogates(password: string): void {
  if (LONE_SURROGATE.test(password)) throw new Error(UNPAIRED_SURROGATE);
}

/** The form a new password is stored under; empty text and lone surrogates are refused. */
export function normalizePassword(password: string): string {
  refuseLoneSurrogates(password);
  const normalized = password.normalize('NFC');
  if (normalized === '') throw new Error(EMPTY_PASSWORD);
  return normalized;
}

/**
 * The forms an unlock tries, in order: the normalised one, then the text as typed when that differs,
 * for a wallet protected before passwords were normalised. Empty text is no password: nothing to try.
 */
export function unlockCandidates(password: string): string[] {
  refuseLoneSurrogates(password);
  const normalized = password.normalize('NFC');
  if (normalized === '') return [];
  return normalized === password ? [normalized] : [normalized, password];
}
