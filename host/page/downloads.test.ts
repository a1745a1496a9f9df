/*
 * Clicks download links in a page where the host is running and checks where each click ends up:
 * sent to the host, refused with a box, or left to the browser. A click passes the host's own
 * listeners first and reaches `lastListener` at the end, so `prevented` tells whether one of them
 * cancelled it. What the page sent is read back from the fake socket, and replies are fed in
 * through the same socket. Sending and drawing the box finish asynchronously, so tests call
 * `flush` before they look at either. The last group calls `routeDownload` directly, without any
 * click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeValue, type PageMessage } from '../wire';
import { DOWNLOAD_OP, routeDownload } from './downloads';
import { flush, startWithFakeSocket, type Started } from './test-support';

let host: Started;
let warn: ReturnType<typeof vi.spyOn>;
/** Whether each click reached the end of its way already cancelled. */
let prevented: boolean[];

// Runs last for every click; cancels it so happy-dom follows no link.
const lastListener = (event: Event): void => {
  prevented.push(event.defaultPrevented);
  event.preventDefault();
};

// The console is silenced before the host starts, and `warn` is kept because several tests check
// its exact text.
beforeEach(() => {
  prevented = [];
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  window.addEventListener('click', lastListener);
  host = startWithFakeSocket();
});

// The host goes first, so its listeners and its patched `click` are gone before the page is
// emptied for the next test.
afterEach(() => {
  host.stop();
  window.removeEventListener('click', lastListener);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * Filters on the op as well, since other host requests, such as a menu click, travel as
 * `host-invoke` too.
 */
function downloadsSent(): Extract<PageMessage, { t: 'host-invoke' }>[] {
  return host.socket.messages().filter((m): m is Extract<PageMessage, { t: 'host-invoke' }> => m.t === 'host-invoke' && m.op === DOWNLOAD_OP);
}

/** The error box the page shows, if any. */
function box(): HTMLElement | null {
  return host.root().querySelector<HTMLElement>('[role="alertdialog"]');
}

/**
 * Passing null leaves the `download` attribute off, while an empty string still sets it: that is a
 * download link without a suggested name.
 */
function link(href: string, download: string | null = 'photo.jpg'): HTMLAnchorElement {
  const anchor = document.createElement('a');
  anchor.setAttribute('href', href);
  if (download !== null) anchor.setAttribute('download', download);
  return anchor;
}

describe('download links', () => {
  it.each([
    ['https', 'https://cdn.kelo.test/media/1/photo.jpg?sig=abc'],
    ['the stand-in on 127.0.0.1', 'http://127.0.0.1:4010/media/1/photo.jpg'],
    ['localhost', 'http://localhost:4010/photo.jpg'],
    ['::1', 'http://[::1]:4010/photo.jpg'],
  ])('hands a link to %s to the host instead of following it', async (_label, href) => {
    const anchor = link(href, 'holiday.jpg');
    // The click lands on a child of the link, so the link has to be found by walking up the
    // event's path.
    const inner = document.createElement('span');
    anchor.append(inner);
    document.body.append(anchor);
    inner.click();
    expect(prevented).toEqual([true]);
    await flush();
    // The address goes out as the URL parser writes it, and the name comes from the attribute:
    // "holiday.jpg", not the "photo.jpg" in the address.
    expect(downloadsSent().map((m) => m.args)).toEqual([[{ url: new URL(href).href, fileName: 'holiday.jpg' }]]);
    // Not mistaken for navigation away from the app.
    expect(warn).not.toHaveBeenCalled();
  });

  it('takes a link made by script and clicked without being put in the page', async () => {
    const anchor = link('https://cdn.kelo.test/a.jpg', '');
    anchor.click();
    expect(prevented).toEqual([true]);
    // The link is put in the body just for the click and taken out again, so it ends up as
    // detached as it began.
    expect(anchor.isConnected).toBe(false);
    await flush();
    expect(downloadsSent().map((m) => m.args)).toEqual([[{ url: 'https://cdn.kelo.test/a.jpg', fileName: '' }]]);
  });

  // The topmost node here is the wrapper, so the whole wrapper is moved into the document and out
  // again. Moving just the link would risk losing its place between its siblings.
  it('puts a detached link’s own subtree back where it was', () => {
    const wrapper = document.createElement('div');
    const before = document.createElement('i');
    const anchor = link('javascript:alert(1)');
    wrapper.append(before, anchor, document.createElement('b'));
    anchor.click();
    expect(prevented).toEqual([true]);
    expect(wrapper.isConnected).toBe(false);
    expect([...wrapper.children].map((child) => child.tagName)).toEqual(['I', 'A', 'B']);
  });

  // The last case is https and would pass on its scheme alone; it is refused because the user name
  // and password are checked before the scheme.
  it.each([
    ['script', 'javascript:alert(1)'],
    ['inline data', 'data:image/png;base64,AAAA'],
    ['a local file', 'file:///etc/passwd'],
    ['plain http to another host', 'http://cdn.kelo.test/a.jpg'],
    ['an address with a password', 'https://user:pw@cdn.kelo.test/a.jpg'],
  ])('refuses %s and never follows it', async (_label, href) => {
    document.body.append(link(href));
    (document.body.lastElementChild as HTMLAnchorElement).click();
    // The second click is on a link outside the document, which must meet the same refusal; hence
    // two entries in `prevented`.
    link(href).click();
    expect(prevented).toEqual([true, true]);
    await flush();
    expect(downloadsSent()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Host] Download refused: the address is neither https nor local');
    expect(box()?.textContent).toContain('Download failed');
    expect(box()?.textContent).toContain('"photo.jpg" could not be downloaded.');
    expect(box()?.textContent).toContain('Download refused: the address is neither https nor local');
  });

  it('words the box in the language the background gave, the reason as it came', async () => {
    host.socket.receive({
      t: 'host-event',
      kind: 'labels',
      payload: encodeValue({ downloadFailed: 'İndirme başarısız', fileNotDownloaded: '"{{name}}" indirilemedi.' }),
    });
    // The labels are looked up when the failure happens, so texts that arrive after the start
    // still apply. The reason line is a fixed English string and is not translated.
    link('javascript:alert(1)').click();
    await flush();
    expect(box()?.querySelector('h2')?.textContent).toBe('İndirme başarısız');
    expect(box()?.textContent).toContain('"photo.jpg" indirilemedi.');
    expect(box()?.textContent).toContain('Download refused: the address is neither https nor local');
  });

  // A blob address carries the origin of the page that made it, so both cases count as same-origin
  // and neither the download listener nor the navigation guard cancels them.
  it.each([
    ['a same-origin file', '/exports/report.csv'],
    ['a blob the page made', `blob:${location.origin}/0d3c5f0e-1d1c-4a59-9d0b-8a7d0f7ad111`],
  ])('leaves %s to the browser', async (_label, href) => {
    document.body.append(link(href));
    (document.body.lastElementChild as HTMLAnchorElement).click();
    expect(prevented).toEqual([false]);
    await flush();
    expect(downloadsSent()).toEqual([]);
  });

  // Without the attribute the download listener ignores the link and sends nothing; the guard on
  // the document then cancels it for leaving the origin.
  it('leaves a link without `download` to the navigation guard', async () => {
    link('https://cdn.kelo.test/a.jpg', null).click();
    expect(prevented).toEqual([true]);
    await flush();
    expect(downloadsSent()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Host] Navigation away from the application was refused');
  });

  it.each([
    ['could not save the file', 'The server answered 404', 'DOWNLOAD_STATUS'],
    ['refused the address', 'Download refused: the address is not one this application is configured to use', 'DOWNLOAD_REFUSED'],
  ])('tells the user in a box when the host %s', async (_label, message, code) => {
    link('https://cdn.kelo.test/a.jpg').click();
    await flush();
    // No box may appear while the request is still open, as the outcome is not known yet.
    expect(box()).toBeNull();
    const [sent] = downloadsSent();
    // The reply must carry the id of the request sent, or it would settle nothing. Its message
    // reaches both the console and the box unchanged.
    host.socket.receive({ t: 'reply', id: sent!.id, ok: false, error: { message, code } });
    await flush();
    expect(warn).toHaveBeenCalledWith('[Host] A download failed:', message);
    expect(box()?.textContent).toContain('"photo.jpg" could not be downloaded.');
    expect(box()?.textContent).toContain(message);
    [...box()!.querySelectorAll('button')].find((b) => b.textContent === 'OK')!.click();
    await flush();
    expect(box()).toBeNull();
  });

  it('stops taking links, and leaves detached clicks alone, once the host is down', async () => {
    host.stop();
    // The patched `click` was an own property of the anchor prototype; once it is deleted, the
    // inherited method applies again.
    expect(Object.hasOwn(HTMLAnchorElement.prototype, 'click')).toBe(false);
    document.body.append(link('https://cdn.kelo.test/a.jpg'));
    (document.body.lastElementChild as HTMLAnchorElement).click();
    expect(prevented).toEqual([false]);
    await flush();
    expect(downloadsSent()).toEqual([]);
    // Leaves a running host behind for `afterEach` to stop.
    host = startWithFakeSocket();
  });
});

describe('routeDownload', () => {
  // The port is part of the origin: port 5173 is the page itself and stays with the browser, while
  // 4010 on the same machine goes to the host.
  const base = 'http://127.0.0.1:5173/index.html?w=1';
  it.each([
    ['./a.jpg', 'browser'],
    ['http://127.0.0.1:5173/a.jpg', 'browser'],
    ['blob:http://127.0.0.1:5173/abc', 'browser'],
    ['blob:https://other.test/abc', 'refused'],
    ['http://127.0.0.1:4010/a.jpg', 'host'],
    ['https://cdn.kelo.test/a.jpg', 'host'],
    ['http://127.0.0.1.evil.test/a.jpg', 'refused'],
    ['data:text/plain,hi', 'refused'],
    ['http://[invalid', 'refused'],
  ])('%s -> %s', (href, kind) => expect(routeDownload(href, base).kind).toBe(kind));
});
