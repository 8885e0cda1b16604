/**
 * Builds the errors for a failed module load and returns them unthrown, so that `loadFactory` can
 * hold a `factoryNotFound` error as the cause, try the global factory first, and only then throw
 * it wrapped by `loadFailure`.
 */
function describeCause(cause: unknown): string {
  if (cause instanceof Error)
    return cause.stack ? `${cause.message}\nStack trace:\n${cause.stack}` : cause.message;
  return String(cause);
}

/**
 * The cause survives only as text in the message, stack included; the returned error has no
 * `cause` property.
 */
export function loadFailure(path: string, cause: unknown): Error {
  return new Error(
    `Failed to load WASM module from "${path}". Ensure the WASM files are built and accessible. ` +
      'A bundler may need to be told to deliver movra.mjs, movra.wasm and movra-curve.wasm as they are; ' +
      'alternatively add movra.mjs to the page with a module script element, which defines the global MovraModule factory.' +
      ` Original error: ${describeCause(cause)}`,
  );
}

export function initFailure(thrown: unknown): Error {
  // A thrown number is reported as an exception pointer; an Error goes through `String`, giving
  // name and message without its stack.
  const detail =
    typeof thrown === 'number'
      ? `WASM exception pointer: ${thrown}. This usually means that the curve library's own initialisation ` +
        'failed on a mismatch of its compile-time settings.'
      : String(thrown);
  return new Error(
    `Failed to initialize MOVRA library. ${detail}\n` +
      'Make sure that the module was built with consistent settings of its curve library.',
  );
}

export function factoryNotFound(loaded: unknown): Error {
  // `typeof null` is 'object' too, and `Object.keys(null)` would throw here, hiding the real
  // failure.
  const keys = loaded !== null && typeof loaded === 'object' ? Object.keys(loaded) : [];
  return new Error(
    `WASM module loaded but factory function not found. Module type: ${typeof loaded}, keys: ${keys.join(', ')}`,
  );
}
