// The HTTP and WebSocket server on 127.0.0.1 that windows load from and talk through.
// A request that fails a check gets nothing but a 403.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, HOST_PROTOCOL, LAUNCH_PATH, MAX_FRAME_BYTES, sessionCookieName, WINDOW_KEY_PARAM, WINDOW_KEY_PROTOCOL, WS_PATH } from '../wire';
import { proxyRequest, proxyUpgrade } from './dev-proxy';
import { describeError, type HostLogger } from './log';
import { randomSecret, readCookie, sameSecret, securityHeaders, type PageSources } from './security';
import { contentTypeOf, injectBridge, resolveInside } from './static-files';

/** Largest WebSocket frame a page may send (staged drops come in smaller chunks). */
export const MAX_PAYLOAD_BYTES = MAX_FRAME_BYTES;

export type Site = { kind: 'files'; root: string; entry: string } | { kind: 'dev'; target: URL };

export interface SiteView {
  site: Site | null;
  /** The bridge bundle to serve and inject. */
  preload?: string;
}

export interface ServerHooks {
  log: HostLogger;
  isWindowOpen(windowId: number): boolean;
  /** The window has a live socket: a second one is refused. */
  isWindowConnected(windowId: number): boolean;
  /** What to serve for a request naming a window (`?w=`), or for one that names none. */
  siteFor(windowId: number | null): SiteView;
  onSocket(ws: WebSocket, windowId: number): void;
  /** Addresses the page may load images from and connect to, besides the server. */
  pageSources(): PageSources;
}

export function parseWindowId(value: string | null): number | null {
  if (value === null || !/^[1-9][0-9]{0,8}$/.test(value)) return null;
  return Number(value);
}

/** What opens one window: its cookie (HTTP and the upgrade) and the key only its page holds (the upgrade). */
interface WindowKeys {
  cookie: string;
  page: string;
}

/** The window key a page offers among its subprotocols. */
function offeredWindowKey(header: string | undefined): string | undefined {
  const prefix = `${WINDOW_KEY_PROTOCOL}.`;
  for (const protocol of (header ?? '').split(',')) {
    const name = protocol.trim();
    if (name.startsWith(prefix)) return name.slice(prefix.length);
  }
  return undefined;
}

