/*
 * Plays the background's part against a page on a fake socket, to check the dialogs the host
 * draws. A test sends a `host-call`, works the box through the DOM under the host's root, then
 * looks for the `host-reply` with the same id among the sent messages. The picker adds a second
 * exchange: it asks for folders with its own `host-invoke` requests, and the test has to answer
 * these in turn before rows can be checked. Each test gets a fresh host, which the helpers read
 * from one shared variable. The last group checks path arithmetic alone, without a dialog.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, ENGLISH_HOST_LABELS, type HostLabels } from '../wire';
import type { PageMessage } from '../wire';
import { parentPath } from './picker';
import { flush, key, startWithFakeSocket } from './test-support';
import type { Started } from './test-support';

let host: Started;
beforeEach(() => {
  host = startWithFakeSocket();
});
afterEach(() => host.stop());

type HostReply = Extract<PageMessage, { t: 'host-reply' }>;
type HostInvoke = Extract<PageMessage, { t: 'host-invoke' }>;

/**
 * Not reset between tests. Replies are matched by id, so two boxes queued in one test must not
 * share one.
 */
let nextCall = 100;
/**
 * Returns without waiting for an answer, which may need clicks first. The options travel as the
 * call's single encoded argument.
 */
function call(op: string, options: unknown): number {
  const id = nextCall++;
  host.socket.receive({ t: 'host-call', id, op, args: [encodeValue(options)] });
  return id;
}

/**
 * Settles pending work first, since a reply may be sent some promise steps after the click. A box
 * that is still open shows up here as "no reply", and a failed call throws the host's own message.
 */
async function replyTo(id: number): Promise<unknown> {
  await flush();
  const reply = host.socket.messages().find((m): m is HostReply => m.t === 'host-reply' && m.id === id);
  if (!reply) throw new Error(`no reply to ${id}`);
  if (!reply.ok) throw new Error(reply.error.message);
  return decodeValue(reply.value);
}

/**
 * Finds message boxes and pickers alike, whatever their role, and gives null once none is open.
 * With several it would give the first in document order.
 */
function dialog(): HTMLElement | null {
  return host.root().querySelector<HTMLElement>('[aria-modal="true"]');
}

/**
 * The text must match exactly. A missing button throws, so calling this is already the check that
 * it exists; a `toBeTruthy` around it adds nothing.
 */
