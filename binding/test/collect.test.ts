/*
 * Runs a fixture in a separate Node process, started with --expose-gc so that collections can be
 * forced there, and checks the counts it prints as JSON.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const fixture = fileURLToPath(new URL('./fixtures/collect.ts', import.meta.url));

function run(mode: 'collect' | 'exit'): { made: number; live: number; rejected: number; kept: string } {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', fixture, mode], {
    encoding: 'utf8',
  });
  // Only the last line is parsed, so the fixture may print other lines before its result.
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

describe('release by the collector', () => {
  it('releases every collected object once and keeps the reachable one', () => {
    expect(run('collect')).toEqual({ made: 201, live: 1, rejected: 0, kept: '52' });
  });

  it('releases nothing once the process has announced its exit', () => {
    expect(run('exit')).toEqual({ made: 201, live: 201, rejected: 0, kept: '52' });
  });
});
