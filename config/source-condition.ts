/**
 * The export condition under which the workspace packages (oskel-movra, oskel-sdk) name their
 * TypeScript sources. Tests, the app's build and the browser-test bundles ask for it, so they run on
 * the sources as they stand; a consumer of a published package gets the built JavaScript instead.
 */
export const SOURCE_CONDITION = 'oskel-source';
