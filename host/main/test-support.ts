// Test support for the background side of the host: a started host over a
// small served site, and a page client that speaks the wire protocol over a
// real WebSocket on 127.0.0.1, as a browser page does.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket, type RawData } from 'ws';
import { decodeArgs, decodeValue, encodeArgs, holdPieces, HOST_PROTOCOL, makeError, WINDOW_KEY_PARAM, WINDOW_KEY_PROTOCOL, WS_PATH, type HeldValues, type HostMessage, type PageMessage, type WireError } from '../wire';
import type { BrowserWindow, BrowserWindowConstructorOptions } from './browser-window';
import { createHost, type Host, type HostOptions } from './host';
import type { HostLogger } from './log';

export const PAGE_HTML = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Test</title><script type="module" src="/app.js"></script></head><body></body></html>';
export const BRIDGE_JS = 'window.testBridge = true;';
export const SECRET_TEXT = 'outside the served folder';

export interface TestHost {
  host: Host;
  /** The temporary folder holding everything of this host. */
  root: string;
  userData: string;
  /** The served folder: index.html, app.js, sub/inner.txt. */
  site: string;
  /** A file beside the served folder that must never be served. */
  secretFile: string;
  preload: string;
  lines: string[];
  launchUrls: Map<number, string>;
  exits: number[];
  /** Opens a window on the site; resolves with the window and its launch URL. */
  openWindow(options?: BrowserWindowConstructorOptions): Promise<{ win: BrowserWindow; launchUrl: string }>;
  /** Opens a window and connects a page to it. */
  connectWindow(options?: BrowserWindowConstructorOptions): Promise<{ win: BrowserWindow; page: PageClient; cookie: string; keys: WindowKeys }>;
  stop(): Promise<void>;
}

export async function startTestHost(options: HostOptions = {}): Promise<TestHost> {
  const root = await mkdtemp(path.join(tmpdir(), 'kv-host-'));
  const userData = options.userData ?? path.join(root, 'user-data');
  const site = path.join(root, 'site');
  await mkdir(path.join(site, 'sub'), { recursive: true });
  await writeFile(path.join(site, 'index.html'), PAGE_HTML);
  await writeFile(path.join(site, 'app.js'), 'console.log("app");');
  await writeFile(path.join(site, 'sub', 'inner.txt'), 'inner');
  const preload = path.join(root, 'bridge', 'index.js');
  await mkdir(path.dirname(preload), { recursive: true });
  await writeFile(preload, BRIDGE_JS);
  const secretFile = path.join(root, 'secret.txt');
  await writeFile(secretFile, SECRET_TEXT);
  await writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'host-test-app', productName: 'Host Test', version: '1.2.3' }));

  const lines: string[] = [];
  const log: HostLogger = { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) };
  const launchUrls = new Map<number, string>();
  const exits: number[] = [];
  const host = createHost({
    userData,
    appRoot: root,
    headless: true,
    closeGraceMs: 20,
    log,
    exit: (code) => exits.push(code),
    announce: (_line, windowId, launchUrl) => launchUrls.set(windowId, launchUrl),
    ...options,
  });
  // Tests open and close many windows; the host keeps running between them
  // (lifecycle tests remove this listener to see the default).
  host.app.on('window-all-closed', () => undefined);
  await host.start();

  const test: TestHost = {
    host,
    root,
    userData,
    site,
    secretFile,
    preload,
    lines,
    launchUrls,
    exits,
    async openWindow(windowOptions = {}) {
      const win = new host.BrowserWindow({ webPreferences: { preload }, ...windowOptions });
      await win.loadFile(path.join(site, 'index.html'));
      const launchUrl = launchUrls.get(win.id);
      if (!launchUrl) throw new Error(`Window ${win.id} announced no launch URL`);
      return { win, launchUrl };
    },
    async connectWindow(windowOptions) {
      const { win, launchUrl } = await test.openWindow(windowOptions);
      const keys = await exchangeLaunch(launchUrl);
      const page = await PageClient.connect(host.origin(), win.id, keys);
      return { win, page, cookie: keys.cookie, keys };
    },
    async stop() {
      await host.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
  return test;
}

/** What a launch URL gives the page that opens it: the window's cookie ("name=value") and its page key. */
export interface WindowKeys {
  cookie: string;
  key: string;
}

/** Exchanges a launch URL for the window's cookie and the key its redirect hands the page. */
export async function exchangeLaunch(launchUrl: string): Promise<WindowKeys> {
  const response = await fetch(launchUrl, { redirect: 'manual' });
  if (response.status !== 302) throw new Error(`The launch URL answered ${response.status}`);
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  if (!/^kv_\d+_\d+=/.test(cookie)) throw new Error('The launch URL set no session cookie');
  const fragment = new URL(response.headers.get('location') ?? '', launchUrl).hash.slice(1);
  const key = new URLSearchParams(fragment).get(WINDOW_KEY_PARAM);
  if (!key) throw new Error('The launch redirect handed over no window key');
  return { cookie, key };
}

/** The subprotocols a page offers: the host's own, and its window key beside it. */
export function windowProtocols(key: string): string[] {
  return [HOST_PROTOCOL, `${WINDOW_KEY_PROTOCOL}.${key}`];
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request with exactly this path and these headers (fetch would normalise both). */
export function rawRequest(origin: string, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawResponse> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export function socketUrl(origin: string, windowId: number | string): string {
  return `${origin.replace(/^http/, 'ws')}${WS_PATH}?w=${windowId}`;
}

export interface ProbeResult {
  opened: boolean;
  messages: number;
  status: number | null;
}

/** Tries a WebSocket upgrade; reports whether it opened, what status a refusal had and what arrived. */
export function probeSocket(url: string, headers: Record<string, string>, protocols: string[] = []): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, protocols, { headers });
    const result: ProbeResult = { opened: false, messages: 0, status: null };
    // An opened socket gets a moment to show whether anything is sent on it.
    let guard: NodeJS.Timeout | null = null;
    socket.on('unexpected-response', (_req, res) => {
      result.status = res.statusCode ?? null;
      socket.terminate();
    });
    socket.on('open', () => {
      result.opened = true;
      guard = setTimeout(() => socket.terminate(), 300);
    });
    socket.on('message', () => result.messages++);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (guard) clearTimeout(guard);
      resolve(result);
    });
  });
}

