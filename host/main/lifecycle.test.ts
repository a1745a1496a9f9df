/*
 * Drives a test host through start-up, the closing of windows and quitting, and checks which
 * events come in which order, which windows survive and which exit code is recorded. Each test
 * starts its own host through `start`, which notes it in `hosts` so that `afterEach` can stop it.
 * Windows get their pages from `PageClient` connections, and closing such a page stands for a tab
 * that goes away. What the host does about a lost page comes later, so those tests subscribe to an
 * event first, act, and then wait. `app.quit()` emits its events before it returns, so its order
 * is checked straight after the call.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHost } from './host';
import { exchangeLaunch, PageClient, startTestHost, type TestHost } from './test-support';

/**
 * Hosts started by the running test and not stopped yet.
 */
const hosts: TestHost[] = [];

async function start(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const t = await startTestHost(options);
  // Noted before the test gets it, so a failing assertion later on still leaves the host to
  // `afterEach`.
  hosts.push(t);
  return t;
}

afterEach(async () => {
  // `splice(0)` takes the hosts out and empties the list in one step, so the next test starts with
  // an empty list even if a `stop` rejects.
  await Promise.all(hosts.splice(0).map((t) => t.stop()));
});

/** Resolves when `emitter` emits `name`. */
function once(emitter: { once(name: string, listener: (...args: unknown[]) => void): unknown }, name: string): Promise<unknown[]> {
  // Subscribe before the action that emits: an event that has already gone by is missed, and the
  // promise would then stay pending.
  return new Promise((resolve) => emitter.once(name, (...args: unknown[]) => resolve(args)));
}

describe('start-up', () => {
  it('is ready only once started, emitting ready once however often start is called', async () => {
    const t = await start();
    // Created directly, not through `start`, so that the state before `start()` can be seen. It is
    // not in `hosts`, which is why the test stops it itself at the end.
    const host = createHost({ headless: true, userData: path.join(t.root, 'second'), log: { info() {}, warn() {}, error() {} } });
    const events: string[] = [];
    host.app.on('ready', () => events.push('ready'));
    // Not awaited: the host has not started, so waiting here would block the test.
    void host.app.whenReady().then(() => events.push('whenReady'));
    // Lets pending promise callbacks run first. A host that was ready too early would show up in
    // `events` by now, so the empty list means something.
    await new Promise((resolve) => setImmediate(resolve));
    expect([host.app.isReady(), events]).toEqual([false, []]);

    // Two calls overlap here and a third follows once the host is up; the list must hold a single
    // 'ready' after each round.
    await Promise.all([host.start(), host.start()]);
    await host.app.whenReady();
    expect([host.app.isReady(), events]).toEqual([true, ['ready', 'whenReady']]);
    await host.start();
    await host.app.whenReady();
    expect(events).toEqual(['ready', 'whenReady']);
    await host.stop();
  });

  it('knows its name, version and paths', async () => {
    const t = await start();
    expect([t.host.app.getName(), t.host.app.getVersion(), t.host.app.getAppPath()]).toEqual(['Host Test', '1.2.3', t.root]);
    expect(t.host.app.getPath('userData')).toBe(t.userData);
    // The separator at the end makes this a check for a real subfolder; a sibling such as
    // `dropped-files-2` would pass a bare prefix test.
    expect(t.host.stagingDir.startsWith(path.join(t.userData, 'dropped-files') + path.sep)).toBe(true);
    // `as never` gets a name past the type checker so that the check at run time is reached.
    expect(() => t.host.app.getPath('nonsense' as never)).toThrow("Failed to get 'nonsense' path");
  });
});

