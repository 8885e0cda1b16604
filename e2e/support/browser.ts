import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type LaunchOptions } from 'playwright-core';

/** Debian's Chromium: CHROMIUM_PATH when set, else `chromium` on the PATH. Never a download. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names a missing file: ${configured}`);
    return configured;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Browser {
  context: BrowserContext;
  /** The profile folder, where the browser keeps its databases and storage. */
  profile: string;
  /** Closes the browser; the profile is removed unless kept (to be read, then removed by the caller). */
  close(options?: { keepProfile?: boolean }): Promise<void>;
}

/** What a context is made with: viewport, scale, touch, colour scheme, locale. */
export type ContextOptions = Omit<
  Parameters<typeof chromium.launchPersistentContext>[1],
  keyof LaunchOptions
>;

/** A headless Chromium with a fresh profile, or with the profile an earlier one kept; more switches if given. */
export async function launchBrowser(
  options: ContextOptions = {},
  profile: string = mkdtempSync(join(tmpdir(), 'oskel-chromium-')),
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  // The sandbox cannot start as root; anyone else keeps it.
  const args = [...FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs];
  const context = await chromium.launchPersistentContext(profile, {
    ...options,
    executablePath: chromiumPath(),
    headless: true,
    args,
  });
  return {
    context,
    profile,
    async close({ keepProfile = false } = {}) {
      await context.close();
      if (!keepProfile) rmSync(profile, { recursive: true, force: true });
    },
  };
}
