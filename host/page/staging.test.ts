/*
 * Exercises the page side of the host over a fake socket, checking what it sends for dropped files
 * and which navigations it refuses. The drop tests dispatch a made-up event, ask webUtils for the
 * staged path at once, then flush so that the asynchronous sending can run before the recorded
 * frames are compared. The reload cases bypass the socket and import the staging module twice
 * around a stub connection. The navigation tests read the outcome from defaultPrevented, the
 * return value or the console warning.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageMessage } from '../wire';
import { ipcRenderer, webUtils } from './index';
import { STAGE_CHUNK_BYTES } from './staging';
import { flush, startWithFakeSocket } from './test-support';
import type { Started } from './test-support';

/**
 * Replaced by the tests that start a fake socket; frameKinds reads it, so startWithFakeSocket has
 * to run before that helper is used.
 */
let host: Started;

/**
 * Matches 36 characters, the same length as the id placed before the data in binary frames.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A plain Event has no dataTransfer, so one holding just files is defined on it. Dispatch is
 * synchronous: the drop listeners have finished when this returns, which lets tests ask for the
 * path on the next line.
 */
function drop(files: File[], target: EventTarget = document.body): DragEvent {
  const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
  Object.defineProperty(event, 'dataTransfer', { value: { files } });
  target.dispatchEvent(event);
  return event;
}

/** Frames in order: text frames by type, binary frames as their length. */
function frameKinds(): (string | number)[] {
  return host.socket.frames.map((frame) => (typeof frame === 'string' ? (JSON.parse(frame) as PageMessage).t : frame.length));
}

