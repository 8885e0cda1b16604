// Run by npm in a package's folder around `npm pack` and `npm publish`: `strip` before the tarball is
// made, `restore` after. The workspace's packages name their TypeScript sources under a condition of
// their own (config/source-condition.ts); the tarball holds no sources, so its manifest goes without it.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

const SOURCE_CONDITION = 'oskel-source';
const MANIFEST = 'package.json';
const WORKSPACE_MANIFEST = 'package.json.workspace';

function withoutSourceCondition(value) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== SOURCE_CONDITION)
      .map(([key, inner]) => [key, withoutSourceCondition(inner)]),
  );
}

function restore() {
  if (existsSync(WORKSPACE_MANIFEST)) renameSync(WORKSPACE_MANIFEST, MANIFEST);
}

function strip() {
  // A pack that was stopped half-way left the stripped manifest in place: start from the kept one.
  restore();
  const text = readFileSync(MANIFEST, 'utf8');
  const manifest = JSON.parse(text);
  writeFileSync(WORKSPACE_MANIFEST, text);
  manifest.exports = withoutSourceCondition(manifest.exports);
  writeFileSync(MANIFEST, JSON.stringify(manifest, null, 2) + '\n');
}

const step = process.argv[2];
if (step === 'strip') strip();
else if (step === 'restore') restore();
else throw new Error(`usage: pack-manifest.mjs strip|restore (got ${step})`);
