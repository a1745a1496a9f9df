/*
 * Plays the page's side of the menu and dialog traffic against one host shared by nearly all the
 * tests. Menu descriptions go from host to page, and clicks come back as index keys. Dialogs start
 * as a host call to the page, and the promise that `showMessageBox` or `showOpenDialog` returned
 * settles when the page answers that call's id, fails it or goes away. A test therefore keeps the
 * promise, picks up the call, answers it, and only then awaits the result. Because the host is
 * shared, menu tests set their own menu first and tests remove the windows they opened.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeValue, HOST_CALL, HOST_OP, type HostMessage, type MenuItemDescription, type MessageBoxRequest, type OpenDialogRequest } from '../wire';
import type { BrowserWindow } from './browser-window';
import type { MenuItem } from './menu';
import { exchangeLaunch, PageClient, startTestHost, type TestHost } from './test-support';

/**
 * Shared by the tests below, so a menu, labels, windows and log lines left by one are seen by the
 * next.
 */
let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});

afterAll(() => t.stop());

const isMenu = (m: HostMessage) => m.t === 'host-event' && m.kind === 'menu';
/**
 * A null payload is a real message that says there is no application menu.
 */
const menuOf = (m: HostMessage) => decodeValue((m as { payload: unknown }).payload) as MenuItemDescription[] | null;

