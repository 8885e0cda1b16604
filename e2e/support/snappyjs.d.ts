/**
 * Types the one snappyjs function that opens compressed LevelDB blocks.
 */
declare module 'snappyjs' {
  export function uncompress(input: Uint8Array): Uint8Array;
}
