// A window: a page served by the host, shown by a browser in app mode (or, headless,
// by whoever opens its launch URL), talking through one WebSocket.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { CLOSE_WINDOW_GONE, type HostMessage } from '../wire';
import type { Readable, Writable } from 'node:stream';
import { browserArgs } from './browser';
import { BrowserControl } from './browser-control';
import { CdpPipe } from './cdp';
import type { WindowConnection } from './connection';
import { parseDevServerUrl } from './dev-proxy';
import { describeError, type HostLogger } from './log';
import type { Site } from './server';
import { WebContents } from './web-contents';

export interface WebPreferences {
  /** Path of the bridge bundle, served and run first in the page. */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
}

export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  webPreferences?: WebPreferences;
}

/** A cancellable event, as 'close' listeners get it. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** What a window needs of its host. */
export interface WindowHost {
  readonly log: HostLogger;
  readonly platform: NodeJS.Platform;
  /** Headless: how long a closed socket may wait for the page to reconnect (a reload). */
  readonly closeGraceMs: number;
  nextWindowId(): number;
  ensureStarted(): Promise<void>;
  appPath(): string;
  origin(): string;
  register(win: BrowserWindow): void;
  /** The window is no longer one of the host's (before its 'closed' event). */
  unregister(win: BrowserWindow): void;
  /** After 'closed': the host decides whether that was the last window. */
  windowGone(): void;
  windowActive(win: BrowserWindow): void;
  windowConnected(win: BrowserWindow, connection: WindowConnection): void;
  issueLaunchUrl(win: BrowserWindow): string;
  revokeLaunch(win: BrowserWindow): void;
  /** The browser to start, or null to run headless. */
  browserPath(): string | null;
  browserProfileDir(win: BrowserWindow): string;
  announceHeadless(win: BrowserWindow, launchUrl: string): void;
}

