// Support for browser tests of the built app: it is served as `npm start` serves it, opened in a phone-sized
// Chromium with the recording shell installed, and its Electrum connection led to a test's own devnet.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { loadEnv } from 'vite';
import WebSocket from 'ws';
import { readServiceSettings } from '../../app/build/service-settings';
import { messages } from '../../app/i18n';
import { serveBuiltApp, type BuiltAppServer } from '../../app/server/serve-built-app';
import { launchBrowser, type Browser, type ContextOptions } from './browser';
import { installShellStandIn } from './shell-stand-in';

export const APP_DIST = fileURLToPath(new URL('../../app/dist/', import.meta.url));
/** The services the app was built with (app/.env), as `npm start` builds it. */
export const BUILT_SERVICES = readServiceSettings(
  loadEnv('production', fileURLToPath(new URL('../../app/', import.meta.url)), 'VITE_'),
);
const SCREENSHOTS = fileURLToPath(new URL('../.screenshots/', import.meta.url));

/** The port the app's wallet service dials in the clear; the devnet of `npm start` listens there. */
const APP_ELECTRUM_PORT = '50005';

export const PHONE = { width: 390, height: 844 } as const;
export const SMALL_PHONE = { width: 360, height: 740 } as const;

export function serveApp(): Promise<BuiltAppServer> {
  return serveBuiltApp({ root: APP_DIST });
}

export interface PhoneOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** The device language the page sees. */
  locale?: string;
  /** The devnet's Electrum address, where the app's connection to port 50005 is led instead. */
  electrumUrl?: string;
  /**
   * The explorer and rate stand-ins the app's requests are led to; without them both services answer an
   * empty object, a price feed that knows no price.
   */
  services?: { explorerUrl: string; ratesUrl: string };
  /** Without the phone's scanner, as a host that has none. */
  withoutScanner?: boolean;
  /** More Chromium switches (a fake camera, for one). */
  chromiumArgs?: string[];
}

/** A Chromium like a phone: touch, device scale 3, the recording shell; a fresh profile unless one is given. */
export async function launchPhone(options: PhoneOptions = {}, profile?: string): Promise<Browser> {
  const context: ContextOptions = {
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  };
  const browser = await launchBrowser(context, profile, options.chromiumArgs);
  await installShellStandIn(browser.context, !options.withoutScanner);
  if (options.electrumUrl) await leadElectrumTo(browser.context, options.electrumUrl);
  await leadServicesTo(browser.context, options.services);
  return browser;
}

/** The app's requests to the built-in explorer and rate addresses go to a test's own stand-ins. */
async function leadServicesTo(context: BrowserContext, services: PhoneOptions['services']): Promise<void> {
  const targets = [
    [new URL(BUILT_SERVICES.explorerUrl).origin, services?.explorerUrl],
    [new URL(BUILT_SERVICES.ratesUrl).origin, services?.ratesUrl],
  ] as const;
  for (const [origin, target] of targets) {
    await context.route(
      (url) => url.origin === origin,
      async (route) => {
        if (!target) return route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
        const url = new URL(route.request().url());
        // A stand-in that is down is a service that cannot be reached; a page closed meanwhile takes no answer.
        const response = await route
          .fetch({ url: `${target}${url.pathname}${url.search}` })
          .catch(() => null);
        if (!response) return route.abort('connectionrefused').catch(() => undefined);
        return route.fulfill({ response }).catch(() => undefined);
      },
    );
  }
}

/**
 * Tests never bind a fixed port, so the app's socket to port 50005 is carried to the devnet's real port
 * by a relay in the test process, frame by frame in both directions.
 */
async function leadElectrumTo(context: BrowserContext, target: string): Promise<void> {
  await context.routeWebSocket(
    (url) => url.port === APP_ELECTRUM_PORT,
    (route) => {
      const upstream = new WebSocket(target);
      const pending: (string | Buffer)[] = [];
      upstream.on('open', () => {
        for (const message of pending.splice(0)) upstream.send(message);
      });
      upstream.on('message', (data, binary) => {
        const frame = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
        route.send(binary ? frame : frame.toString('utf8'));
      });
      upstream.on('close', () => void route.close().catch(() => undefined));
      upstream.on('error', () => void route.close().catch(() => undefined));
      route.onMessage((message) => {
        if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
        else pending.push(message);
      });
      route.onClose(() => upstream.close());
    },
  );
}

/** Saves a screenshot under e2e/.screenshots/ (not committed) and returns its path, to be looked at. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = `${SCREENSHOTS}${name}.png`;
  // Transitions are shown at their end, as a person sees the screen once it has settled.
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

function textLength(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (value && typeof value === 'object') return Object.values(value).reduce((n, v) => n + textLength(v), 0);
  return 0;
}

/** The locale whose texts are longest in all, the hardest for a narrow screen. */
export function longestLocale(): string {
  const sized = Object.entries(messages).map(([code, texts]) => [code, textLength(texts)] as const);
  return sized.reduce((a, b) => (b[1] > a[1] ? b : a))[0];
}

/** Errors the page logged or threw, collected from now on. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
