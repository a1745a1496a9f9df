/*
 * Runs a host on a loopback port and checks over HTTP and WebSocket what it serves, what it
 * refuses and when it closes a socket. One host and one window, set up before the first test, are
 * shared: `origin`, `cookie`, `keys` and `windowId` come from exchanging that window's launch URL,
 * and the refusal tests reuse them with some detail altered. Tests that close a window or complete
 * a socket connection open a window of their own, so the shared one stays usable. The last group
 * starts a second host with a long close grace, because its windows have to outlive their sockets.
 */
import { symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH, LAUNCH_PATH } from '../wire';
import { MAX_PAYLOAD_BYTES } from './server';
import { BRIDGE_JS, exchangeLaunch, PageClient, PAGE_HTML, probeSocket, rawRequest, SECRET_TEXT, socketUrl, startTestHost, windowProtocols, type TestHost, type WindowKeys } from './test-support';

/**
 * These are filled in by `beforeAll`, but `it.each` evaluates its tables earlier, while tests are
 * being collected. The tables below therefore wrap anything built from them in functions; a plain
 * value there would read `undefined`.
 */
let t: TestHost;
let origin: string;
let cookie: string;
let keys: WindowKeys;
let windowId: number;

beforeAll(async () => {
  t = await startTestHost();
  origin = t.host.origin();
  const { win, launchUrl } = await t.openWindow();
  windowId = win.id;
  // Spends the window's launch token, which works once. The cookie and page key it yields serve
  // the shared window for the rest of the tests.
  keys = await exchangeLaunch(launchUrl);
  cookie = keys.cookie;
});

afterAll(() => t.stop());

const withCookie = () => ({ Cookie: cookie });

