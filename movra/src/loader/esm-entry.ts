// movra.mjs: the factory as the default export, also published as the global `MovraModule`.
import { createFactory } from './factory';

const here = import.meta.url;
const MovraModule = createFactory(() => new URL('.', here).href);
(globalThis as { MovraModule?: unknown }).MovraModule = MovraModule;

export default MovraModule;
