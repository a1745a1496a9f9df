// The real window attacked from inside its browser: a script or markup that got
// into the page, a second tab on the window's address, a request too large for
// the wire. Headless, there is no pipe: the policy and the page's guards hold alone.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, openWindow, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;
let page: Page;
let stranger: Server;
let strangerOrigin: string;
/**
 * Filled by the stranger server's request handler and emptied in place after each case, because
 * the handler holds this same array. An empty array at the end of a case shows that no request got
 * out to the other origin.
 */
const reached: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stranger = createServer((req, res) => {
    reached.push(req.url ?? '');
    res.end('stranger');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after the listening
  // callback has run; before that, address() is null.
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  strangerOrigin = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
});

afterEach(async () => {
  reached.length = 0;
  await app?.stop();
});

afterAll(async () => {
  stranger?.close();
  await browser?.close();
});

/**
 * Makes a full round trip through the page's bridge. A missing payload becomes an empty string, so
 * the callers' comparison with 'still here' fails on it.
 */
async function answersPing(): Promise<string> {
  return page.evaluate(async () => (await window.appBridge.ping('still here')).payload ?? '');
}

describe('the window under attack from inside its browser', () => {
  // Each attack meets an application of its own: what one did to its window is gone for the next.
  beforeEach(async () => {
    app = await startApp();
    ({ page } = await openWindow(browser, app));
  });

  it('stays on the app when markup put into the page asks for a refresh to elsewhere', async () => {
    const refused = await page.evaluate((target) => {
      // The promise settles only on a navigate event. If the refresh caused none, the evaluate
      // call would hang until the case times out, so silence cannot pass for a refusal.
      return new Promise<boolean>((resolve) => {
        // Registered after the host's guard, so it sees the guard's decision.
        (window as unknown as { navigation: EventTarget }).navigation.addEventListener('navigate', (event) => resolve(event.defaultPrevented), { once: true });
        const meta = document.createElement('meta');
        meta.httpEquiv = 'refresh';
        meta.content = `0;url=${target}/moved`;
        document.head.append(meta);
      });
    }, strangerOrigin);
    expect(refused).toBe(true);
    expect(new URL(page.url()).origin).toBe(app.origin);
    expect(await answersPing()).toBe('still here');
    expect(reached).toEqual([]);
  });

  it('opens no window for a frame of the page calling window.open, even on a click', async () => {
    await page.evaluate((target) => {
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      document.body.append(frame);
      const button = document.createElement('button');
      button.id = 'kv-attack';
      button.textContent = 'attack';
      button.style.cssText = 'position:fixed;top:200px;left:200px;z-index:2147483647';
      button.onclick = () => {
        // The loose comparison turns both null, a refused popup, and undefined, a frame without a
        // window, into false. The result is kept on the window because the click happens after
        // this evaluate call has returned.
        (window as unknown as { opened: boolean }).opened = frame.contentWindow?.open(`${target}/popup`) != null;
      };
      document.body.append(button);
    }, strangerOrigin);
    const before = page.context().pages().length;
    // Playwright's click is real input, so the page has user activation and an ordinary popup
    // blocker would let the popup through. A refusal must therefore come from something else.
    await page.click('#kv-attack');
    await page.waitForFunction(() => 'opened' in window);
    expect(await page.evaluate(() => (window as unknown as { opened: boolean }).opened)).toBe(false);
    expect(page.context().pages()).toHaveLength(before);
    expect(reached).toEqual([]);
  });

  it('fails a request too large for the wire on its own, and the window goes on', async () => {
    // The text is 17 * 1024 * 1024 = 17,825,792 characters long. Both outcomes are turned into
    // strings, so a rejection comes back as a value to check instead of failing the evaluate call.
    const failure = await page.evaluate(() =>
      window.appBridge.ping('x'.repeat(17 * 1024 * 1024)).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toContain('The request is too large to send');
    expect(await answersPing()).toBe('still here');
  });

  it('gives a second tab on the window’s address no connection, and the window keeps working', async () => {
    const second = await page.context().newPage();
    try {
      await second.goto(`${app.origin}/?w=${app.windowId}`);
      await second.waitForFunction(() => typeof window.appBridge === 'object');
      const answer = await second.evaluate(() =>
        window.appBridge.ping('intruder').then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      // The wording of the refusal is left open; what matters is that the ping was not answered.
      expect(answer).not.toBe('answered');
    } finally {
      await second.close();
    }
    expect(await answersPing()).toBe('still here');
  });

  // Cutting another process's TCP connection takes the kernel's socket-destroy call, which needs root.
  it.skipIf(process.getuid?.() !== 0)('reconnects to its window by itself after its socket is cut', async () => {
    const port = new URL(app.origin).port;
    // The filter names the app's port as the destination, which picks the client's end of each
    // connection. ss prints the sockets it closed, and the next check needs that output: if
    // nothing had been cut, the ping would succeed without any reconnecting.
    const cut = execFileSync('ss', ['-K', 'dst', '127.0.0.1', 'dport', '=', port], { encoding: 'utf8' });
    expect(cut).toContain(`127.0.0.1:${port}`);
    // A rejected ping becomes its message, so the poll goes on trying while the connection is
    // down.
    const ping = () => page.evaluate(() => window.appBridge.ping('back').then((answer) => answer.payload ?? '', (error: Error) => error.message));
    await expect.poll(ping, { timeout: 20_000, interval: 100 }).toBe('back');
    expect(new URL(page.url()).origin).toBe(app.origin);
  });
});