describe('the application menu', () => {
  it('goes to a page right after hello, and to every page again when it changes', async () => {
    // Replaces whatever menu an earlier test left; the page must then be told null rather than
    // nothing.
    t.host.Menu.setApplicationMenu(null);
    const first = await t.connectWindow();
    expect(first.page.messages.slice(0, 2).map((m) => m.t === 'host-event' ? m.kind : m.t)).toEqual(['hello', 'menu']);
    expect(menuOf(first.page.messages[1]!)).toBeNull();

    // Asked for before the change, so it waits for the new push and not for the null menu received
    // on connecting.
    const pushed = first.page.upcoming(isMenu);
    t.host.Menu.setApplicationMenu(t.host.Menu.buildFromTemplate([{ label: 'File', submenu: [{ label: 'Open', accelerator: 'CmdOrCtrl+O', click: () => undefined }, { type: 'separator' }, { role: 'quit' }] }, { role: 'editMenu' }]));
    const menu = menuOf(await pushed)!;
    // Neither entry was given a type; having a submenu is what makes it 'submenu'. The second
    // one's label and items come from its role alone.
    expect(menu.map((item) => [item.key, item.type, item.label])).toEqual([['0', 'submenu', 'File'], ['1', 'submenu', 'Edit']]);
    // `hasClick` is true only for 'Open', the one item given a handler. 'Quit' gets its label from
    // its role and the application's name, and the page sees the role instead of a handler.
    expect(menu[0]!.submenu!.map((item) => [item.key, item.type, item.label, item.role, item.hasClick])).toEqual([
      ['0.0', 'normal', 'Open', undefined, true],
      ['0.1', 'separator', '', undefined, false],
      ['0.2', 'normal', 'Quit Host Test', 'quit', false],
    ]);
    // Separators have no role, so `filter(Boolean)` drops them and leaves the seven editing roles
    // in order.
    expect(menu[1]!.submenu!.map((item) => item.role).filter(Boolean)).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll']);

    const later = await t.connectWindow();
    // A page that connects after the change gets the current menu as its second message, just as
    // the first page got null.
    expect(menuOf(later.page.messages[1]!)).toEqual(menu);
    await Promise.all([first.page.close(), later.page.close()]);
  });

  it('runs the clicked item’s handler with the window that clicked', async () => {
    const clicks: [string, BrowserWindow | undefined][] = [];
    // Nearly every entry below shares this handler, so a click that wrongly gets through shows up
    // in `clicks`.
    const click = (item: MenuItem, win: BrowserWindow | undefined) => clicks.push([item.label, win]);
    // By position the keys are 0.0 Settings, 0.1 Off, 0.2 the separator, 0.3 More, 0.3.0 Deep, 0.4
    // Hidden, 1.0 Under disabled and 2.0 Under hidden. Moving an entry changes the keys used
    // below.
    t.host.Menu.setApplicationMenu(
      t.host.Menu.buildFromTemplate([
        { label: 'App', submenu: [{ label: 'Settings', click }, { label: 'Off', enabled: false, click }, { type: 'separator', click }, { label: 'More', click, submenu: [{ label: 'Deep', click }] }, { label: 'Hidden', visible: false, click }] },
        { label: 'Disabled menu', enabled: false, submenu: [{ label: 'Under disabled', click }] },
        { label: 'Hidden menu', visible: false, submenu: [{ label: 'Under hidden', click }] },
      ]),
    );
    const a = await t.connectWindow();
    const b = await t.connectWindow();
    expect(await b.page.hostInvoke(HOST_OP.menuClick, '0.0')).toBeUndefined();
    await a.page.hostInvoke(HOST_OP.menuClick, '0.3.0');
    // Disabled or hidden items (or menus above them), separators, submenus and keys that name nothing do nothing.
    for (const key of ['0.1', '0.2', '0.3', '0.4', '1.0', '2.0', '9', '0.9.9', 'x', '', '0..1', 7]) await a.page.hostInvoke(HOST_OP.menuClick, key);
    // Fourteen clicks were sent and two are recorded, each with the window whose page sent it. The
    // separator and 'More' have a handler too, but their type keeps it from running.
    expect(clicks).toEqual([['Settings', b.win], ['Deep', a.win]]);
    await Promise.all([a.page.close(), b.page.close()]);
  });

  it('logs a click handler that fails, async or not, and keeps running', async () => {
    t.host.Menu.setApplicationMenu(
      t.host.Menu.buildFromTemplate([
        {
          label: 'App',
          submenu: [
            { label: 'Sync', click: () => { throw new Error('sync boom'); } },
            { label: 'Async', click: async () => { throw new Error('async boom'); } },
          ],
        },
      ]),
    );
    const { page } = await t.connectWindow();
    // The page gets a normal, empty answer although the handler throws; the failure goes to the
    // log only.
    expect(await page.hostInvoke(HOST_OP.menuClick, '0.0')).toBeUndefined();
    expect(await page.hostInvoke(HOST_OP.menuClick, '0.1')).toBeUndefined();
    // Polled because the async handler's rejection may be logged after the click was answered. The
    // filter keeps out other lines of the shared host.
    await expect.poll(() => t.lines.filter((line) => line.includes('boom'))).toEqual([
      "The menu item 'Sync' failed: sync boom",
      "The menu item 'Async' failed: async boom",
    ]);
    await page.close();
  });

  it('flips checkboxes and moves the radio choice, pushing the menu again', async () => {
    // `as const` keeps the types as literals; as plain strings they would not fit the template's
    // `type` field once the template is held in a variable.
    const template = [{ label: 'View', submenu: [{ label: 'Grid', type: 'checkbox' as const }, { type: 'separator' as const }, { label: 'Small', type: 'radio' as const, checked: true }, { label: 'Large', type: 'radio' as const }] }];
    t.host.Menu.setApplicationMenu(t.host.Menu.buildFromTemplate(template));
    const { page } = await t.connectWindow();
    // Clicks an item and returns the checked flags of the View menu as pushed afterwards, in the
    // order Grid, separator, Small, Large.
    const checked = async (key: string) => {
      // Set up before the click, as the push may arrive ahead of the click's own answer.
      const pushed = page.upcoming(isMenu);
      await page.hostInvoke(HOST_OP.menuClick, key);
      return menuOf(await pushed)![0]!.submenu!.map((item) => item.checked);
    };
    expect(await checked('0.0')).toEqual([true, false, true, false]);
    // Large takes the mark from Small, while Grid, on the other side of the separator, keeps its
    // own.
    expect(await checked('0.3')).toEqual([true, false, false, true]);
    expect(await checked('0.0')).toEqual([false, false, false, true]);
    await page.close();
  });

  it('closes the window that clicked a close item', async () => {
    t.host.Menu.setApplicationMenu(t.host.Menu.buildFromTemplate([{ label: 'Window', submenu: [{ role: 'close' }] }]));
    const a = await t.connectWindow();
    const b = await t.connectWindow();
    // The click closes the very connection its answer would use, so a rejection is accepted here;
    // the next line checks the closing itself.
    await a.page.hostInvoke(HOST_OP.menuClick, '0.0').catch(() => undefined);
    await a.page.whenClosed();
    expect([a.win.isDestroyed(), b.win.isDestroyed()]).toEqual([true, false]);
    await b.page.close();
  });

  it('answers About with a box naming the app and its version', async () => {
    t.host.Menu.setApplicationMenu(t.host.Menu.buildFromTemplate([{ label: 'Help', submenu: [{ role: 'about' }] }]));
    const { page } = await t.connectWindow();
    // Resolves while the box is still unanswered. If the click waited for the box, this line would
    // block, because the answer is only given further down.
    await page.hostInvoke(HOST_OP.menuClick, '0.0');
    const { id, args } = await page.hostCall(HOST_CALL.messageBox);
    expect(args[0]).toMatchObject({ type: 'info', title: 'About Host Test', message: 'Host Test', detail: 'Version 1.2.3', buttons: ['OK'] });
    page.answer(id, { response: 0, checkboxChecked: false });
    await page.close();
  });
});