type Waiter = { match: (message: HostMessage) => boolean; resolve: (message: HostMessage) => void };

/** A window's page as the background sees it: one socket, the wire protocol, nothing else. */
export class PageClient {
  readonly messages: HostMessage[] = [];
  hello!: Extract<HostMessage, { t: 'hello' }>;
  closeCode: number | null = null;
  private readonly waiters: Waiter[] = [];
  private readonly answered = new Set<number>();
  private nextId = 1;
  private readonly closed: Promise<void>;
  /** Pieced-list elements held, as a page holds them; messages are decoded as they arrive, in order. */
  private readonly held: HeldValues = new Map();
  private readonly decoded = new WeakMap<HostMessage, unknown>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const message = JSON.parse(String(data)) as HostMessage;
      if (message.t === 'pieces') holdPieces(message, this.held);
      if (message.t === 'event') this.decoded.set(message, decodeArgs(message.args, this.held));
      if (message.t === 'reply' && message.ok) this.decoded.set(message, decodeValue(message.value, this.held));
      this.messages.push(message);
      for (const waiter of [...this.waiters]) {
        if (!waiter.match(message)) continue;
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        resolve();
      }),
    );
  }

  /** Connects as the page of `windowId` and waits for the host's hello. */
  static async connect(origin: string, windowId: number, keys: WindowKeys): Promise<PageClient> {
    const socket = new WebSocket(socketUrl(origin, windowId), windowProtocols(keys.key), { headers: { Cookie: keys.cookie, Origin: origin } });
    const page = new PageClient(socket);
    const hello = page.next((message) => message.t === 'hello');
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    page.hello = (await hello) as Extract<HostMessage, { t: 'hello' }>;
    return page;
  }

  /** The first message, already received or still to come, that matches. */
  next(match: (message: HostMessage) => boolean, fromIndex = 0): Promise<HostMessage> {
    const seen = this.messages.slice(fromIndex).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The next matching message from now on. */
  upcoming(match: (message: HostMessage) => boolean): Promise<HostMessage> {
    return this.next(match, this.messages.length);
  }

  send(message: PageMessage | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }

  /** Sends an `invoke` now and returns the id and the decoded answer to come. */
  request(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.call({ t: 'invoke', channel }, args);
  }

  hostInvoke(op: string, ...args: unknown[]): Promise<unknown> {
    return this.call({ t: 'host-invoke', op }, args);
  }

  private call(head: { t: 'invoke'; channel: string } | { t: 'host-invoke'; op: string }, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    const reply = this.next((message) => message.t === 'reply' && message.id === id);
    this.send({ ...head, id, args: encodeArgs(args) } as PageMessage);
    const lost = this.closed.then(() => {
      throw new Error('The connection closed before the reply');
    });
    return Promise.race([reply, lost]).then((message) => {
      if (message.t !== 'reply') throw new Error('not a reply');
      if (message.ok) return this.decoded.get(message);
      throw makeError(message.error);
    });
  }

  /** The next `host-call` of `op`, with its decoded arguments. */
  async hostCall(op: string): Promise<{ id: number; args: unknown[] }> {
    const message = await this.next((m) => m.t === 'host-call' && m.op === op && !this.answered.has(m.id));
    if (message.t !== 'host-call') throw new Error('not a host call');
    return { id: message.id, args: decodeArgs(message.args) };
  }

  answer(id: number, value: unknown): void {
    this.answered.add(id);
    this.send({ t: 'host-reply', id, ok: true, value: encodeArgs([value])[0] });
  }

  fail(id: number, error: WireError): void {
    this.answered.add(id);
    this.send({ t: 'host-reply', id, ok: false, error });
  }

  events(channel: string): unknown[][] {
    return this.messages.filter((m) => m.t === 'event' && m.channel === channel).map((m) => this.decoded.get(m) as unknown[]);
  }

  /** Stops reading the socket, as a page whose thread is busy does; the background's writes back up. */
  pauseReading(): void {
    (this.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  resumeReading(): void {
    (this.socket as unknown as { _socket: { resume(): void } })._socket.resume();
  }

  whenClosed(): Promise<void> {
    return this.closed;
  }

  async close(): Promise<void> {
    this.socket.close();
    await this.closed;
  }
}
