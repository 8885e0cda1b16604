export { createFactory, CORE_FILE } from './loader/factory';
export type { MovraConfig, MovraFactory, MovraInstance } from './loader/factory';