function button(text: string): HTMLButtonElement {
  const found = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('message boxes', () => {
  // The default (0) and the cancel id (2) differ, and neither is 'Later' (1), so each way of
  // answering gives its own number.
  const options = { type: 'question', buttons: ['Restart', 'Later', 'Cancel'], defaultId: 0, cancelId: 2, title: 'Update', message: 'Restart now?', detail: 'Version 2' };

  it('shows a modal box with the default button focused', () => {
    call('message-box', options);
    const box = dialog()!;
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.textContent).toContain('Update');
    expect(box.textContent).toContain('Restart now?');
    expect(box.textContent).toContain('Version 2');
    // Focus is read from the host's root, where the box is drawn, not from the page's document.
    expect(host.root().activeElement?.textContent).toBe('Restart');
    expect(button('Restart').classList.contains('primary')).toBe(true);
    expect((host.root().querySelector('.modal-layer') as HTMLElement).hidden).toBe(false);
  });

  it.each([
    { name: 'Enter presses the default button', press: 'Enter', focus: undefined, response: 0 },
    { name: 'Enter presses the focused button', press: 'Enter', focus: 'Later', response: 1 },
    { name: 'Escape answers the cancel id', press: 'Escape', focus: undefined, response: 2 },
  ])('$name', async ({ press, focus, response }) => {
    const id = call('message-box', options);
    if (focus) button(focus).focus();
    // The target is looked up at the moment of the press, so it is 'Later' when the case moved the
    // focus there and the default button otherwise.
    key(host.root().activeElement!, press);
    expect(await replyTo(id)).toEqual({ response, checkboxChecked: false });
    expect(dialog()).toBeNull();
  });

  // The response is an index into `buttons`. 'Cancel' and 'No' both stand at 1; in the last case
  // neither label is there, so the answer is 0, the first button, here 'Delete'.
  it.each([
    { buttons: ['OK', 'Cancel'], response: 1 },
    { buttons: ['Yes', 'No'], response: 1 },
    { buttons: ['Delete', 'Keep'], response: 0 },
  ])('Escape without a cancel id answers the Cancel/No button or 0 ($buttons)', async ({ buttons, response }) => {
    const id = call('message-box', { type: 'warning', message: 'Sure?', buttons });
    key(host.root().activeElement!, 'Escape');
    expect(await replyTo(id)).toEqual({ response, checkboxChecked: false });
  });

  it('answers a clicked button with the checkbox state', async () => {
    // With no `buttons` the box gets a single OK, whose index is 0.
    const id = call('message-box', { type: 'info', message: 'Hi', checkboxLabel: 'Do not ask again' });
    expect(dialog()!.textContent).toContain('OK');
    (dialog()!.querySelector('input[type=checkbox]') as HTMLInputElement).click();
    button('OK').click();
    expect(await replyTo(id)).toEqual({ response: 0, checkboxChecked: true });
  });

  it('queues boxes one after the other', async () => {
    const first = call('message-box', { type: 'info', message: 'first' });
    const second = call('message-box', { type: 'error', message: 'second' });
    // The second call has already arrived, but its box must not be drawn while the first is
    // unanswered.
    expect(host.root().querySelectorAll('[aria-modal="true"]')).toHaveLength(1);
    expect(dialog()!.textContent).toContain('first');
    button('OK').click();
    // Besides checking that the first box was answered, this wait gives the second one time to
    // appear.
    await replyTo(first);
    expect(dialog()!.textContent).toContain('second');
    // The type 'error' makes the box an alertdialog; the 'question' box above was a plain dialog.
    expect(dialog()!.getAttribute('role')).toBe('alertdialog');
    button('OK').click();
    expect(await replyTo(second)).toEqual({ response: 0, checkboxChecked: false });
  });

  it('keeps Tab inside the box', () => {
    call('message-box', { message: 'x', buttons: ['A', 'B'] });
    expect(host.root().activeElement?.textContent).toBe('A');
    key(host.root().activeElement!, 'Tab');
    expect(host.root().activeElement?.textContent).toBe('B');
    // B is the last stop, so Tab has to wrap to A; two lines down Shift+Tab wraps the other way,
    // from A to B.
    key(host.root().activeElement!, 'Tab');
    expect(host.root().activeElement?.textContent).toBe('A');
    key(host.root().activeElement!, 'Tab', { shiftKey: true });
    expect(host.root().activeElement?.textContent).toBe('B');
  });
});