describe('the server', () => {
  it('listens on 127.0.0.1 only', () => {
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // The cookie is `name=value`, and the value holds no `=`, so splitting there lets one case keep
  // the right name with a wrong value and another the right value under a wrong name. Both halves
  // have to match.
  it.each([
    ['no cookie', () => ({})],
    ['a wrong cookie', () => ({ Cookie: `${cookie.split('=')[0]}=guess` })],
    ['the secret under another cookie name', () => ({ Cookie: `other=${cookie.split('=')[1]}` })],
  ])('serves nothing to a request with %s', async (_label, headers) => {
    for (const target of ['/', '/app.js', BRIDGE_PATH]) {
      // The target goes into the compared array so that a failure names the path it happened on.
      const response = await rawRequest(origin, target, headers());
      expect([target, response.status, response.body]).toEqual([target, 403, '']);
    }
  });

  it.each([
    ['another host name', () => 'evil.example'],
    ['localhost', () => `localhost:${t.host.port}`],
    ['another port', () => `127.0.0.1:${t.host.port + 1}`],
  ])('refuses a request that names %s in Host, even with the cookie', async (_label, hostHeader) => {
    const response = await rawRequest(origin, '/', { ...withCookie(), Host: hostHeader() });
    expect([response.status, response.body]).toEqual([403, '']);
  });

  it('exchanges a launch token once only for the window’s own HttpOnly, SameSite=Strict cookie and page key', async () => {
    const { win, launchUrl } = await t.openWindow();
    // Without `redirect: 'manual'`, fetch would follow the 302 and the status and Set-Cookie of
    // the launch answer would be lost.
    const first = await fetch(launchUrl, { redirect: 'manual' });
    expect(first.status).toBe(302);
    // The key goes in the fragment: the page keeps it, no request ever carries it.
    expect(first.headers.get('location')).toMatch(new RegExp(`^/\\?w=${win.id}#kv-window=[A-Za-z0-9_-]{43}$`));
    const setCookie = first.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(new RegExp(`^kv_${t.host.port}_${win.id}=[A-Za-z0-9_-]{43};`));
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    expect(setCookie).toContain('Path=/');
    const again = await fetch(launchUrl, { redirect: 'manual' });
    expect([again.status, again.headers.get('set-cookie')]).toEqual([403, null]);
    win.destroy();
  });

  it.each([
    ['no token', () => `${origin}${LAUNCH_PATH}`],
    ['a made-up token', () => `${origin}${LAUNCH_PATH}?token=abc`],
  ])('gives no cookie for %s', async (_label, url) => {
    const response = await fetch(url(), { redirect: 'manual' });
    expect([response.status, response.headers.get('set-cookie')]).toEqual([403, null]);
  });

  it('gives no cookie for the token of a window closed before it was used', async () => {
    const { win, launchUrl } = await t.openWindow();
    // The token has not been spent yet, so the refusal shows that closing a window also ends its
    // pending token.
    win.close();
    const response = await fetch(launchUrl, { redirect: 'manual' });
    expect([response.status, response.headers.get('set-cookie')]).toEqual([403, null]);
  });

  it('gives no cookie for a launch token sent with POST', async () => {
    const { win, launchUrl } = await t.openWindow();
    // The token is fresh and its window open, which leaves the method as the reason for the
    // refusal.
    const response = await fetch(launchUrl, { method: 'POST', redirect: 'manual' });
    expect([response.status, response.headers.get('set-cookie')]).toEqual([403, null]);
    win.destroy();
  });
});

describe('the served page', () => {
  it('carries a strict policy and the security headers, refused or not', async () => {
    // The empty headers draw a 403, and that answer must carry the same policy and headers as the
    // page itself.
    for (const headers of [withCookie(), {}]) {
      const response = await rawRequest(origin, '/', headers);
      const csp = String(response.headers['content-security-policy']);
      // Turns the policy into a map from directive to sources: `img-src 'self' data: blob:`
      // becomes key `img-src` with value `'self' data: blob:`. Comparing whole values catches an
      // extra source, which a substring check would miss.
      const directives = new Map(csp.split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }));
      expect(directives.get('default-src')).toBe("'self'");
      expect(directives.get('script-src')).toBe("'self'");
      expect(directives.get('img-src')).toBe("'self' data: blob:");
      // The ws address is spelled out beside `'self'` because browsers have differed on whether
      // `'self'` covers the ws scheme.
      expect(directives.get('connect-src')).toBe(`'self' ws://127.0.0.1:${t.host.port}`);
      for (const name of ['frame-src', 'object-src', 'base-uri', 'form-action', 'frame-ancestors']) expect([name, directives.get(name)]).toEqual([name, "'none'"]);
      // No allow-popups: neither the page nor any frame in it opens a window.
      expect(directives.get('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-modals allow-downloads');
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'cross-origin-resource-policy': 'same-origin',
      });
    }
  });

  it('runs the bridge script first in <head>, before any script of the page', async () => {
    const response = await rawRequest(origin, `/?w=${windowId}`, withCookie());
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toBe(PAGE_HTML.replace('<head>', `<head><script src="${BRIDGE_PATH}"></script>`));
    // The length is in bytes and must be that of the page with the script tag inserted. The length
    // of the file on disk would cut the end off the page.
    expect(Number(response.headers['content-length'])).toBe(Buffer.byteLength(response.body));

    const bridge = await rawRequest(origin, BRIDGE_PATH, withCookie());
    expect([bridge.status, bridge.body, bridge.headers['content-type']]).toEqual([200, BRIDGE_JS, 'text/javascript; charset=utf-8']);
  });

  it('serves the page folder’s files as they are', async () => {
    const response = await rawRequest(origin, '/sub/inner.txt', withCookie());
    expect([response.status, response.body]).toEqual([200, 'inner']);
  });

  it('refuses every way out of the served folder', async () => {
    // The link lies inside the served folder and leads out of it, so a check on the path's text
    // alone would let it through.
    await symlink(t.secretFile, path.join(t.site, 'link.txt'));
    const secret = path.relative(t.site, t.secretFile).split(path.sep).join('/');
    // Climbs written plainly, percent-encoded and with a backslash, then absolute paths, the link,
    // a NUL byte, and an escape sequence that breaks off and makes `decodeURIComponent` throw.
    // fetch would resolve the dot segments before sending, so these go through `rawRequest`.
    const cases = [
      `/../${secret}`,
      `/sub/../../${secret}`,
      `/%2e%2e/${secret}`,
      `/%2E%2E/${secret}`,
      `/..%2f${secret}`,
      `/sub/..%2f..%2f${secret}`,
      `/..%5c${secret}`,
      `/${encodeURIComponent(t.secretFile)}`,
      `//${t.secretFile.replace(/^\//, '')}`,
      `${t.secretFile}`,
      '/link.txt',
      '/app.js%00.html',
      '/%E0%A4%A',
    ];
    for (const target of cases) {
      const response = await rawRequest(origin, target, withCookie());
      // The status may differ from case to case, since the targets fail for different reasons.
      // What matters is that it is not 200 and that the secret's text is not in the body.
      expect([target, response.body.includes(SECRET_TEXT), response.status === 200]).toEqual([target, false, false]);
    }
  });

  it('serves no source map, even one a build left beside the page or the bridge', async () => {
    await writeFile(path.join(t.site, 'app.js.map'), '{"sources":["app.ts"]}');
    await writeFile(`${t.preload}.map`, '{"sources":["bridge.ts"]}');
    // Both maps were really written, so a 404 cannot be put down to a file that isn't there. On a
    // file system that ignores case, `/APP.JS.MAP` would reach the same file as the lower-case
    // name.
    for (const target of ['/app.js.map', `${BRIDGE_PATH}.map`, `/__host/${path.basename(t.preload)}.map`, '/APP.JS.MAP']) {
      const response = await rawRequest(origin, target, withCookie());
      expect([target, response.status, response.body]).toEqual([target, 404, '']);
    }
  });

  it('answers only GET and HEAD for files', async () => {
    const response = await rawRequest(origin, '/app.js', withCookie(), 'POST');
    expect(response.status).toBe(405);
  });
});

