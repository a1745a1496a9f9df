// The HTTP and WebSocket server on 127.0.0.1 that windows load from and talk through.
// A request that fails a check gets nothing but a 403.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, LAUNCH_PATH, SESSION_COOKIE, WS_PATH } from '../wire';
import { proxyRequest, proxyUpgrade } from './dev-proxy';
import { describeError, type HostLogger } from './log';
import { randomSecret, readCookie, sameSecret, securityHeaders } from './security';
import { contentTypeOf, injectBridge, resolveInside } from './static-files';

/** Largest WebSocket frame a page may send (staged drops come in smaller chunks). */
export const MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;

export type Site = { kind: 'files'; root: string; entry: string } | { kind: 'dev'; target: URL };

export interface SiteView {
  site: Site | null;
  /** The bridge bundle to serve and inject. */
  preload?: string;
}

export interface ServerHooks {
  log: HostLogger;
  isWindowOpen(windowId: number): boolean;
  /** What to serve for a request naming a window (`?w=`), or for one that names none. */
  siteFor(windowId: number | null): SiteView;
  onSocket(ws: WebSocket, windowId: number): void;
}

export function parseWindowId(value: string | null): number | null {
  if (value === null || !/^[1-9][0-9]{0,8}$/.test(value)) return null;
  return Number(value);
}

export class HostServer {
  private readonly secret = randomSecret();
  private readonly launchTokens = new Map<string, number>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES, perMessageDeflate: false });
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

  /** A one-time token that opens `windowId`: exchanged once for the session cookie. */
  issueLaunchToken(windowId: number): string {
    const token = randomSecret();
    this.launchTokens.set(token, windowId);
    return token;
  }

  revokeLaunchTokens(windowId: number): void {
    for (const [token, id] of this.launchTokens) if (id === windowId) this.launchTokens.delete(token);
  }

  launchUrl(token: string): string {
    return `${this.origin}${LAUNCH_PATH}?token=${token}`;
  }

  private get hostHeader(): string {
    return `127.0.0.1:${this.portNumber}`;
  }

  private hasSession(req: IncomingMessage): boolean {
    return sameSecret(readCookie(req.headers.cookie, SESSION_COOKIE), this.secret);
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
      if (req.method !== 'GET' || token === null || windowId === undefined || !this.hooks.isWindowOpen(windowId)) return refuse();
      this.launchTokens.delete(token);
      res.writeHead(302, {
        ...plain,
        'Set-Cookie': `${SESSION_COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
        'Cache-Control': 'no-store',
        Location: `/?w=${windowId}`,
        'Content-Length': '0',
      });
      res.end();
      return;
    }

    if (!this.hasSession(req)) return refuse();

    const view = this.hooks.siteFor(parseWindowId(url.searchParams.get('w')));
    const dev = view.site?.kind === 'dev';
    const headers = securityHeaders(this.portNumber, dev);

    if (url.pathname === BRIDGE_PATH) {
      if (!view.preload) return refuse(404);
      return this.sendFile(req, res, view.preload, headers, false);
    }
    // The bundle's own sourceMappingURL names its file, e.g. /__host/index.js.map.
    if (view.preload && (url.pathname === `${BRIDGE_PATH}.map` || url.pathname === `${path.posix.dirname(BRIDGE_PATH)}/${path.basename(view.preload)}.map`)) {
      return this.sendFile(req, res, `${view.preload}.map`, headers, false);
    }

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
    const refuse = () => {
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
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
      if (windowId === null || !this.hooks.isWindowOpen(windowId)) return refuse();
      this.wss.handleUpgrade(req, socket, head, (ws) => this.hooks.onSocket(ws, windowId));
      return;
    }
    const { site } = this.hooks.siteFor(null);
    if (site?.kind === 'dev') return proxyUpgrade(req, socket, head, site.target);
    refuse();
  }
}
