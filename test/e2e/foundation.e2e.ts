/*
 * Runs one built application and one headless browser for the whole suite, and checks the window's
 * bridge first, then who may connect to its host. Tests reach the bridge by running functions
 * inside the page, so only serialisable answers come back to the assertions. The window tests
 * share one page: the first openWindow call spends the launch link, and later calls reload the
 * same tab, which clears listeners and globals an earlier test left on it. The refusal tests open
 * their own sockets, pages or requests against the same running host.
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Browser } from 'playwright-core';
import { launchBrowser, openWindow, SCREENSHOT_DIR, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed before reaching it, hence the
  // optional calls. Stopping the application also deletes its data folder.
  await browser?.close();
  await app?.stop();
});

describe('the window and its bridge', () => {
  it('answers ping, version and platform through appBridge', async () => {
    const { page } = await openWindow(browser, app);
    const answers = await page.evaluate(async () => {
      const bridge = window.appBridge;
      const pong = await bridge.ping('hello');
      const bare = await bridge.ping();
      return {
        version: await bridge.getAppVersion(),
        platform: await bridge.getPlatform(),
        pong,
        bareHasPayload: 'payload' in bare,
        frozen: Object.isFrozen(bridge),
        rewritable: Reflect.set(window, 'appBridge', {}),
      };
    });
    expect(answers.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(answers.platform).toBe(process.platform);
    expect(answers.pong.payload).toBe('hello');
    // Both timestamps come from the same answer, so exact equality holds however slow the machine
    // is: sent at 1000 and answered at 1004 must report 4.
    expect(answers.pong.roundTripTime).toBe(answers.pong.timestamp - answers.pong.originalTimestamp);
    expect(answers.bareHasPayload).toBe(false);
    expect(answers.frozen).toBe(true);
    // Reflect.set reports a read-only property by returning false, where a plain assignment in
    // strict code would throw and end the evaluate call.
    expect(answers.rewritable).toBe(false);

    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'foundation-window.png') });
  });

  it('delivers a notification from the host-drawn menu to the subscribed page', async () => {
    const { page } = await openWindow(browser, app);
    await page.evaluate(() => {
      const seen: unknown[][] = [];
      // Kept on window because each evaluate call is a separate function and shares no variables
      // with the others.
      (window as unknown as { seen: unknown[][] }).seen = seen;
      window.appBridge.onShowSettings((...args: unknown[]) => seen.push(args));
    });
    // Off macOS, Settings is an entry of the menu bar itself.
    await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
    // The click can return before the notification has reached the page, so the count is awaited.
    // The expected [[]] then means one call with no arguments.
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen)).toEqual([[]]);
  });

  it('rejects a request that no handler answers', async () => {
    const { page } = await openWindow(browser, app);
    const message = await page.evaluate(() =>
      window.appBridge.startFileWatching('/tmp').catch((e: Error) => e.message),
    );
    expect(message).toContain('fs:start-watching');
  });
});

describe('the transport refuses strangers', () => {
  // A function, because app is still undefined while the describe body is being collected.
  // Replacing the first "http" also turns https into wss.
  const wsUrl = () => `${app.origin.replace('http', 'ws')}/__host/ipc?w=${app.windowId}`;

  /** Connects and reports whether the socket opened and whether any message arrived. */
  function probe(headers: Record<string, string>): Promise<{ opened: boolean; messages: number }> {
    return new Promise((resolve) => {
      const socket = new WebSocket(wsUrl(), { headers });
      let opened = false;
      let messages = 0;
      socket.on('open', () => (opened = true));
      socket.on('message', () => messages++);
      // An error event without a listener would be thrown. The close event that follows settles
      // the promise, so refused and accepted sockets end the same way.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ opened, messages }));
      // An accepted socket gets 1.5 seconds for messages to arrive before it is ended.
      setTimeout(() => socket.terminate(), 1500);
    });
  }

  it('gives nothing to a connection without the session cookie', async () => {
    expect(await probe({ Origin: app.origin })).toEqual({ opened: false, messages: 0 });
  });

  it('gives nothing to a connection with the cookie but from another origin', async () => {
    const { context } = await openWindow(browser, app);
    const cookie = (await context.cookies(app.origin)).map((c) => `${c.name}=${c.value}`).join('; ');
    // With an empty cookie the next check would pass for the same reason as the test above and
    // prove nothing about the origin.
    expect(cookie).not.toBe('');
    expect(await probe({ Cookie: cookie, Origin: 'http://127.0.0.1:1' })).toEqual({ opened: false, messages: 0 });
  });

  it('gives nothing to a page of another origin in the same browser', async () => {
    const { context, page } = await openWindow(browser, app);
    const stranger: Server = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>stranger</title>');
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const port = (stranger.address() as { port: number }).port;
    try {
      // Opened in the window's own context, so both pages draw on one cookie store.
      const other = await context.newPage();
      await other.goto(`http://127.0.0.1:${port}/`);
      const result = await other.evaluate(async (url) => {
        return await new Promise<{ opened: boolean; messages: number }>((resolve) => {
          // The page's own WebSocket, not the one this file imports.
          const socket = new globalThis.WebSocket(url);
          let opened = false;
          let messages = 0;
          socket.onopen = () => (opened = true);
          socket.onmessage = () => messages++;
          socket.onclose = () => resolve({ opened, messages });
          setTimeout(() => socket.close(), 1500);
        });
      }, wsUrl());
      expect(result).toEqual({ opened: false, messages: 0 });
      // The real window keeps working beside it.
      expect(await page.evaluate(() => window.appBridge.getAppName())).toBe('KELO Varn Desktop');
    } finally {
      stranger.close();
      }
  });

  it('serves no page without the cookie', async () => {
    // Node's fetch doesn't share the browser's cookies, so this request carries none.
    const response = await fetch(`${app.origin}/`);
    expect(response.status).toBe(403);
  });
});