describe('the window socket', () => {
  // Complete headers for an upgrade. Cases below spread them and override one field, so that field
  // is what decides.
  const good = () => ({ Cookie: cookie, Origin: origin });

  it('opens for the right cookie, Origin and page key and says hello first', async () => {
    // A window of its own: the shared one would close once this page leaves, and refuse the tests after.
    const { win, page } = await t.connectWindow();
    expect(page.messages[0]).toEqual({ t: 'hello', windowId: win.id, platform: process.platform, sep: path.sep, stagingDir: t.host.stagingDir });
    await page.close();
    win.destroy();
  });

  // `1e0` is in the table because `Number('1e0')` is 1: a lenient parse would take it for a window
  // id.
  it.each([
    ['no cookie', () => socketUrl(origin, windowId), () => ({ Origin: origin })],
    ['a wrong cookie', () => socketUrl(origin, windowId), () => ({ Cookie: `${cookie.split('=')[0]}=guess`, Origin: origin })],
    ['no Origin', () => socketUrl(origin, windowId), () => ({ Cookie: cookie })],
    ['another port’s Origin', () => socketUrl(origin, windowId), () => ({ ...good(), Origin: `http://127.0.0.1:${t.host.port + 1}` })],
    ['a localhost Origin', () => socketUrl(origin, windowId), () => ({ ...good(), Origin: `http://localhost:${t.host.port}` })],
    ['another Host', () => socketUrl(origin, windowId), () => ({ ...good(), Host: 'evil.example' })],
    ['an unknown window', () => socketUrl(origin, 999), good],
    ['no window', () => socketUrl(origin, ''), good],
    ['a window id that is not a number', () => socketUrl(origin, '1e0'), good],
    ['another path', () => `${origin.replace('http', 'ws')}/socket?w=${windowId}`, good],
  ])('refuses an upgrade with %s, sending nothing', async (_label, url, headers) => {
    // The right page key goes along each time, so the URL or the headers cause the refusal. An
    // unknown window and a wrong path get the same 403 as a bad cookie, and no hello may slip out
    // before the checks are done.
    expect(await probeSocket(url(), headers(), windowProtocols(keys.key))).toEqual({ opened: false, messages: 0, status: 403 });
  });

  it('refuses the socket of a window once it is closed', async () => {
    const { win, launchUrl } = await t.openWindow();
    // The keys are obtained while the window is still open, so they were valid until `close()`.
    const own = await exchangeLaunch(launchUrl);
    win.close();
    expect(await probeSocket(socketUrl(origin, win.id), { Cookie: own.cookie, Origin: origin }, windowProtocols(own.key))).toEqual({ opened: false, messages: 0, status: 403 });
  });

  it('closes the page’s socket when its window closes, telling the page first', async () => {
    const { win, page } = await t.connectWindow();
    win.close();
    await page.whenClosed();
    // Reading the last message after the socket has closed proves the order: the close event went
    // out first, with nothing after it.
    expect(page.messages.at(-1)).toEqual({ t: 'host-event', kind: 'close', payload: null });
  });
});