describe('dropped files', () => {
  it('answers the staged path during the drop and streams begin, chunks, end before later requests', async () => {
    host = startWithFakeSocket();
    // One full chunk plus 100 bytes forces a second, short chunk. The values repeat every 251
    // bytes, so data shifted by less than that would fail the comparison at the end.
    const bytes = new Uint8Array(STAGE_CHUNK_BYTES + 100).map((_, i) => i % 251);
    // The slash in the name checks two things: the staged path has to use a_b.jpg, while
    // stage-begin still carries a/b.jpg.
    const file = new File([bytes], 'a/b.jpg', { lastModified: 1234 });
    let pathInHandler = '';
    const onDrop = (): void => {
      pathInHandler = webUtils.getPathForFile(file);
      // A request naming the path must reach the background after the whole file.
      ipcRenderer.invoke('queue:add', pathInHandler).catch(() => {});
    };
    // The path is read inside the app's own drop handler, so it has to be known before any byte is
    // sent. The listener is removed again to keep it out of later tests, which share the same
    // body.
    document.body.addEventListener('drop', onDrop);
    drop([file]);
    document.body.removeEventListener('drop', onDrop);

    const match = /^\/data\/staging\/([^/]+)\/a_b\.jpg$/.exec(pathInHandler);
    expect(match).not.toBeNull();
    const fileId = match![1]!;
    expect(fileId).toMatch(UUID);

    await flush(20);
    // Each binary frame is the 36-byte file id followed by data, hence 36 + 100 for the last one.
    // The invoke was issued during the drop yet has to come after stage-end.
    expect(frameKinds()).toEqual(['stage-begin', 36 + STAGE_CHUNK_BYTES, 36 + 100, 'stage-end', 'invoke']);
    const [begin, first, second, end] = host.socket.frames as [string, Uint8Array, Uint8Array, string];
    expect(JSON.parse(begin)).toEqual({ t: 'stage-begin', fileId, name: 'a/b.jpg', size: bytes.length });
    expect(JSON.parse(end)).toEqual({ t: 'stage-end', fileId });
    expect(new TextDecoder().decode(first.subarray(0, 36))).toBe(fileId);
    expect(new TextDecoder().decode(second.subarray(0, 36))).toBe(fileId);
    // Strips the id from both frames and joins them, the second at offset STAGE_CHUNK_BYTES, to
    // prove that the content arrives whole and in order.
    const received = new Uint8Array(bytes.length);
    received.set(first.subarray(36));
    received.set(second.subarray(36), STAGE_CHUNK_BYTES);
    expect(received.every((byte, i) => byte === bytes[i])).toBe(true);
  });

  it('finds the path for another File object of the same file, and none for a file never dropped', () => {
    host = startWithFakeSocket();
    const file = new File(['abc'], 'photo.png', { lastModified: 99 });
    drop([file]);
    // A different object with the same name, content and modification time has to lead to the same
    // path. A file that was never dropped gives an empty string.
    const twin = new File(['abc'], 'photo.png', { lastModified: 99 });
    expect(webUtils.getPathForFile(twin)).toBe(webUtils.getPathForFile(file));
    expect(webUtils.getPathForFile(new File(['abc'], 'other.png'))).toBe('');
  });

  it('stages the same file dropped again under its first path, sending it again under the same id', async () => {
    host = startWithFakeSocket();
    const file = new File(['abc'], 'photo.png', { lastModified: 99 });
    drop([file]);
    const first = webUtils.getPathForFile(file);
    const twin = new File(['abc'], 'photo.png', { lastModified: 99 });
    drop([twin]);
    drop([file]);
    // Differs from the others in its modification time alone, which has to be enough to count as
    // another file.
    const touched = new File(['abc'], 'photo.png', { lastModified: 100 });
    drop([touched]);
    expect(webUtils.getPathForFile(twin)).toBe(first);
    expect(webUtils.getPathForFile(file)).toBe(first);
    expect(webUtils.getPathForFile(touched)).not.toBe(first);
    await flush(20);
    const begins = host.socket.frames
      .filter((frame): frame is string => typeof frame === 'string')
      .map((frame) => JSON.parse(frame) as PageMessage)
      .filter((message) => message.t === 'stage-begin')
      .map((message) => (message as { fileId: string }).fileId);
    // Four drops send four begins. The first three share the id in the first path: splitting
    // /data/staging/id/photo.png at slashes puts the id at index 3. The touched file has its own.
    expect(begins).toHaveLength(4);
    expect(new Set(begins.slice(0, 3))).toEqual(new Set([first.split('/')[3]]));
    expect(begins[3]).not.toBe(begins[0]);
  });

  // The function in each row rewrites the id kept in session storage before the simulated reload.
  // The first leaves it alone and expects it to be reused; the second puts in text that is not an
  // id and expects a new one.
  it.each([
    ['the id it was staged under', (id: string) => id, true],
    ['something else written there', () => '../../elsewhere', false],
  ])(
    'after a reload of the page, takes from the tab %s for the same file dropped again',
    async (_what, stored, same) => {
      // Stands in for an open connection: send records its messages and stream does nothing, so
      // the last recorded call can be read for its fileId straight after a drop.
      const connection = {
        hello: { windowId: 1, platform: 'linux', sep: '/', stagingDir: '/data/staging' },
        isClosed: false,
        send: vi.fn(),
        stream: vi.fn(),
      };
      const dropOnto = (stager: (event: DragEvent) => void) => {
        const event = new Event('drop') as DragEvent;
        Object.defineProperty(event, 'dataTransfer', {
          value: { files: [new File(['abc'], 'kept.png', { lastModified: 7 })] },
        });
        stager(event);
        return (connection.send.mock.calls.at(-1)![0] as { fileId: string }).fileId;
      };
      try {
        // Dropping the module cache makes the next import run staging again with empty module
        // state, so an id that carries over can come just from session storage.
        vi.resetModules();
        const before = await import('./staging');
        const first = dropOnto(before.dropStager(connection as never));
        const key = 'kelo-varn:staged-file-ids';
        sessionStorage.setItem(key, sessionStorage.getItem(key)!.replace(first, stored(first)));
        // A reload: the module starts again, the tab's session storage stays.
        vi.resetModules();
        const after = await import('./staging');
        const again = dropOnto(after.dropStager(connection as never));
        expect(again === first).toBe(same);
        // Checked in both cases: whatever storage held, the id put to use has the UUID form.
        expect(again).toMatch(UUID);
      } finally {
        // Runs even when an expectation fails, so stored ids do not reach the tests that follow.
        sessionStorage.clear();
      }
    },
  );

  it('gives each dropped file its own staged folder, an empty file included', async () => {
    host = startWithFakeSocket();
    const a = new File(['1'], 'same.jpg', { lastModified: 1 });
    const b = new File([], 'empty.jpg', { lastModified: 2 });
    drop([a, b]);
    expect(webUtils.getPathForFile(a)).not.toBe('');
    expect(webUtils.getPathForFile(a).split('/')[3]).not.toBe(webUtils.getPathForFile(b).split('/')[3]);
    await flush(10);
    // The one-byte file gives a frame of 36 + 1 = 37. The empty file has a begin and an end with
    // no binary frame between them, and it starts after the first file has ended.
    expect(frameKinds()).toEqual(['stage-begin', 37, 'stage-end', 'stage-begin', 'stage-end']);
  });

  it('answers no path before the hello', () => {
    host = startWithFakeSocket(false);
    const file = new File(['x'], 'early.jpg');
    drop([file]);
    expect(webUtils.getPathForFile(file)).toBe('');
  });

  it('aborts a file it cannot read and forgets its path', async () => {
    host = startWithFakeSocket();
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = new File(['data'], 'folder', { lastModified: 5 });
    // Reading fails just when the bytes are asked for, so the drop itself still hands out a path.
    // After the flush the abort has been sent and the same lookup gives an empty string.
    file.slice = () => {
      const blob = new Blob(['']);
      blob.arrayBuffer = () => Promise.reject(new Error('NotReadableError'));
      return blob;
    };
    drop([file]);
    expect(webUtils.getPathForFile(file)).not.toBe('');
    await flush(10);
    expect(frameKinds()).toEqual(['stage-begin', 'stage-abort']);
    expect(webUtils.getPathForFile(file)).toBe('');
    quiet.mockRestore();
  });
});