describe('the host’s own texts', () => {
  // Accepts undefined because `find` may return it; a missing message then fails the test by
  // throwing here.
  const labelsOf = (m: HostMessage | undefined) => decodeValue((m as { payload: unknown }).payload) as Record<string, string>;
  const isLabels = (m: HostMessage) => m.t === 'host-event' && m.kind === 'labels';

  it('go to a page on connecting and to every page on a change; the About box is worded with them, its OK kept', async () => {
    // The labels belong to the shared host, so they are reset in `finally` even when an assertion
    // fails; other tests expect the English texts.
    try {
      t.host.setHostLabels({ open: 'Aç' });
      t.host.Menu.setApplicationMenu(t.host.Menu.buildFromTemplate([{ label: 'Help', submenu: [{ role: 'about' }] }]));
      const { page } = await t.connectWindow();
      const first = labelsOf(page.messages.find(isLabels));
      // Only `open` was set, so `cancel` still has its English text.
      expect(first).toMatchObject({ open: 'Aç', cancel: 'Cancel' });

      const pushed = page.upcoming(isLabels);
      // `{{name}}` and `{{version}}` are filled in by the host, which gives 'Host Test Hakkında'
      // and 'Sürüm 1.2.3' below.
      t.host.setHostLabels({ open: 'Aç', cancel: 'İptal', aboutTitle: '{{name}} Hakkında', version: 'Sürüm {{version}}' });
      expect(labelsOf(await pushed)).toMatchObject({ open: 'Aç', cancel: 'İptal' });

      await page.hostInvoke(HOST_OP.menuClick, '0.0');
      const { id, args } = await page.hostCall(HOST_CALL.messageBox);
      expect(args[0]).toMatchObject({ title: 'Host Test Hakkında', message: 'Host Test', detail: 'Sürüm 1.2.3', buttons: ['OK'] });
      page.answer(id, { response: 0, checkboxChecked: false });
      await page.close();
    } finally {
      t.host.setHostLabels({});
    }
  });
});

