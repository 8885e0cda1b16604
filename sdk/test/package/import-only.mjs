// Imports the packed SDK and reports what the import left running; the process must then end by itself.
const before = process.getActiveResourcesInfo();
const sdk = await import('oskel-sdk');
await sdk.ensureWebSocketLoaded();
const after = process.getActiveResourcesInfo();
console.log(
  JSON.stringify({
    before,
    after,
    names: Object.keys(sdk.default).length,
    frozen: Object.isFrozen(sdk.default),
  }),
);