export class BrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  private readonly host: WindowHost;
  private readonly options: BrowserWindowConstructorOptions;
  private title: string;
  private visible: boolean;
  private site: Site | null = null;
  private connection: WindowConnection | null = null;
  private everConnected = false;
  private launched = false;
  private browser: ChildProcess | null = null;
  private control: BrowserControl | null = null;
  private browserGone: Promise<void> = Promise.resolve();
  private browserRunning = false;
  private graceTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(host: WindowHost, options: BrowserWindowConstructorOptions = {}) {
    super();
    this.host = host;
    this.options = options;
    this.id = host.nextWindowId();
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    if (options.webPreferences?.nodeIntegration) host.log.warn('nodeIntegration is not available in this host; the page has only its bridge');
    this.webContents = new WebContents({
      id: this.id,
      log: host.log,
      currentConnection: () => this.connection,
      isDestroyed: () => this.closed,
      pageUrl: () => (this.site && !this.closed ? `${host.origin()}/?w=${this.id}` : ''),
    });
    host.register(this);
  }

  // ---- Loading -------------------------------------------------------------

  /** Serves that file's folder and opens the window on it. Resolves once the window is opening. */
  async loadFile(filePath: string): Promise<void> {
    const file = path.resolve(this.host.appPath(), filePath);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw new Error(`Cannot load '${filePath}': no such file`);
    this.site = { kind: 'files', root: path.dirname(file), entry: `/${encodeURIComponent(path.basename(file))}` };
    await this.launch();
  }

  /** A loopback development server, reverse-proxied under the host's own origin. */
  async loadURL(url: string): Promise<void> {
    this.site = { kind: 'dev', target: parseDevServerUrl(url) };
    await this.launch();
  }

  /** @internal What the server serves for this window. */
  servedSite(): { site: Site | null; preload?: string } {
    return { site: this.site, preload: this.options.webPreferences?.preload };
  }

  private async launch(): Promise<void> {
    await this.host.ensureStarted();
    if (this.closed) return;
    if (this.launched) {
      this.sendHost('reload', null);
      return;
    }
    this.launched = true;
    const launchUrl = this.host.issueLaunchUrl(this);
    const browser = this.host.browserPath();
    if (!browser) return this.host.announceHeadless(this, launchUrl);
    const args = browserArgs({
      profileDir: this.host.browserProfileDir(this),
      width: this.options.width ?? 1200,
      height: this.options.height ?? 800,
      asRoot: process.getuid?.() === 0,
    });
    // fd 3 is what the browser reads, fd 4 what it writes: the pipe is the only way in.
    const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    this.browser = child;
    this.browserGone = new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    this.browserRunning = true;
    child.once('error', (error) => {
      this.host.log.warn(`Could not start the browser for window ${this.id} (${describeError(error)}); running it headless`);
      this.browser = null;
      this.browserRunning = false;
      this.control = null;
      this.host.announceHeadless(this, launchUrl);
    });
    child.once('exit', () => {
      if (this.browser !== child) return;
      this.browserRunning = false;
      // Gone before ever connecting, or after its page went: the window is closed.
      if (!this.connection) this.closedFromOutside();
    });
    const [, , , toBrowser, fromBrowser] = child.stdio as unknown as [null, null, null, Writable | null, Readable | null];
    if (toBrowser && fromBrowser) {
      const control = new BrowserControl(new CdpPipe(toBrowser, fromBrowser), { origin: this.host.origin(), launchUrl, windowId: this.id, log: this.host.log });
      this.control = control;
      control.start().catch((error: unknown) => {
        if (this.browserRunning) this.host.log.warn(`The browser of window ${this.id} does not answer on its pipe (${describeError(error)})`);
      });
    }
    this.host.log.info(`Window ${this.id} opened in ${path.basename(browser)}`);
  }

  // ---- Connection ----------------------------------------------------------

  /** @internal A page's socket for this window. The server lets one through at a time; a second never replaces the first. */
  attach(connection: WindowConnection, hello: HostMessage, ...state: HostMessage[]): void {
    if (this.closed) return connection.close(CLOSE_WINDOW_GONE, 'window closed');
    if (this.connection?.isOpen) return connection.close(4009, 'window already connected');
    this.connection = connection;
    this.clearGrace();
    connection.send(hello);
    for (const message of state) connection.send(message);
    if (this.title) this.sendHost('title', this.title);
    this.host.windowConnected(this, connection);
    const first = !this.everConnected;
    this.everConnected = true;
    if (first) this.emit('ready-to-show');
    this.webContents.emit('did-finish-load');
  }

  /** @internal */
  detach(connection: WindowConnection): void {
    if (this.connection !== connection || this.closed) return;
    this.connection = null;
    if (this.browser) {
      if (!this.browserRunning) return this.closedFromOutside();
      // On macOS a browser keeps running without windows; a page that does not come back ends it.
      if (this.host.platform === 'darwin') this.startGrace(() => this.browser && endProcess(this.browser, this.control));
      return;
    }
    this.startGrace(() => this.closedFromOutside());
  }

  /** @internal Resolves once the browser this window started has exited (at once if it started none). */
  whenBrowserGone(): Promise<void> {
    return this.browserGone;
  }

  /** @internal */
  currentConnection(): WindowConnection | null {
    return this.connection;
  }

  private startGrace(then: () => void): void {
    this.clearGrace();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (!this.connection && !this.closed) then();
    }, this.host.closeGraceMs);
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private sendHost(kind: string, payload: unknown): void {
    this.connection?.send({ t: 'host-event', kind, payload });
  }

  // ---- Window operations ---------------------------------------------------

  show(): void {
    if (this.closed) return;
    this.visible = true;
    this.focus();
    this.emit('show');
  }

  /** A browser window cannot be hidden from here; only the state changes. */
  hide(): void {
    if (this.closed) return;
    this.visible = false;
    this.emit('hide');
  }

  focus(): void {
    if (this.closed) return;
    this.host.windowActive(this);
    this.control?.focus().catch(() => undefined);
    this.sendHost('focus', null);
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  isMinimized(): boolean {
    return false;
  }

  minimize(): void {}

  restore(): void {}

  setTitle(title: string): void {
    this.title = String(title);
    this.sendHost('title', this.title);
  }

  getTitle(): string {
    return this.title;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  /** Asks the page to close, ends the browser it started, then 'close' and 'closed'. */
  close(): void {
    if (this.closed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.teardown(true);
  }

  destroy(): void {
    if (this.closed) return;
    this.teardown(false);
  }

  /** The user closed it (its page and browser are gone): nothing to cancel. */
  private closedFromOutside(): void {
    if (this.closed) return;
    this.emit('close', preventableEvent());
    this.teardown(false);
  }

  private teardown(tellPage: boolean): void {
    this.closed = true;
    this.clearGrace();
    this.host.revokeLaunch(this);
    const connection = this.connection;
    this.connection = null;
    if (connection) {
      if (tellPage) connection.send({ t: 'host-event', kind: 'close', payload: null });
      connection.close(CLOSE_WINDOW_GONE, 'window closed');
    }
    if (this.browser && this.browserRunning) endProcess(this.browser, this.control);
    this.host.unregister(this);
    this.host.log.info(`Window ${this.id} closed`);
    this.emit('closed');
    this.webContents.emit('destroyed');
    this.host.windowGone();
  }
}

/** Asks the browser to close over its pipe, then insists. */
function endProcess(child: ChildProcess, control: BrowserControl | null): void {
  if (control?.answering) control.closeBrowser().catch(() => child.kill());
  else child.kill();
  const polite = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
  }, 2000);
  polite.unref();
  child.once('exit', () => clearTimeout(polite));
  const stubborn = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, 5000);
  stubborn.unref();
  child.once('exit', () => clearTimeout(stubborn));
}
