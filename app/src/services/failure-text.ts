/** What a failure dialog shows: the error's own message, or the thrown value as text when it has none. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}
