// The rules of the create and import forms, and of the phrase check, as plain functions of what was typed.
// Lengths count UTF-16 code units, as the page's text fields do.

/** The only characters that count as special; a hyphen, underscore, slash or bracket does not. */
export const SPECIAL_CHARACTERS = '!@#$%^&*(),.?":{}|<>';

export const MIN_PASSWORD_LENGTH = 6;
const LONG_PASSWORD_LENGTH = 10;

export type StrengthColour = 'red' | 'yellow' | 'green';

export function nameIsValid(name: string): boolean {
  return name.trim() !== '';
}

export function hasSpecialCharacter(password: string): boolean {
  return [...password].some((c) => SPECIAL_CHARACTERS.includes(c));
}

/** Long enough and with a special character; capitals and digits only raise the score. */
export function passwordIsAccepted(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH && hasSpecialCharacter(password);
}

/** 0 to 5: length of 6, length of 10, an ASCII capital, an ASCII digit, a special character. */
export function passwordScore(password: string): number {
  return [
    password.length >= MIN_PASSWORD_LENGTH,
    password.length >= LONG_PASSWORD_LENGTH,
    /[A-Z]/.test(password),
    /[0-9]/.test(password),
    hasSpecialCharacter(password),
  ].filter(Boolean).length;
}

export function strengthColour(score: number): StrengthColour {
  if (score >= 5) return 'green';
  return score >= 3 ? 'yellow' : 'red';
}

/** The share of the track the bar fills, in per cent. */
export function strengthWidth(score: number): number {
  return (score / 5) * 100;
}

/** A whole number of at least 0: a fraction is cut, and an empty field, no number or a negative one give 0. */
export function parseStartHeight(typed: string): number {
  const height = typed.trim() === '' ? Number.NaN : Number(typed);
  return Number.isFinite(height) && height > 0 ? Math.trunc(height) : 0;
}

/** Whitespace around the phrase goes, and every run of it inside becomes one blank. */
export function normalisePhrase(typed: string): string {
  return typed.trim().split(/\s+/).join(' ');
}

/** An exact comparison, letter case included, after normalising what was typed. */
export function phraseMatches(typed: string, words: readonly string[]): boolean {
  return normalisePhrase(typed) === words.join(' ');
}
