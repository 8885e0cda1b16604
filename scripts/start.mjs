// Main job of the workspace: until the app exists, report what has been built.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const wasm = `${root}binding/wasm/movra.wasm`;
console.log(existsSync(wasm) ? `crypto module ready: ${wasm}` : 'crypto module not built yet');