describe('navigation guards', () => {
  it('refuses new windows', () => {
    host = startWithFakeSocket();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(window.open('https://example.com')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Host] New windows are not allowed');
    warn.mockRestore();
  });

  // Each row is a link plus a way of clicking it. Other targets, another origin, a middle click
  // (auxclick with button 1) and a ctrl-click have to be refused; plain clicks on an in-page or
  // _self link have to pass.
  it.each([
    { name: 'a target=_blank link', attrs: { href: '#here', target: '_blank' }, type: 'click', init: {}, refused: true },
    { name: 'a named-target link', attrs: { href: '#here', target: 'other' }, type: 'click', init: {}, refused: true },
    { name: 'a link to another origin', attrs: { href: 'https://example.com/x' }, type: 'click', init: {}, refused: true },
    { name: 'a middle click', attrs: { href: '#here' }, type: 'auxclick', init: { button: 1 }, refused: true },
    { name: 'a ctrl-click', attrs: { href: '#here' }, type: 'click', init: { ctrlKey: true }, refused: true },
    { name: 'an in-app link', attrs: { href: '#here' }, type: 'click', init: {}, refused: false },
    { name: 'a _self link', attrs: { href: '#here', target: '_self' }, type: 'click', init: {}, refused: false },
  ])('$name: refused $refused', ({ attrs, type, init, refused }) => {
    host = startWithFakeSocket();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const anchor = document.createElement('a');
    for (const [name, value] of Object.entries(attrs)) anchor.setAttribute(name, value);
    const inner = document.createElement('span');
    anchor.append(inner);
    document.body.append(anchor);
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
    // Clicking inside the anchor proves the guard finds the anchor around the clicked node.
    inner.dispatchEvent(event);
    // The guard refuses by preventing the default action, so this flag alone tells the two
    // outcomes apart.
    expect(event.defaultPrevented).toBe(refused);
    anchor.remove();
    warn.mockRestore();
  });

  it.each([
    { action: 'https://example.com/login', refused: true },
    { action: '/local', refused: false },
  ])('form submit to $action refused: $refused', ({ action, refused }) => {
    host = startWithFakeSocket();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const form = document.createElement('form');
    form.setAttribute('action', action);
    document.body.append(form);
    const event = new Event('submit', { bubbles: true, cancelable: true });
    // Keep happy-dom from acting on an allowed submit.
    form.addEventListener('submit', (e) => {
      if (!refused) expect(e.defaultPrevented).toBe(false);
      e.preventDefault();
    });
    form.dispatchEvent(event);
    // True in both cases, because the listener above prevents the default as well. A refused
    // submit is recognised by its warning.
    expect(event.defaultPrevented).toBe(true);
    if (refused) expect(warn).toHaveBeenCalledWith('[Host] Navigation away from the application was refused');
    form.remove();
    warn.mockRestore();
  });
});
