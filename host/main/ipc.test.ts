/*
 * Sends requests from connected test pages to handlers on a running host and checks what comes
 * back, then checks notifications going the other way. One host, started before the first test,
 * serves the whole run, so a handler registered in one test stays for the later ones unless it is
 * removed or used up. Tests therefore register under channel names of their own, while `test:echo`
 * is shared. Each test connects its own window or windows and closes the pages when its checks
 * have passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcMainInvokeEvent } from './ipc-main';
import { startTestHost, type TestHost } from './test-support';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
  // Returns the argument list itself, so a page gets back an array even for one argument:
  // `request('test:echo', 'still')` yields `['still']`.
  t.host.ipcMain.handle('test:echo', (_event, ...args) => args);
});

afterAll(() => t.stop());

describe('requests and replies', () => {
  it.each([
    ['a record with lists', [{ id: 'a', tags: ['x', 'y'], nested: { n: 1, none: null } }]],
    ['dates, alone and in records', [new Date('2026-03-01T10:00:00.000Z'), { at: new Date(0) }]],
    ['absent values in their position', ['first', undefined, 3, undefined]],
    ['only absent values', [undefined, undefined]],
    ['no arguments', []],
    ['texts, zero, false and empty', ['', 0, false, 'é ✓']],
    ['non-finite numbers', [NaN, Infinity, -Infinity]],
    ['bytes', [new Uint8Array([0, 127, 128, 255])]],
    ['a record using the marker key', [{ $kv: 'u' }]],
  ])('%s arrive at the handler and come back equal', async (_label, args) => {
    const { page } = await t.connectWindow();
    const back = (await page.request('test:echo', ...args)) as unknown[];
    // Absent values at the end must still count: `['first', undefined, 3, undefined]` has to come
    // back with four entries, not three.
    expect(back).toHaveLength(args.length);
    expect(back).toEqual(args);
    await page.close();
  });

  it('leaves out record fields that are absent, as the page would', async () => {
    const { page } = await t.connectWindow();
    const [record] = (await page.request('test:echo', { kept: 1, dropped: undefined })) as [object];
    // The keys are compared because `toEqual` treats a field holding `undefined` like a missing
    // one and would pass either way.
    expect(Object.keys(record)).toEqual(['kept']);
    await page.close();
  });

  it.each([
    ['a thrown error with code and name', () => Object.assign(new Error('Folder has images'), { code: 'DIRECTORY_HAS_IMAGES', name: 'CLOUD_ACCESS_DENIED' }), { message: 'Folder has images', code: 'DIRECTORY_HAS_IMAGES', name: 'CLOUD_ACCESS_DENIED' }],
    ['a plain thrown error', () => new Error('plain'), { message: 'plain', name: 'Error' }],
    ['a thrown text', () => 'just text', { message: 'just text', name: 'Error' }],
    ['a rejected promise', () => Promise.reject(Object.assign(new TypeError('bad'), { code: 'E_BAD' })), { message: 'bad', code: 'E_BAD', name: 'TypeError' }],
  ])('%s reaches the page with its message, code and name', async (_label, raise, expected) => {
    // The label makes the channel unique per row; a fixed name would make `handle` throw on the
    // second row, since these handlers are not removed.
    const channel = `test:fail-${_label}`;
    t.host.ipcMain.handle(channel, async () => {
      const thrown = raise();
      // Returning the promise passes its rejection on as the handler's own. Throwing it would make
      // the promise object itself the error.
      if (thrown instanceof Promise) return thrown;
      throw thrown;
    });
    const { page } = await t.connectWindow();
    // Success is turned into null, so a request that wrongly resolves fails the next check instead
    // of slipping through.
    const error = (await page.request(channel).then(
      () => null,
      (e: unknown) => e,
    )) as Error & { code?: string };
    expect(error).toBeInstanceOf(Error);
    expect({ message: error.message, name: error.name, ...(error.code === undefined ? {} : { code: error.code }) }).toEqual(expected);
    await page.close();
  });

  it('sends an error a handler returns as a value, not as a failure', async () => {
    t.host.ipcMain.handle('test:returns-error', () => Object.assign(new Error('as value'), { code: 'X' }));
    const { page } = await t.connectWindow();
    // `dispatch` resolves with the returned error, so this await must not throw; a failure reply
    // would end the test here.
    const value = (await page.request('test:returns-error')) as Error & { code?: string };
    expect([value instanceof Error, value.message, value.code]).toEqual([true, 'as value', 'X']);
    await page.close();
  });

  it('refuses a channel nobody handles, naming it', async () => {
    const { page } = await t.connectWindow();
    await expect(page.request('test:nobody')).rejects.toThrow("No handler registered for 'test:nobody'");
    await page.close();
  });

  it('answers with an error, not silence, when the answer cannot be sent', async () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The handler itself succeeds. The failure comes afterwards, when its result has to be turned
    // into a reply, and the page's request must still be settled.
    t.host.ipcMain.handle('test:loop', () => loop);
    const { page } = await t.connectWindow();
    await expect(page.request('test:loop')).rejects.toThrow('refers to itself');
    await page.close();
  });

  it('fails a request it cannot read by its id, and keeps answering', async () => {
    const { page } = await t.connectWindow();
    // Four malformed messages that still carry an id: arguments that are a text, a channel that is
    // a number, a missing channel and an unknown message type.
    const unreadable = [
      { t: 'invoke', id: 7, channel: 'test:echo', args: 'nope' },
      { t: 'invoke', id: 8, channel: 42, args: [] },
      { t: 'host-invoke', id: 9, args: [] },
      { t: 'nonsense', id: 10 },
    ];
    for (const message of unreadable) page.send(message);
    // These bytes offer no id to answer to, so they must add no failed reply to the four expected
    // below.
    page.sendBinary(new Uint8Array([1, 2, 3]));
    // Doubles as a wait: once this later request is answered, the failures for the earlier
    // messages are expected to be in `page.messages`.
    expect(await page.request('test:echo', 'still')).toEqual(['still']);
    // The condition is repeated in `map` only so that TypeScript narrows the type; after the
    // filter it holds for each entry.
    const failed = page.messages.filter((m) => m.t === 'reply' && !m.ok).map((m) => m.t === 'reply' && !m.ok && [m.id, m.error.message]);
    expect(failed).toEqual(unreadable.map((m) => [m.id, 'The application could not read this request']));
    await page.close();
  });

  it('answers a request whose arguments cannot be read with an error', async () => {
    const { page } = await t.connectWindow();
    // Starts listening before the send so the reply cannot be missed. The message is written by
    // hand, which is why the test picks the id, 41, itself.
    const reply = page.next((m) => m.t === 'reply' && m.id === 41);
    // The envelope is well formed and only the tag inside the argument is unknown, so the error
    // names the tag rather than the whole request.
    page.send({ t: 'invoke', id: 41, channel: 'test:echo', args: [{ $kv: 'zzz' }] });
    expect(await reply).toMatchObject({ ok: false, error: { message: 'Unknown value tag on the wire' } });
    await page.close();
  });
});

describe('handler registration', () => {
  it('refuses a second handler for a channel until the first is removed', async () => {
    t.host.ipcMain.handle('test:twice', () => 'first');
    // The refusal is thrown at registration, before the map is touched, so 'first' keeps answering
    // below.
    expect(() => t.host.ipcMain.handle('test:twice', () => 'second')).toThrow("Attempted to register a second handler for 'test:twice'");
    const { page } = await t.connectWindow();
    expect(await page.request('test:twice')).toBe('first');
    t.host.ipcMain.removeHandler('test:twice');
    await expect(page.request('test:twice')).rejects.toThrow("No handler registered for 'test:twice'");
    t.host.ipcMain.handle('test:twice', () => 'second');
    expect(await page.request('test:twice')).toBe('second');
    await page.close();
  });

  it('runs a handleOnce handler for one request only', async () => {
    let runs = 0;
    t.host.ipcMain.handleOnce('test:once', () => ++runs);
    // A once-only handler occupies its channel like an ordinary one until its first request
    // arrives.
    expect(() => t.host.ipcMain.handle('test:once', () => 0)).toThrow('second handler');
    const { page } = await t.connectWindow();
    expect(await page.request('test:once')).toBe(1);
    // The wrapper deletes itself before calling the listener, so the second request finds no
    // handler and `runs` stays at 1.
    await expect(page.request('test:once')).rejects.toThrow("No handler registered for 'test:once'");
    expect(runs).toBe(1);
    await page.close();
  });

  it('lets a handler registered after a removed handleOnce stay', async () => {
    t.host.ipcMain.handleOnce('test:once-replaced', () => 'once');
    t.host.ipcMain.removeHandler('test:once-replaced');
    t.host.ipcMain.handle('test:once-replaced', () => 'lasting');
    const { page } = await t.connectWindow();
    // Asked twice, because a leftover once-only removal would show up only on the second request.
    expect([await page.request('test:once-replaced'), await page.request('test:once-replaced')]).toEqual(['lasting', 'lasting']);
    await page.close();
  });

  it('gives each handler the window the request came from as its sender', async () => {
    const senders: IpcMainInvokeEvent[] = [];
    t.host.ipcMain.handle('test:who', (event) => {
      senders.push(event);
      return event.sender.id;
    });
    const a = await t.connectWindow();
    const b = await t.connectWindow();
    // Window b asks first, so `senders[0]` belongs to b and `senders[1]` to a; the checks below
    // rely on that order.
    expect(await b.page.request('test:who')).toBe(b.win.id);
    expect(await a.page.request('test:who')).toBe(a.win.id);
    expect(senders.map((event) => event.sender)).toEqual([b.win.webContents, a.win.webContents]);
    expect(t.host.BrowserWindow.fromWebContents(senders[1]!.sender)).toBe(a.win);
    expect(senders[1]!.senderFrame.url).toBe(`${t.host.origin()}/?w=${a.win.id}`);
    await Promise.all([a.page.close(), b.page.close()]);
  });
});

describe('notifications', () => {
  it('reach every connected window, with their values equal', async () => {
    const pages = await Promise.all([t.connectWindow(), t.connectWindow(), t.connectWindow()]);
    // The waits are set up before sending, so a quick arrival is not missed.
    const arrived = pages.map(({ page }) => page.upcoming((m) => m.t === 'event' && m.channel === 'test:news'));
    const args = [{ at: new Date(5), list: [1, undefined] }, undefined, 'last'];
    t.host.sendToAllWindows('test:news', ...args);
    await Promise.all(arrived);
    // `events` gives one argument list per notification, so `[args]` also proves that it arrived
    // exactly once.
    for (const { page } of pages) expect(page.events('test:news')).toEqual([args]);
    await Promise.all(pages.map(({ page }) => page.close()));
  });

  it('go to one window through its webContents only', async () => {
    const [a, b] = await Promise.all([t.connectWindow(), t.connectWindow()]);
    const arrived = a.page.upcoming((m) => m.t === 'event' && m.channel === 'test:only-a');
    a.win.webContents.send('test:only-a', 1);
    await arrived;
    // An answer on b afterwards shows b had its chance to receive it too.
    expect(await b.page.request('test:echo')).toEqual([]);
    // `[[1]]` is one notification with the single argument 1; the empty list shows that b got
    // none.
    expect([a.page.events('test:only-a'), b.page.events('test:only-a')]).toEqual([[[1]], []]);
    await Promise.all([a.page.close(), b.page.close()]);
  });
});
