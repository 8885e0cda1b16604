/*
 * Checks how the environment module tells Node, a page and a worker apart, and which WebSocket
 * class and event style it then reports. Tests that depend on detection or on loading ws set up
 * their globals or mock first and load the module afterwards. The probes for workers and the
 * private file system read the globals when called, so their globals are stubbed after the load.
 * Stubs and mocks are removed after each test, so the next one starts from plain Node.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

// Detection runs when the module loads, so every case loads its own instance under its own globals.
async function loadEnvironment(): Promise<typeof import('../src/environment')> {
  // Without this reset the import would return the instance of an earlier test, along with its
  // detected environment and stored load error.
  vi.resetModules();
  return import('../src/environment');
}

class PageWebSocket {
  constructor(readonly url: string) {}
  send(): void {}
  close(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('ws');
});

describe('environment under Node', () => {
  it('reports node and selects the ws class, driven by event registration', async () => {
    const env = await loadEnvironment();
    expect(env.detectEnvironment()).toBe('node');
    await env.ensureWebSocketLoaded();
    expect(env.getWebSocketClass()).toBe(WebSocket);
    expect(env.getWebSocketEventStyle()).toBe('event-registration');
    expect(env.isWorkerAvailable()).toBe(false);
    expect(await env.isOpfsAvailable()).toBe(false);
  });

  it('shares one failed load between callers and lets a set class win over the stored error', async () => {
    let attempts = 0;
    // doMock is not hoisted, so it affects the import made by the module loaded below and not the
    // ws import at the top.
    vi.doMock('ws', () => {
      attempts += 1;
      throw new Error('module not found');
    });
    const env = await loadEnvironment();
    const first = await env.ensureWebSocketLoaded().catch((error: unknown) => error);
    const second = await env.ensureWebSocketLoaded().catch((error: unknown) => error);
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).message).toMatch(/No WebSocket class available.*"ws"/);
    // Compared by identity: the second caller gets the same error object and the factory has run
    // once, so a failed load is kept and not retried.
    expect(second).toBe(first);
    expect(attempts).toBe(1);
    expect(() => env.getWebSocketClass()).toThrow(first as Error);

    env.setWebSocketClass(PageWebSocket);
    expect(env.getWebSocketClass()).toBe(PageWebSocket);
    await expect(env.ensureWebSocketLoaded()).resolves.toBeUndefined();
  });
});

describe('environment in a page', () => {
  it("takes the window's class at load and drives it through handler properties", async () => {
    vi.stubGlobal('window', { WebSocket: PageWebSocket });
    vi.stubGlobal('document', {});
    const env = await loadEnvironment();
    expect(env.detectEnvironment()).toBe('browser');
    await env.ensureWebSocketLoaded();
    expect(env.getWebSocketClass()).toBe(PageWebSocket);
    expect(env.getWebSocketEventStyle()).toBe('handler-properties');

    env.setWebSocketClass(WebSocket);
    expect(env.getWebSocketClass()).toBe(WebSocket);
    // The style follows the environment found at load, not the class, so handing in the ws class
    // does not change it.
    expect(env.getWebSocketEventStyle()).toBe('handler-properties');
  });

  it('answers worker inside a worker scope, even with a window-like global', async () => {
    class WorkerGlobalScope {}
    vi.stubGlobal('WorkerGlobalScope', WorkerGlobalScope);
    // The worker answer has to win although window and document, which mark a page, are defined as
    // well.
    vi.stubGlobal('self', new WorkerGlobalScope());
    vi.stubGlobal('window', {});
    vi.stubGlobal('document', {});
    const env = await loadEnvironment();
    expect(env.detectEnvironment()).toBe('worker');
  });

  it('checks the private file system and the worker class', async () => {
    const env = await loadEnvironment();
    vi.stubGlobal('Worker', class {});
    expect(env.isWorkerAvailable()).toBe(true);

    vi.stubGlobal('navigator', { storage: { getDirectory: async () => ({}) } });
    expect(await env.isOpfsAvailable()).toBe(true);
    // A getDirectory that rejects is reported as false, so callers need no catch.
    vi.stubGlobal('navigator', {
      storage: { getDirectory: () => Promise.reject(new Error('SecurityError')) },
    });
    expect(await env.isOpfsAvailable()).toBe(false);
  });
});
