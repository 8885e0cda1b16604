import { kind } from './objects';

/** A script: its bytes. Transactions hand out script handles of this kind too. */
export const SCRIPT = kind<Uint8Array>('script');