describe('message boxes', () => {
  it('are drawn by the page and answer what the page chose', async () => {
    const { win, page } = await t.connectWindow();
    // Kept as a promise: it cannot settle before the page has answered, and that happens further
    // down.
    const shown = t.host.dialog.showMessageBox(win, { type: 'question', message: 'Delete it?', detail: 'For good.', buttons: ['Delete', 'Cancel'], defaultId: 1, checkboxLabel: 'Always' });
    const { id, args } = await page.hostCall(HOST_CALL.messageBox);
    // The complete request, with the values the host fills in. `cancelId` was not given and
    // becomes 1, the index of 'Cancel'; the title becomes an empty string and both flags become
    // false.
    const expected: MessageBoxRequest = {
      type: 'question',
      buttons: ['Delete', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      title: '',
      message: 'Delete it?',
      detail: 'For good.',
      noLink: false,
      checkboxLabel: 'Always',
      checkboxChecked: false,
    };
    expect(args).toEqual([expected]);
    page.answer(id, { response: 0, checkboxChecked: true });
    expect(await shown).toEqual({ response: 0, checkboxChecked: true });
    await page.close();
  });

  // The last column is the expected `cancelId`. A given one wins; otherwise a Cancel or No button
  // is looked for, also with an access-key `&` in front, and 0 is used when there is none. So
  // ['Yes', 'No'] gives 1 and ['Save', 'Discard'] gives 0.
  it.each([
    ['a Cancel button', { buttons: ['Save', 'Cancel'] }, 1],
    ['a No button', { buttons: ['Yes', 'No'] }, 1],
    ['an access-key Cancel', { buttons: ['&Retry', '&Cancel'] }, 1],
    ['no such button', { buttons: ['Save', 'Discard'] }, 0],
    ['a given cancelId', { buttons: ['A', 'B', 'C'], cancelId: 2 }, 2],
    ['no buttons at all', {}, 0],
  ])('count a dismissed box as cancel: %s', async (_label, options, cancelId) => {
    const { win, page } = await t.connectWindow();
    const shown = t.host.dialog.showMessageBox(win, { message: 'Sure?', ...options });
    const { id, args } = await page.hostCall(HOST_CALL.messageBox);
    expect((args[0] as MessageBoxRequest).cancelId).toBe(cancelId);
    // An answer that names no button is a dismissal.
    page.answer(id, { response: 99 });
    // 99 is not the index of a button, so the response falls back to `cancelId`; the checkbox
    // state missing from the answer is read as false.
    expect(await shown).toEqual({ response: cancelId, checkboxChecked: false });
    await page.close();
  });

  it('count as cancelled when the page goes while the box is open', async () => {
    const { win, page } = await t.connectWindow();
    const shown = t.host.dialog.showMessageBox(win, { message: 'Sure?', buttons: ['OK', 'Cancel'] });
    // Waits until the box has reached the page, so that the close below hits an open box and not
    // one still on its way.
    await page.hostCall(HOST_CALL.messageBox);
    await page.close();
    expect(await shown).toEqual({ response: 1, checkboxChecked: false });
  });

  it('reject with the page’s error when it could not draw the box', async () => {
    const { win, page } = await t.connectWindow();
    const shown = t.host.dialog.showMessageBox(win, { message: 'Sure?' });
    const { id } = await page.hostCall(HOST_CALL.messageBox);
    // A failure reported by the page rejects the promise with its name and message, unlike a page
    // that goes away, which counts as a cancel.
    page.fail(id, { message: 'no room', name: 'RangeError' });
    await expect(shown).rejects.toMatchObject({ message: 'no room', name: 'RangeError' });
    await page.close();
  });

  it('count as cancelled with no window to draw in', async () => {
    // Opened but not connected, so there is no page that could draw the box.
    const { win } = await t.openWindow();
    expect(await t.host.dialog.showMessageBox(win, { message: 'Sure?', buttons: ['Go', 'Cancel'] })).toEqual({ response: 1, checkboxChecked: false });
    // No page is there whose closing would end this window, so it is destroyed directly to keep it
    // out of the later tests.
    win.destroy();
  });

  it('go to the focused window when none is named', async () => {
    const a = await t.connectWindow();
    const b = await t.connectWindow();
    // Focus goes to the window opened first, so the box cannot land there merely because that
    // window is the newest.
    a.win.focus();
    const shown = t.host.dialog.showMessageBox({ message: 'Where?' });
    const { id } = await a.page.hostCall(HOST_CALL.messageBox);
    a.page.answer(id, { response: 0 });
    expect((await shown).response).toBe(0);
    // The other page must not have been asked anything at all.
    expect(b.page.messages.some((m) => m.t === 'host-call')).toBe(false);
    await Promise.all([a.page.close(), b.page.close()]);
  });
});

describe('a box without a parent window', () => {
  // Used to count how many times a box was sent to a page, answered or not.
  const isBox = (m: HostMessage) => m.t === 'host-call' && m.op === HOST_CALL.messageBox;
  // Connects a window opened earlier, so that a test can ask for a box between opening the window
  // and connecting its page.
  const connect = async (win: BrowserWindow, launchUrl: string) =>
    PageClient.connect(t.host.origin(), win.id, await exchangeLaunch(launchUrl));

  it('asked for while no window is connected, is shown once, in the next window that connects', async () => {
    const { win, launchUrl } = await t.openWindow();
    // Called with the options alone, without a window argument; that form is what makes the box
    // wait for a page.
    const shown = t.host.dialog.showMessageBox({ type: 'info', message: 'Update ready', buttons: ['Restart Now', 'Later'], cancelId: 1 });
    const page = await connect(win, launchUrl);
    const { id, args } = await page.hostCall(HOST_CALL.messageBox);
    expect(args[0]).toMatchObject({ message: 'Update ready', buttons: ['Restart Now', 'Later'] });
    page.answer(id, { response: 0 });
    expect(await shown).toEqual({ response: 0, checkboxChecked: false });

    const later = await t.connectWindow();
    // A round trip whose result does not matter: a box sent to this page on connecting would have
    // arrived before the reply. The channel has no handler, so the rejection is swallowed.
    await later.page.request('no-such-channel').catch(() => undefined);
    // Counted over both pages, because a box shown a second time could turn up in either one.
    expect([...page.messages, ...later.page.messages].filter(isBox)).toHaveLength(1);
    await Promise.all([page.close(), later.page.close()]);
  });

  it('whose page goes before it is answered, comes back in the next window', async () => {
    const first = await t.connectWindow();
    const shown = t.host.dialog.showMessageBox({ message: 'Still there?', buttons: ['OK', 'Cancel'] });
    await first.page.hostCall(HOST_CALL.messageBox);
    // Closed without an answer. A box that names its window would now count as cancelled, but this
    // one stays pending and is sent again.
    await first.page.close();

    const next = await t.connectWindow();
    const { id, args } = await next.page.hostCall(HOST_CALL.messageBox);
    expect(args[0]).toMatchObject({ message: 'Still there?' });
    next.page.answer(id, { response: 0 });
    // The promise from the first call receives the answer given in the second window.
    expect(await shown).toEqual({ response: 0, checkboxChecked: false });
    await next.page.close();
  });

  it('several waiting boxes are shown one after another, in order', async () => {
    const { win, launchUrl } = await t.openWindow();
    const answers = [t.host.dialog.showMessageBox({ message: 'one' }), t.host.dialog.showMessageBox({ message: 'two' })];
    const page = await connect(win, launchUrl);
    const first = await page.hostCall(HOST_CALL.messageBox);
    // Both boxes were asked for before the page connected, yet only the first has been sent; the
    // second is held until the first is answered.
    expect(page.messages.filter(isBox)).toHaveLength(1);
    page.answer(first.id, { response: 0 });
    // Comparing ids keeps the first box's message from being taken for the second.
    const second = (await page.next((m) => isBox(m) && (m as { id: number }).id !== first.id)) as { id: number; args: unknown[] };
    // `next` returns the message as it was sent, so the argument is decoded here; the `args` from
    // `hostCall` are used without this step.
    expect(decodeValue(second.args[0] as never)).toMatchObject({ message: 'two' });
    page.answer(second.id, { response: 0 });
    await Promise.all(answers);
    await page.close();
  });

  it('asked for with a window that has gone in its place does not wait: it counts as cancelled', async () => {
    // An explicit undefined as the first of two arguments means that a window was intended but is
    // gone. Unlike the form with options alone, this one resolves without waiting for a page.
    expect(await t.host.dialog.showMessageBox(undefined, { message: 'For a window', buttons: ['OK', 'Cancel'] })).toEqual({
      response: 1,
      checkboxChecked: false,
    });
  });

  it('still waiting when the application quits counts as cancelled', async () => {
    // This test stops its host, so it needs one of its own; the shared one is still used by the
    // tests that follow.
    const own = await startTestHost();
    const shown = own.host.dialog.showMessageBox({ message: 'Too late', buttons: ['OK', 'Cancel'] });
    await own.stop();
    expect(await shown).toEqual({ response: 1, checkboxChecked: false });
    // A box asked for after the stop must not wait either, since no page will connect any more.
    expect(await own.host.dialog.showMessageBox({ message: 'After', buttons: ['OK', 'Cancel'] })).toEqual({ response: 1, checkboxChecked: false });
  });
});

describe('the open picker', () => {
  let folder: string;

  // Runs after the outer `beforeAll`, so the shared host and its `root` already exist.
  beforeAll(async () => {
    folder = path.join(t.root, 'pick');
    await mkdir(path.join(folder, 'Inner'), { recursive: true });
    // Written in the order b, a, so that the sorted listing expected below cannot come from the
    // order of creation.
    await writeFile(path.join(folder, 'b.jpg'), 'b');
    await writeFile(path.join(folder, 'a.png'), 'a');
    await writeFile(path.join(folder, '.hidden'), 'h');
  });

  // Tries both file operations and returns a text for each: the error message if refused,
  // 'answered' if allowed. A single comparison then covers both, and neither rejection escapes.
  const fsRefused = (page: PageClient) =>
    Promise.all([
      page.hostInvoke(HOST_OP.fsList, folder).then(() => 'answered', (e: Error) => e.message),
      page.hostInvoke(HOST_OP.fsStat, folder).then(() => 'answered', (e: Error) => e.message),
    ]);

  it('lets its page list folders only while it is open', async () => {
    const { win, page } = await t.connectWindow();
    const other = await t.connectWindow();
    expect(await fsRefused(page)).toEqual(['No picker is open', 'No picker is open']);

    // From here until the page answers, this window's page may list folders.
    const picked = t.host.dialog.showOpenDialog(win, { title: 'Pick', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] });
    const { id, args } = await page.hostCall(HOST_CALL.openDialog);
    const request = args[0] as OpenDialogRequest;
    // The root is derived from the test folder, so the expectation also fits a platform with drive
    // letters.
    expect(request).toMatchObject({ title: 'Pick', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['png', 'jpg'] }], roots: [path.parse(folder).root] });
    expect(path.isAbsolute(request.home)).toBe(true);

    // Folders come first, then files by name; `.hidden` is left out because the picker was not
    // opened with `showHiddenFiles`.
    expect(await page.hostInvoke(HOST_OP.fsList, folder)).toEqual([
      { name: 'Inner', path: path.join(folder, 'Inner'), isDirectory: true },
      { name: 'a.png', path: path.join(folder, 'a.png'), isDirectory: false },
      { name: 'b.jpg', path: path.join(folder, 'b.jpg'), isDirectory: false },
    ]);
    expect(await page.hostInvoke(HOST_OP.fsStat, path.join(folder, 'Inner'))).toEqual({ exists: true, isDirectory: true });
    // A path that does not exist is a normal answer, not an error.
    expect(await page.hostInvoke(HOST_OP.fsStat, path.join(folder, 'none'))).toEqual({ exists: false, isDirectory: false });
    // An open picker does not lift the rule that paths must be absolute.
    await expect(page.hostInvoke(HOST_OP.fsList, 'relative/folder')).rejects.toThrow('absolute');
    // Another window's page has no picker open.
    expect(await fsRefused(other.page)).toEqual(['No picker is open', 'No picker is open']);

    page.answer(id, { canceled: false, filePaths: [path.join(folder, 'a.png'), path.join(folder, 'b.jpg')] });
    expect(await picked).toEqual({ canceled: false, filePaths: [path.join(folder, 'a.png'), path.join(folder, 'b.jpg')] });
    // The answer ended the picker, and the same page is refused again.
    expect(await fsRefused(page)).toEqual(['No picker is open', 'No picker is open']);
    await Promise.all([page.close(), other.page.close()]);
  });

  it('shows hidden entries only when asked to', async () => {
    const { win, page } = await t.connectWindow();
    const picked = t.host.dialog.showOpenDialog(win, { properties: ['openFile', 'showHiddenFiles'] });
    const { id } = await page.hostCall(HOST_CALL.openDialog);
    const names = ((await page.hostInvoke(HOST_OP.fsList, folder)) as { name: string }[]).map((entry) => entry.name);
    expect(names).toContain('.hidden');
    page.answer(id, { canceled: true, filePaths: [] });
    expect(await picked).toEqual({ canceled: true, filePaths: [] });
    await page.close();
  });

  // Each row gives the page's answer and what the caller receives. The options are empty, so only
  // one file may be chosen and ['/a', '/b'] is cut to ['/a']. An empty choice, or paths that are
  // not strings, count as a cancel, and a cancel drops the paths sent with it.
  it.each([
    ['one file chosen without multiSelections', { canceled: false, filePaths: ['/a', '/b'] }, { canceled: false, filePaths: ['/a'] }],
    ['nothing chosen', { canceled: false, filePaths: [] }, { canceled: true, filePaths: [] }],
    ['a cancel', { canceled: true, filePaths: ['/a'] }, { canceled: true, filePaths: [] }],
    ['an unreadable answer', { filePaths: [1, null] }, { canceled: true, filePaths: [] }],
  ])('answers %s', async (_label, answer, expected) => {
    const { win, page } = await t.connectWindow();
    const picked = t.host.dialog.showOpenDialog(win, {});
    const { id, args } = await page.hostCall(HOST_CALL.openDialog);
    // With no properties given, the picker asks for a single file.
    expect((args[0] as OpenDialogRequest).properties).toEqual(['openFile']);
    page.answer(id, answer);
    expect(await picked).toEqual(expected);
    await page.close();
  });

  it('is cancelled when its page goes, and the listing closes with it', async () => {
    const { win, page } = await t.connectWindow();
    const picked = t.host.dialog.showOpenDialog(win, { properties: ['openDirectory'] });
    // The picker must have reached the page before the close, or this would not be the case of an
    // open picker losing its page.
    await page.hostCall(HOST_CALL.openDialog);
    await page.close();
    expect(await picked).toEqual({ canceled: true, filePaths: [] });
  });
});