describe('the file and folder picker', () => {
  const entry = (dir: string, name: string, isDirectory = false) => ({ name, path: `${dir}/${name}`, isDirectory });

  /** Answers the latest host request of `op`, checking its argument. */
  async function answer(op: string, path: string, value: unknown, ok = true): Promise<void> {
    // Lets the picker get as far as sending its request.
    await flush();
    // Answered requests stay in the list of sent messages, so the last one of this op is the one
    // still open.
    const request = host.socket
      .messages()
      .filter((m): m is HostInvoke => m.t === 'host-invoke' && m.op === op)
      .at(-1);
    // Also guards the `!` below: without any request this compares undefined and fails here. A
    // picker that did not ask anew fails too, as the last request then still has the old path.
    expect(request?.args).toEqual([path]);
    host.socket.receive(
      ok ? { t: 'reply', id: request!.id, ok: true, value: encodeValue(value) } : { t: 'reply', id: request!.id, ok: false, error: { message: String(value) } },
    );
    // Lets the picker take in the reply, so the caller can look at the rows straight away.
    await flush();
  }

  function rows(): HTMLElement[] {
    return [...dialog()!.querySelectorAll<HTMLElement>('[role=option]')];
  }

  function names(): string[] {
    return rows().map((row) => row.querySelector('.name')!.textContent!);
  }

  // An absent name gives undefined despite the type, and the test then breaks where the row is
  // used.
  function row(name: string): HTMLElement {
    return rows().find((r) => r.querySelector('.name')!.textContent === name)!;
  }

  // Out of order on purpose, with mixed case, a folder in the middle, a file of another type and a
  // dot file, so that sorting and filtering both show.
  const listing = [
    entry('/home/u/pics', 'b.jpg'),
    entry('/home/u/pics', 'notes.txt'),
    entry('/home/u/pics', 'sub', true),
    entry('/home/u/pics', 'A.PNG'),
    entry('/home/u/pics', '.hidden.jpg'),
  ];

  it('starts in the default folder, lists folders first and filters files, and answers the chosen file', async () => {
    const id = call('open-dialog', {
      title: 'Choose images',
      defaultPath: '/home/u/pics',
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: ['jpg', 'png'] }],
      home: '/home/u',
      roots: ['/'],
    });
    expect(dialog()!.textContent).toContain('Choose images');
    // A default path may name a file or a folder, so it is looked up before anything is listed.
    await answer('fs-stat', '/home/u/pics', { exists: true, isDirectory: true });
    await answer('fs-list', '/home/u/pics', listing);
    // The filter ignores case ('A.PNG' passes for 'png') and does not apply to folders.
    // '.hidden.jpg' has a fitting extension and is still left out.
    expect(names()).toEqual(['sub', 'A.PNG', 'b.jpg']);
    expect((dialog()!.querySelector('input[type=text]') as HTMLInputElement).value).toBe('/home/u/pics');
    // In file mode there is nothing to answer until a file is selected.
    expect(button('Open').disabled).toBe(true);

    row('b.jpg').click();
    button('Open').click();
    expect(await replyTo(id)).toEqual({ canceled: false, filePaths: ['/home/u/pics/b.jpg'] });
  });

  it('switches the listed files with the filter select', async () => {
    call('open-dialog', {
      defaultPath: '/home/u/pics',
      filters: [
        { name: 'Images', extensions: ['jpg'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    await answer('fs-stat', '/home/u/pics', { exists: true, isDirectory: true });
    await answer('fs-list', '/home/u/pics', listing);
    expect(names()).toEqual(['sub', 'b.jpg']);
    const select = dialog()!.querySelector('select')!;
    // The option values are positions in `filters`, so '1' is 'All Files'. Setting the value from
    // code fires no event, hence the dispatch.
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    // '*' lets 'notes.txt' in, but the dot file stays out even now.
    expect(names()).toEqual(['sub', 'A.PNG', 'b.jpg', 'notes.txt']);
  });

  it('answers cancelled on Escape', async () => {
    const id = call('open-dialog', { home: '/home/u', properties: ['openFile'] });
    // No default path is given, so the picker begins with a listing of `home`.
    await answer('fs-list', '/home/u', []);
    key(host.root().activeElement!, 'Escape');
    // Cancelling is a normal answer with an empty list, not a failed call.
    expect(await replyTo(id)).toEqual({ canceled: true, filePaths: [] });
  });

  it('in folder mode lists folders only, opens one on double-click and answers it', async () => {
    const id = call('open-dialog', { home: '/home/u', properties: ['openDirectory'], roots: ['/', '/mnt/usb'] });
    expect(dialog()!.textContent).toContain('Select Folder');
    await answer('fs-list', '/home/u', [entry('/home/u', 'file.jpg'), entry('/home/u', 'photos', true)]);
    expect(names()).toEqual(['photos']);

    // Opening a folder makes it the current one, which is why the next listing asked for is
    // '/home/u/photos'.
    row('photos').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await answer('fs-list', '/home/u/photos', []);
    button('Up').click();
    // Going up lists the parent again although it was listed before; rows from the first visit are
    // not reused.
    await answer('fs-list', '/home/u', [entry('/home/u', 'photos', true)]);
    // A single click selects without opening, so the answer is the selected sub-folder and not
    // '/home/u', the current one.
    row('photos').click();
    button('Select Folder').click();
    expect(await replyTo(id)).toEqual({ canceled: false, filePaths: ['/home/u/photos'] });
  });

  it('answers the current folder when no sub-folder is selected, after a root button', async () => {
    // Roots may be plain paths, as in the test above, or pairs of name and path; the name is then
    // the button's text.
    const id = call('open-dialog', { home: '/home/u', properties: ['openDirectory'], roots: [{ name: 'USB', path: '/mnt/usb' }] });
    await answer('fs-list', '/home/u', []);
    button('USB').click();
    await answer('fs-list', '/mnt/usb', []);
    button('Select Folder').click();
    expect(await replyTo(id)).toEqual({ canceled: false, filePaths: ['/mnt/usb'] });
  });

  it('shows a listing failure as a line in the box', async () => {
    call('open-dialog', { home: '/root' });
    // A host-internal request has no channel, so its error message arrives without the "Error
    // invoking remote method" prefix.
    await answer('fs-list', '/root', 'EACCES: permission denied', false);
    expect(dialog()!.querySelector('.error-line')!.textContent).toBe('EACCES: permission denied');
    expect(rows()).toHaveLength(0);
  });

  it('starts in the folder of a default file and selects it', async () => {
    const id = call('open-dialog', { defaultPath: '/home/u/pics/b.jpg', home: '/home/u' });
    // Not a folder, so the picker lists the parent: '/home/u/pics/b.jpg' leads to '/home/u/pics',
    // with 'b.jpg' selected in it.
    await answer('fs-stat', '/home/u/pics/b.jpg', { exists: true, isDirectory: false });
    await answer('fs-list', '/home/u/pics', listing);
    expect(row('b.jpg').getAttribute('aria-selected')).toBe('true');
    key(row('b.jpg'), 'Enter');
    expect(await replyTo(id)).toEqual({ canceled: false, filePaths: ['/home/u/pics/b.jpg'] });
  });

  it('goes to a typed folder on Enter', async () => {
    call('open-dialog', { home: '/home/u' });
    await answer('fs-list', '/home/u', []);
    const field = dialog()!.querySelector('input[type=text]') as HTMLInputElement;
    field.value = '/srv/data';
    key(field, 'Enter');
    // A typed path is looked up like a default one, and listed once it proves to be a folder.
    await answer('fs-stat', '/srv/data', { exists: true, isDirectory: true });
    await answer('fs-list', '/srv/data', [entry('/srv/data', 'x.jpg')]);
    expect(names()).toEqual(['x.jpg']);
  });
});

describe('the host-drawn texts in the application’s language', () => {
  /** What the user reads or hears of the box: its text and its controls' names. */
  function shown(): string {
    const box = dialog()!;
    // Names given by `aria-label` are not part of `textContent`, so an untranslated one would go
    // unnoticed without this.
    const named = [...box.querySelectorAll('[aria-label]')].map((node) => node.getAttribute('aria-label'));
    return [box.textContent, ...named].join(' | ');
  }

  // What the background sends in Turkish.
  const TURKISH: HostLabels = {
    open: 'Aç',
    selectFolder: 'Klasör Seç',
    up: 'Yukarı',
    path: 'Konum',
    folders: 'Klasörler',
    filesAndFolders: 'Dosyalar ve klasörler',
    fileType: 'Dosya türü',
    cancel: 'İptal',
    noFolders: 'Burada klasör yok.',
    nothingToShow: 'Burada gösterilecek bir şey yok.',
    loading: 'Yükleniyor…',
    cannotFind: '“{{path}}” bulunamadı.',
    connectionLost: 'Uygulamayla bağlantı kesildi.',
    downloadFailed: 'İndirme başarısız',
    fileNotDownloaded: '"{{name}}" indirilemedi.',
    downloadNotDone: 'Dosya indirilemedi.',
    aboutTitle: 'KELO Varn Desktop Hakkında',
    version: 'Sürüm {{version}}',
  };

  function sendLabels(language: 'en' | 'tr'): void {
    // The whole set is sent each time, so switching to 'en' replaces every Turkish text.
    const labels = language === 'tr' ? TURKISH : ENGLISH_HOST_LABELS;
    host.socket.receive({ t: 'host-event', kind: 'labels', payload: encodeValue(labels) });
  }

  // English words of the picker that must not be left on a Turkish one.
  const english = /\b(Open|Select Folder|Up|Path|Folders|Files and folders|File type|Cancel|Loading|No folders|Nothing to show|Cannot find)\b/;

  // Folder and file mode differ in the confirm button, the list's name and the text for an empty
  // list. Only the file case has filters, and so a file type select.
  it.each([
    { mode: 'folder', options: { properties: ['openDirectory'] }, texts: ['Klasör Seç', 'Yukarı', 'Konum', 'Klasörler', 'İptal', 'Burada klasör yok.'] },
    {
      mode: 'file',
      options: { properties: ['openFile'], filters: [{ name: 'Resimler', extensions: ['jpg'] }, { name: 'Tümü', extensions: ['*'] }] },
      texts: ['Aç', 'Yukarı', 'Konum', 'Dosyalar ve klasörler', 'Dosya türü', 'İptal', 'Burada gösterilecek bir şey yok.'],
    },
  ])('draws the $mode picker in Turkish once the background gives its texts', async ({ options, texts }) => {
    sendLabels('tr');
    call('open-dialog', { home: '/home/u', ...options });
    // Checked before the listing is answered, the only time the loading text is up.
    expect(shown()).toContain('Yükleniyor…');
    await flush();
    const listing = host.socket.messages().filter((m): m is HostInvoke => m.t === 'host-invoke' && m.op === 'fs-list').at(-1)!;
    // An empty listing brings up the text for an empty folder, the last entry in `texts`.
    host.socket.receive({ t: 'reply', id: listing.id, ok: true, value: encodeValue([]) });
    await flush();
    for (const text of texts) expect(shown()).toContain(text);
    expect(shown()).not.toMatch(english);

    const field = dialog()!.querySelector('input[type=text]') as HTMLInputElement;
    field.value = '/gone';
    key(field, 'Enter');
    await flush();
    const stat = host.socket.messages().filter((m): m is HostInvoke => m.t === 'host-invoke' && m.op === 'fs-stat').at(-1)!;
    host.socket.receive({ t: 'reply', id: stat.id, ok: true, value: encodeValue({ exists: false, isDirectory: false }) });
    await flush();
    // The typed path takes the place of `{{path}}` in the Turkish text.
    expect(dialog()!.querySelector('.error-line')!.textContent).toBe('“/gone” bulunamadı.');
  });

  it('follows a language switch, and keeps the caller’s title and button label as given', async () => {
    sendLabels('tr');
    sendLabels('en');
    call('open-dialog', { home: '/home/u', properties: ['openDirectory'] });
    expect(button('Select Folder')).toBeTruthy();
    expect(button('Cancel')).toBeTruthy();
    // Closes the first picker; left open, it would be the one `dialog()` goes on finding.
    key(host.root().activeElement!, 'Escape');

    sendLabels('tr');
    call('open-dialog', { home: '/home/u', title: 'Upload folder', buttonLabel: 'Use this', properties: ['openDirectory'] });
    await flush();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Upload folder');
    expect(button('Use this')).toBeTruthy();
    // The caller named only the title and the confirm button, so Cancel still comes from the
    // labels.
    expect(button('İptal')).toBeTruthy();
  });

  it('shows the connection-lost banner in the language last given', () => {
    sendLabels('tr');
    // 1006 is the standard code for a connection that ended without a closing handshake. Nothing
    // can be fetched after that, so the banner's text has to be on the page already.
    host.socket.close(1006);
    const banner = host.root().querySelector('.banner') as HTMLElement;
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toBe('Uygulamayla bağlantı kesildi.');
  });

  it('keeps English for a text the background leaves out, and the OK of message boxes always', () => {
    // An empty text counts as left out: `up` falls back to English just as the absent `open` does.
    host.socket.receive({ t: 'host-event', kind: 'labels', payload: encodeValue({ cancel: 'İptal', up: '' }) });
    call('open-dialog', { home: '/home/u' });
    expect(button('İptal')).toBeTruthy();
    expect(button(ENGLISH_HOST_LABELS.up)).toBeTruthy();
    expect(button(ENGLISH_HOST_LABELS.open)).toBeTruthy();
    key(host.root().activeElement!, 'Escape');
    sendLabels('tr');
    call('message-box', { type: 'info', message: 'Merhaba' });
    // The labels have no entry for OK, so even the full Turkish set leaves it as it is.
    expect(button('OK')).toBeTruthy();
  });
});

// Null means there is nothing above. A trailing separator is ignored ('/home/u/' gives '/home'), a
// drive keeps its own ('C:\' and not 'C:'), and a network share counts as a root, so the walk up
// stops at server and share.
describe('parentPath', () => {
  it.each([
    ['/home/u', '/', '/home'],
    ['/home', '/', '/'],
    ['/home/u/', '/', '/home'],
    ['/', '/', null],
    ['C:\\Users\\u', '\\', 'C:\\Users'],
    ['C:\\Users', '\\', 'C:\\'],
    ['C:\\', '\\', null],
    ['\\\\server\\share\\dir', '\\', '\\\\server\\share'],
    ['\\\\server\\share', '\\', null],
  ])('%s → %s', (path, sep, parent) => {
    expect(parentPath(path, sep)).toBe(parent);
  });
});
