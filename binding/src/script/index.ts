export { deserializeScript, serializeScript } from './functions';
export { Script } from './script';