describe('an intruder with a hand-made client', () => {
  async function secondWindow(): Promise<{ id: number; keys: WindowKeys }> {
    const { win, launchUrl } = await t.openWindow();
    return { id: win.id, keys: await exchangeLaunch(launchUrl) };
  }

  // The page key travels in the WebSocket subprotocol list, since a browser page cannot set
  // headers of its own on an upgrade. Each case leaves the other credentials right.
  it.each([
    ['the cookie and Origin but no window key', () => ({ headers: { Cookie: cookie, Origin: origin }, protocols: [] })],
    ['the cookie and Origin and a made-up window key', () => ({ headers: { Cookie: cookie, Origin: origin }, protocols: windowProtocols('guess') })],
    ['the window key and Origin but no cookie', () => ({ headers: { Origin: origin }, protocols: windowProtocols(keys.key) })],
  ])('is refused with %s', async (_label, attempt) => {
    const { headers, protocols } = attempt();
    expect(await probeSocket(socketUrl(origin, windowId), headers, protocols)).toEqual({ opened: false, messages: 0, status: 403 });
  });

  it('cannot open one window with the cookie or key of another', async () => {
    const other = await secondWindow();
    // Every credential here is genuine but belongs to two different windows, so a check that
    // merely knew the values, without tying them to a window, would pass.
    const mixes = [
      { Cookie: other.keys.cookie, key: keys.key },
      { Cookie: cookie, key: other.keys.key },
    ];
    for (const { Cookie, key } of mixes) {
      expect(await probeSocket(socketUrl(origin, windowId), { Cookie, Origin: origin }, windowProtocols(key))).toEqual({ opened: false, messages: 0, status: 403 });
    }
  });

  it('holding every key, still cannot take a connected window’s place: the page keeps working', async () => {
    const { win, page, keys: own } = await t.connectWindow();
    // The answer is 409 rather than 403: the credentials are right, but the window already has its
    // page. The first connection keeps its place.
    expect(await probeSocket(socketUrl(origin, win.id), { Cookie: own.cookie, Origin: origin }, windowProtocols(own.key))).toEqual({ opened: false, messages: 0, status: 409 });
    win.webContents.send('test:still-here', 1);
    await page.next((m) => m.t === 'event');
    // A null close code means the first socket was never closed, and the event shows that messages
    // still reach it.
    expect([page.closeCode, page.events('test:still-here')]).toEqual([null, [[1]]]);
    win.destroy();
  });
});

describe('a message the host cannot take', () => {
  // A long grace: the window must outlive its socket because the page comes back, not because it was quick.
  let own: TestHost;
  beforeAll(async () => {
    own = await startTestHost({ closeGraceMs: 60_000 });
    own.host.ipcMain.handle('test:echo', (_event, ...args: unknown[]) => args);
  });
  afterAll(() => own.stop());

  // `x` is one byte, so the first frame is a single byte over the limit. In the WebSocket standard
  // 1009 means a message too big and 1007 data that does not fit what was expected.
  it.each([
    ['a frame above the limit', (page: PageClient) => page.socket.send('x'.repeat(MAX_PAYLOAD_BYTES + 1)), 1009],
    ['text that is not JSON', (page: PageClient) => page.socket.send('{"t":"invoke","id":'), 1007],
    ['a message naming no request', (page: PageClient) => page.send({ t: 'invoke', channel: 'test:echo', args: [] }), 1007],
  ])('closes the socket on %s, and the window takes its page back', async (_label, send, code) => {
    const { win, page, keys: own2 } = await own.connectWindow();
    send(page);
    await page.whenClosed();
    expect([page.closeCode, win.isDestroyed()]).toEqual([code, false]);
    // The same cookie and page key work a second time. Unlike the launch token they last beyond
    // one connection, which is what lets a page reconnect within the grace.
    const again = await PageClient.connect(own.host.origin(), win.id, own2);
    expect(await again.request('test:echo', 'back')).toEqual(['back']);
    win.destroy();
  });
});
