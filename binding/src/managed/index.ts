export { ManagedObj } from './managed-obj';
export type { ReleaseAction } from './release';