export class HostServer {
  private readonly keys = new Map<number, WindowKeys>();
  private readonly launchTokens = new Map<string, number>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
    // The key stays on the page's side: the answer names only the host's own protocol.
    handleProtocols: (protocols) => (protocols.has(HOST_PROTOCOL) ? HOST_PROTOCOL : false),
  });
  private server: Server | null = null;
  /** Every open connection, upgraded ones included: server.close() alone waits for those forever. */
  private readonly sockets = new Set<Socket>();
  private portNumber = 0;

  constructor(private readonly hooks: ServerHooks) {}

  get port(): number {
    return this.portNumber;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  async start(port = 0): Promise<void> {
    const server = createServer((req, res) => {
      this.onRequest(req, res).catch((error: unknown) => {
        this.hooks.log.error(`Request failed: ${describeError(error)}`);
        if (!res.headersSent) res.writeHead(500, { ...securityHeaders(this.portNumber, false), 'Content-Length': '0' });
        res.end();
      });
    });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.onUpgrade(req, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.portNumber = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      // A development server's module-replacement socket is piped, not tracked by the server.
      for (const socket of this.sockets) socket.destroy();
    });
  }

  /** A one-time token that opens `windowId`: exchanged once for the window's cookie and page key. */
  issueLaunchToken(windowId: number): string {
    if (!this.keys.has(windowId)) this.keys.set(windowId, { cookie: randomSecret(), page: randomSecret() });
    const token = randomSecret();
    this.launchTokens.set(token, windowId);
    return token;
  }

  /** The window is gone: its token, cookie and page key open nothing any more. */
  revokeLaunchTokens(windowId: number): void {
    for (const [token, id] of this.launchTokens) if (id === windowId) this.launchTokens.delete(token);
    this.keys.delete(windowId);
  }

  launchUrl(token: string): string {
    return `${this.origin}${LAUNCH_PATH}?token=${token}`;
  }

  private get hostHeader(): string {
    return `127.0.0.1:${this.portNumber}`;
  }

  private hasWindowCookie(req: IncomingMessage, windowId: number): boolean {
    const keys = this.keys.get(windowId);
    return keys !== undefined && sameSecret(readCookie(req.headers.cookie, sessionCookieName(this.portNumber, windowId)), keys.cookie);
  }

  /** The cookie of any open window: the page's files are the same for all of them. */
  private hasSession(req: IncomingMessage): boolean {
    for (const windowId of this.keys.keys()) if (this.hasWindowCookie(req, windowId)) return true;
    return false;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const plain = securityHeaders(this.portNumber, false);
    const refuse = (status = 403) => {
      res.writeHead(status, { ...plain, 'Content-Length': '0' });
      res.end();
    };
    // DNS-rebinding defence: a page of another site resolved to 127.0.0.1 sends its own host name.
    if (req.headers.host !== this.hostHeader) {
      res.writeHead(403, { ...plain, 'Content-Length': '0', Connection: 'close' });
      res.end(() => req.socket.destroy());
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return refuse(400);
    }

    if (url.pathname === LAUNCH_PATH) {
      const token = url.searchParams.get('token');
      const windowId = token === null ? undefined : this.launchTokens.get(token);
      const keys = windowId === undefined ? undefined : this.keys.get(windowId);
      if (req.method !== 'GET' || token === null || windowId === undefined || !keys || !this.hooks.isWindowOpen(windowId)) return refuse();
      this.launchTokens.delete(token);
      res.writeHead(302, {
        ...plain,
        'Set-Cookie': `${sessionCookieName(this.portNumber, windowId)}=${keys.cookie}; HttpOnly; SameSite=Strict; Path=/`,
        'Cache-Control': 'no-store',
        Location: `/?w=${windowId}#${WINDOW_KEY_PARAM}=${keys.page}`,
        'Content-Length': '0',
      });
      res.end();
      return;
    }

    if (!this.hasSession(req)) return refuse();

    const view = this.hooks.siteFor(parseWindowId(url.searchParams.get('w')));
    const dev = view.site?.kind === 'dev';
    const headers = securityHeaders(this.portNumber, dev, this.hooks.pageSources());

    if (url.pathname === BRIDGE_PATH) {
      if (!view.preload) return refuse(404);
      return this.sendFile(req, res, view.preload, headers, false);
    }
    // Source maps give the page's whole source away and are never served, whatever a build left beside its files.
    if (url.pathname.toLowerCase().endsWith('.map')) return refuse(404);

    const site = view.site;
    if (!site) return refuse(404);
    if (site.kind === 'dev') {
      const documentPath = url.pathname === '/' && site.target.pathname !== '/' ? site.target.pathname + url.search : url.pathname + url.search;
      proxyRequest(req, res, site.target, documentPath, headers, Boolean(view.preload));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD', 'Content-Length': '0' });
      res.end();
      return;
    }
    const file = url.pathname === '/' ? await resolveInside(site.root, site.entry) : await resolveInside(site.root, url.pathname);
    if (!file) return refuse(404);
    return this.sendFile(req, res, file, headers, Boolean(view.preload));
  }

  private async sendFile(req: IncomingMessage, res: ServerResponse, file: string, headers: Record<string, string>, inject: boolean): Promise<void> {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(404, { ...headers, 'Content-Length': '0' });
      res.end();
      return;
    }
    const type = contentTypeOf(file);
    if (inject && path.extname(file).toLowerCase() === '.html') {
      const body = Buffer.from(injectBridge(await readFile(file, 'utf8')), 'utf8');
      res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': String(info.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refuse = (status = 403, text = 'Forbidden') => {
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (req.headers.host !== this.hostHeader) return refuse();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return refuse();
    }
    if (!this.hasSession(req) || req.headers.origin !== this.origin) return refuse();
    if (url.pathname === WS_PATH) {
      const windowId = parseWindowId(url.searchParams.get('w'));
      if (windowId === null || !this.hooks.isWindowOpen(windowId) || !this.hasWindowCookie(req, windowId)) return refuse();
      const keys = this.keys.get(windowId);
      if (!keys || !sameSecret(offeredWindowKey(req.headers['sec-websocket-protocol']), keys.page)) return refuse();
      // One page per window: an intruder with every key still does not take the window's place.
      if (this.hooks.isWindowConnected(windowId)) return refuse(409, 'Conflict');
      this.wss.handleUpgrade(req, socket, head, (ws) => this.hooks.onSocket(ws, windowId));
      return;
    }
    const { site } = this.hooks.siteFor(null);
    if (site?.kind === 'dev') return proxyUpgrade(req, socket, head, site.target);
    refuse();
  }
}