describe('windows closing', () => {
  it('emits window-all-closed when the last window’s page has gone', async () => {
    const t = await start();
    const a = await t.connectWindow();
    const b = await t.connectWindow();
    let allClosed = 0;
    t.host.app.on('window-all-closed', () => allClosed++);
    // Set up before the page closes, since `closed` may be emitted before `close()` resolves here.
    const aClosed = once(a.win, 'closed');
    await a.page.close();
    await aClosed;
    expect([allClosed, t.host.BrowserWindow.getAllWindows()]).toEqual([0, [b.win]]);
    const all = once(t.host.app, 'window-all-closed');
    await b.page.close();
    await all;
    expect([allClosed, t.host.BrowserWindow.getAllWindows(), b.win.isDestroyed()]).toEqual([1, [], true]);
    // The listener above is enough to keep the application running with no windows left; the next
    // test shows the other case.
    expect(t.exits).toEqual([]);
  });

  it('quits when the last window goes and nobody listens for window-all-closed', async () => {
    const t = await start();
    t.host.app.removeAllListeners('window-all-closed');
    const { page } = await t.connectWindow();
    const quit = once(t.host.app, 'quit');
    await page.close();
    await quit;
    // The exit is recorded some time after `quit` is emitted, so the value is polled for.
    await expect.poll(() => t.exits).toEqual([0]);
  });

  it('keeps a window whose page comes back after its socket closed (a reload)', async () => {
    // A minute is far longer than the test takes, so the window cannot run out of its grace time
    // before the page reconnects.
    const t = await start({ closeGraceMs: 60_000 });
    const { win, page, keys } = await t.connectWindow();
    let shown = 0;
    // Added after the first connection, so it counts only a repeat; a page that comes back must
    // not cause one.
    win.on('ready-to-show', () => shown++);
    await page.close();
    // Uses the keys from the first connection again instead of exchanging a launch URL.
    const again = await PageClient.connect(t.host.origin(), win.id, keys);
    expect([win.isDestroyed(), shown]).toEqual([false, 0]);
    // Shows that the window now sends to the new connection, not merely that it was kept.
    win.webContents.send('test:after-reload', 1);
    await again.next((m) => m.t === 'event');
    expect(again.events('test:after-reload')).toEqual([[1]]);
  });


  it('tells its page the title on connecting and on each change, and when to take focus', async () => {
    const t = await start();
    const { win, page } = await t.connectWindow({ title: 'First' });
    // Menu and label events also arrive on connecting and are left out. The second test of `m.t`
    // is there for the type checker, which does not carry the filter's result into `map`.
    const kinds = () => page.messages.filter((m) => m.t === 'host-event' && m.kind !== 'menu' && m.kind !== 'labels').map((m) => m.t === 'host-event' && [m.kind, m.payload]);
    expect(kinds()).toEqual([['title', 'First']]);
    // Focus is the last of the two messages caused below, so once it is here the new title has
    // arrived as well.
    const changed = page.upcoming((m) => m.t === 'host-event' && m.kind === 'focus');
    win.setTitle('Second');
    win.focus();
    await changed;
    expect(kinds()).toEqual([['title', 'First'], ['title', 'Second'], ['focus', null]]);
    expect([win.getTitle(), t.host.BrowserWindow.getFocusedWindow()]).toEqual(['Second', win]);
  });

  it('keeps a window that has not connected yet', async () => {
    const t = await start();
    const { win, launchUrl } = await t.openWindow();
    // The launch URL still works: the window waits for its page.
    const page = await PageClient.connect(t.host.origin(), win.id, await exchangeLaunch(launchUrl));
    expect(page.hello.windowId).toBe(win.id);
  });
});

describe('quitting', () => {
  it('goes before-quit, window close, will-quit, quit, then exits 0 and stops serving', async () => {
    const t = await start();
    const { win, page } = await t.connectWindow();
    const order: string[] = [];
    t.host.app.on('before-quit', () => order.push('before-quit'));
    win.on('close', () => order.push('close'));
    win.on('closed', () => order.push('closed'));
    // Listened for only to show that it stays out of the order: closing the last window as part of
    // a quit does not emit it.
    t.host.app.on('window-all-closed', () => order.push('window-all-closed'));
    t.host.app.on('will-quit', () => order.push('will-quit'));
    t.host.app.on('quit', (_event, code) => order.push(`quit ${String(code)}`));
    t.host.app.quit();
    // Checked without waiting, so the events must have been emitted inside `quit()`. The exit and
    // the end of serving follow later and are awaited below.
    expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit 0']);
    await page.whenClosed();
    await expect.poll(() => t.exits).toEqual([0]);
    await expect(fetch(t.host.origin())).rejects.toThrow();
  });

  it('stops when before-quit is prevented, and can quit later', async () => {
    const t = await start();
    const { win, page } = await t.connectWindow();
    // Lets the same listener refuse the first quit and allow the second.
    let refuse = true;
    t.host.app.on('before-quit', (event: { preventDefault(): void }) => {
      if (refuse) event.preventDefault();
    });
    const willQuit: string[] = [];
    t.host.app.on('will-quit', () => willQuit.push('will-quit'));
    t.host.app.quit();
    expect([win.isDestroyed(), willQuit, t.exits]).toEqual([false, [], []]);
    // A handler added after the refused quit, and called by the page, shows that both the host and
    // the connection still work.
    t.host.ipcMain.handle('test:alive', () => 'alive');
    expect(await page.request('test:alive')).toBe('alive');

    refuse = false;
    t.host.app.quit();
    expect([win.isDestroyed(), willQuit]).toEqual([true, ['will-quit']]);
    await expect.poll(() => t.exits).toEqual([0]);
  });

  it('stops when a window refuses to close', async () => {
    const t = await start();
    const { win } = await t.connectWindow();
    win.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    const later: string[] = [];
    t.host.app.on('will-quit', () => later.push('will-quit'));
    t.host.app.quit();
    // The refusal ends the quit before `will-quit`, so no exit is recorded either.
    expect([win.isDestroyed(), later, t.exits]).toEqual([false, [], []]);
  });

  it('stops when will-quit is prevented', async () => {
    const t = await start();
    await t.connectWindow();
    t.host.app.on('will-quit', (event: { preventDefault(): void }) => event.preventDefault());
    const quits: string[] = [];
    t.host.app.on('quit', () => quits.push('quit'));
    t.host.app.quit();
    expect([quits, t.exits]).toEqual([[], []]);
    // Getting any answer proves that the server still listens; after a completed quit the same
    // fetch rejects.
    expect((await fetch(t.host.origin())).status).toBe(403);
  });

  it('exits with the given code at once on exit, without the quit events', async () => {
    const t = await start();
    const { win, page } = await t.connectWindow();
    const events: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed']) t.host.app.on(name, () => events.push(name));
    win.on('close', () => events.push('close'));
    // A code other than 0 shows that the argument is passed on and not replaced by the code of a
    // normal quit.
    t.host.app.exit(3);
    await page.whenClosed();
    await expect.poll(() => t.exits).toEqual([3]);
    expect([events, win.isDestroyed()]).toEqual([[], true]);
  });
});
