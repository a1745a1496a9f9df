/*
 * Runs a real HTTP and WebSocket server as the development server, loads it in a window of a test
 * host, and checks what passes between the two. The upstream notes the headers of each request and
 * socket that reaches it, so the tests can compare what a client sent with what arrived, or show
 * that nothing did. The setup must finish first: the upstream's port is needed to load the window,
 * and the window's launch URL is exchanged for the cookie that the later requests carry.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../wire';
import { exchangeLaunch, probeSocket, rawRequest, startTestHost, type TestHost } from './test-support';

// A development server on loopback, recording what reaches it.
let upstream: Server;
/**
 * Known only after listen(); the request handler reads it when a request arrives, by which time it
 * is set.
 */
let upstreamOrigin: string;
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
/**
 * Headers of each accepted WebSocket handshake, kept apart from the plain requests in seen.
 */
const sockets: IncomingHttpHeaders[] = [];
let t: TestHost;
let cookie: string;
let windowId: number;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // An absolute Location naming the upstream's own origin, which a browser would follow away
    // from the host.
    if (req.url === '/moved') {
      res.writeHead(302, { Location: `${upstreamOrigin}/app/` });
      return res.end();
    }
    if (req.url?.startsWith('/src/')) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      return res.end('export {};');
    }
    // The cookie and the lax policy are here to be removed: the page test checks that neither
    // reaches the client.
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'Set-Cookie': 'dev=1',
      'Content-Security-Policy': "script-src *",
    });
    res.end('<!doctype html><html><head><script type="module" src="/@vite/client"></script></head><body>dev</body></html>');
  });
  // Shares the HTTP server's port, as the proxy connects to one target for both. The greeting
  // shows that data flows back through the tunnel.
  const hmr = new WebSocketServer({ server: upstream });
  hmr.on('connection', (socket, req) => {
    sockets.push(req.headers);
    socket.send('hmr-hello');
  });
  // Port 0 lets the system pick a free one, read back from address() below.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  t = await startTestHost();
  const win = new t.host.BrowserWindow({ webPreferences: { preload: t.preload } });
  await win.loadURL(`${upstreamOrigin}/`);
  windowId = win.id;
  ({ cookie } = await exchangeLaunch(t.launchUrls.get(win.id)!));
});

afterAll(async () => {
  await t.stop();
  // close() calls back only once the connections have ended, so those kept alive are cut first.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

describe('a development server window', () => {
  // One address for each way to fail: a host that is not loopback, https on loopback, another
  // scheme, and text that does not parse.
  it.each([['http://example.com/'], ['https://localhost:5173/'], ['file:///etc/passwd'], ['not a url']])('cannot load %s', async (url) => {
    const win = new t.host.BrowserWindow();
    await expect(win.loadURL(url)).rejects.toThrow('Cannot load');
    win.destroy();
  });

  it('gets the page through the host with the bridge first, our policy and none of its cookies', async () => {
    // Cookie, Origin and Referer are all sent here so that their absence upstream, checked below,
    // means something.
    const response = await rawRequest(t.host.origin(), `/?w=${windowId}`, { Cookie: cookie, Origin: t.host.origin(), Referer: `${t.host.origin()}/` });
    expect(response.status).toBe(200);
    expect(response.body).toBe(`<!doctype html><html><head><script src="${BRIDGE_PATH}"></script><script type="module" src="/@vite/client"></script></head><body>dev</body></html>`);
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.headers['content-security-policy']).toContain("script-src 'self' 'unsafe-inline'");
    // The newest entry is this request, since the tests run one after another and share the list.
    const reached = seen.at(-1)!;
    expect(reached.headers.host).toBe(new URL(upstreamOrigin).host);
    expect([reached.headers.cookie, reached.headers.origin, reached.headers.referer]).toEqual([undefined, undefined, undefined]);
  });

  it('passes assets through unchanged and keeps redirects under our origin', async () => {
    const asset = await rawRequest(t.host.origin(), '/src/main.ts', { Cookie: cookie });
    expect([asset.status, asset.body]).toEqual([200, 'export {};']);
    const moved = await rawRequest(t.host.origin(), '/moved', { Cookie: cookie });
    // The upstream's origin is cut from the Location, leaving '/app/', which the browser resolves
    // against the host.
    expect([moved.status, moved.headers.location]).toEqual([302, '/app/']);
  });

  it('sends nothing upstream for a request without the cookie', async () => {
    // The 403 alone would not show that the upstream was left alone; the unchanged count does.
    const before = seen.length;
    expect((await rawRequest(t.host.origin(), '/src/main.ts')).status).toBe(403);
    expect(seen.length).toBe(before);
  });

  it('passes its module-replacement socket through without our cookie, and refuses strangers', async () => {
    const url = `${t.host.origin().replace('http', 'ws')}/`;
    const socket = new WebSocket(url, { headers: { Cookie: cookie, Origin: t.host.origin() } });
    // The listeners are added in the same tick as the socket is made, so the greeting cannot be
    // missed.
    const first = await new Promise<string>((resolve, reject) => {
      socket.once('message', (data) => resolve(String(data)));
      socket.once('error', reject);
    });
    socket.close();
    expect(first).toBe('hmr-hello');
    // The upstream sees its own origin and host, not those the client sent.
    expect(sockets.at(-1)).toMatchObject({ origin: upstreamOrigin, host: new URL(upstreamOrigin).host });
    expect(sockets.at(-1)!.cookie).toBeUndefined();

    const count = sockets.length;
    // Each probe lacks one thing: the first has the right origin but no cookie, the second the
    // cookie but a foreign origin. Both are needed to connect.
    expect(await probeSocket(url, { Origin: t.host.origin() })).toEqual({ opened: false, messages: 0, status: 403 });
    expect(await probeSocket(url, { Cookie: cookie, Origin: upstreamOrigin })).toEqual({ opened: false, messages: 0, status: 403 });
    expect(sockets.length).toBe(count);
  });
});

describe('quitting with a development server socket open', () => {
  it('ends that socket and exits', async () => {
    const own = await startTestHost();
    const win = new own.host.BrowserWindow();
    await win.loadURL(`${upstreamOrigin}/`);
    const { cookie: ownCookie } = await exchangeLaunch(own.launchUrls.get(win.id)!);
    const socket = new WebSocket(`${own.host.origin().replace('http', 'ws')}/`, { headers: { Cookie: ownCookie, Origin: own.host.origin() } });
    // The greeting proves the tunnel is up end to end before the host quits.
    await new Promise((resolve) => socket.once('message', resolve));
    // Listened for before quit(), so a prompt close is not missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    own.host.app.quit();
    await closed;
    // Polled, as the exit may be recorded after the socket closes; [0] means a single exit with
    // code 0.
    await expect.poll(() => own.exits).toEqual([0]);
    await own.stop();
  });
});
