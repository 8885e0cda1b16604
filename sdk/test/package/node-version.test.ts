/*
 * Checks that no package in the workspace's lock file declares a Node range that excludes the
 * lowest version allowed by the workspace's own engines range.
 */
import { readFileSync } from 'node:fs';
import { minVersion, satisfies } from 'semver';
import { expect, it } from 'vitest';

const ROOT = new URL('../../../', import.meta.url);

interface LockedPackage {
  version?: string;
  engines?: { node?: string };
}

it('installs only packages that run on the oldest Node the workspace names', () => {
  const workspace = JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8')) as {
    engines: { node: string };
  };
  const oldest = minVersion(workspace.engines.node)!.version;
  expect(oldest).toBe('20.19.0');
  const lock = JSON.parse(readFileSync(new URL('package-lock.json', ROOT), 'utf8')) as {
    packages: Record<string, LockedPackage>;
  };
  // Packages that declare no Node range pass; a refusing one is listed with its path, version and
  // range, so a failure names it.
  const refusing = Object.entries(lock.packages)
    .filter(([, locked]) => locked.engines?.node && !satisfies(oldest, locked.engines.node))
    .map(([path, locked]) => `${path}@${locked.version}: node ${locked.engines!.node}`);
  expect(refusing).toEqual([]);
});
