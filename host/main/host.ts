// One desktop host: its server, windows, handlers, menu, boxes and storage.
// The module's public singletons are bound to a default instance; tests make
// their own with `createHost` (own data folder, port and exit).
import { randomBytes } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { encodeValue, fillLabel, HOST_OP, hostLabelsFrom, type HostLabels, type HostMessage } from '../wire';
import { App, type AppHost } from './app';
import { findBrowser } from './browser';
import { BrowserWindow, preventableEvent, type BrowserWindowConstructorOptions, type WindowHost } from './browser-window';
import { WindowConnection } from './connection';
import { Dialog, type DialogHost } from './dialog';
import { DOWNLOAD_OP, saveDownload } from './downloads';
import { listFolder, statPath } from './fs-picker';
import { IpcMain } from './ipc-main';
import { consoleLogger, describeError, type HostLogger } from './log';
import { applyCheckedState, clickableMenuItem, describeMenu, Menu, MenuItem, type MenuBuildOptions, type MenuItemConstructorOptions } from './menu';
import { ServiceOrigins } from './origins';
import { preparePrivateFolder, restrictNewFiles } from './private-files';
import { claimDataFolder, type InstanceClaim } from './single-instance';
import { appDataDir, defaultPathContext, defaultUserDataDir, findAppRoot, logsDir, readPackageInfo, userFolder, type PackageInfo, type PathContext, type PathName } from './paths';
import { SafeStorage } from './safe-storage';
import { NO_PAGE_SOURCES, type PageSources } from './security';
import { HostServer, type SiteView } from './server';
import { removeOldLaunches } from './staging';
import { eventFrame, type WebContents } from './web-contents';

export interface HostOptions {
  /** The data folder; default `KELO_VARN_USER_DATA` or the platform's app data folder. */
  userData?: string;
  /** The application root; default `KELO_VARN_APP_ROOT` or found from the entry script. */
  appRoot?: string;
  /** Port to listen on; default an ephemeral one. */
  port?: number;
  /** Called last when the app quits or exits. Default for `createHost`: nothing (the process stays). */
  exit?: (code: number) => void;
  /** Open no browser; default `KELO_VARN_HEADLESS=1`. */
  headless?: boolean;
  /** The browser to start (null: none); default found from the environment. */
  browser?: string | null;
  env?: NodeJS.ProcessEnv;
  /** SIGINT/SIGTERM quit the app. */
  handleSignals?: boolean;
  /** Headless: how long a page may take to reconnect before its window counts as closed. */
  closeGraceMs?: number;
  log?: HostLogger;
  /** Where the headless launch line goes; default stdout. */
  announce?: (line: string, windowId: number, launchUrl: string) => void;
  /** Most bytes that may wait unsent to one page before its connection is closed. */
  maxUnsentBytes?: number;
  /** How long a start waits for the data folder's holder to answer or go (tests shorten it). */
  instanceWaitMs?: number;
}

export interface BrowserWindowStatic {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

export interface MenuStatic {
  new (): Menu;
  /** `roleLabels` labels role entries in the application's language. */
  buildFromTemplate(template: ReadonlyArray<MenuItemConstructorOptions | MenuItem>, options?: MenuBuildOptions): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface MenuItemStatic {
  new (options: MenuItemConstructorOptions): MenuItem;
}

let customHosts = 0;

/** Whether any test-made host exists (the default one then does not start by itself). */
export function customHostCreated(): boolean {
  return customHosts > 0;
}

export function createHost(options: HostOptions = {}): Host {
  customHosts++;
  return new Host({ exit: () => undefined, ...options });
}

function newLaunchId(): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  return `${stamp}-${randomBytes(4).toString('hex')}`;
}

export class Host implements WindowHost, DialogHost, AppHost {
  readonly app: App;
  readonly ipcMain = new IpcMain();
  readonly dialog: Dialog;
  readonly safeStorage: SafeStorage;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly Menu: MenuStatic;
  readonly MenuItem: MenuItemStatic;
  readonly log: HostLogger;
  readonly platform = process.platform;
  readonly closeGraceMs: number;
  /** Names this launch's dropped-files folder. */
  readonly launchId = newLaunchId();
  /** Where the host may fetch on a page's behalf; the application fills it in. */
  readonly origins = new ServiceOrigins();

  private readonly options: HostOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pathContext: PathContext;
  private readonly pathOverrides = new Map<PathName, string>();
  private readonly server: HostServer;
  private readonly windows = new Map<number, BrowserWindow>();
  private lastWindowId = 0;
  private focused: BrowserWindow | null = null;
  private applicationMenu: Menu | null = null;
  private labels: HostLabels = hostLabelsFrom(null);
  private appRootCache: string | null = null;
  private packageCache: PackageInfo | null = null;
  private browserCache: string | null | undefined;
  private startPromise: Promise<void> | null = null;
  private ready = false;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private quitting = false;
  private finished = false;
  private signalHandler: ((signal: NodeJS.Signals) => void) | null = null;
  private instance: Extract<InstanceClaim, { kind: 'owner' }> | null = null;
  private pageSourceList: PageSources = NO_PAGE_SOURCES;

  constructor(options: HostOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.pathContext = defaultPathContext(this.env);
    this.log = options.log ?? consoleLogger;
    this.closeGraceMs = options.closeGraceMs ?? 1500;
    this.app = new App(this);
    this.dialog = new Dialog(this);
    this.safeStorage = new SafeStorage(() => path.join(this.getPath('userData'), 'safe-storage.key'));
    this.server = new HostServer({
      log: this.log,
      isWindowOpen: (id) => this.windows.has(id),
      isWindowConnected: (id) => Boolean(this.windows.get(id)?.currentConnection()?.isOpen),
      siteFor: (id) => this.siteFor(id),
      onSocket: (ws, id) => this.onSocket(ws, id),
      pageSources: () => this.pageSourceList,
    });

    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the bound classes below need this host
    const host = this;
    this.BrowserWindow = class extends BrowserWindow {
      constructor(windowOptions?: BrowserWindowConstructorOptions) {
        super(host, windowOptions);
      }
      static getAllWindows(): BrowserWindow[] {
        return [...host.windows.values()];
      }
      static getFocusedWindow(): BrowserWindow | null {
        return host.focusedWindow();
      }
      static fromWebContents(webContents: WebContents): BrowserWindow | null {
        return [...host.windows.values()].find((win) => win.webContents === webContents) ?? null;
      }
      static fromId(id: number): BrowserWindow | null {
        return host.windows.get(id) ?? null;
      }
    };
    const context = () => ({ appName: host.name(), platform: host.platform });
    this.Menu = class extends Menu {
      static override buildFromTemplate(template: ReadonlyArray<MenuItemConstructorOptions | MenuItem>, options: MenuBuildOptions = {}): Menu {
        return Menu.buildFromTemplate(template, { ...context(), roleLabels: options.roleLabels });
      }
      static setApplicationMenu(menu: Menu | null): void {
        host.setApplicationMenu(menu);
      }
      static getApplicationMenu(): Menu | null {
        return host.applicationMenu;
      }
    };
    this.MenuItem = class extends MenuItem {
      constructor(itemOptions: MenuItemConstructorOptions) {
        super(itemOptions, context());
      }
    };
  }

  // ---- Lifecycle -----------------------------------------------------------

  /** Starts the server (once); 'ready' follows. */
  start(): Promise<void> {
    this.startPromise ??= this.startServer();
    return this.startPromise;
  }

  ensureStarted(): Promise<void> {
    return this.start();
  }

  private async startServer(): Promise<void> {
    const userData = this.getPath('userData');
    restrictNewFiles();
    await preparePrivateFolder(userData);
    const claim = await claimDataFolder({
      dir: userData,
      log: this.log,
      onSecondInstance: () => this.secondInstance(),
      timing: this.options.instanceWaitMs === undefined ? undefined : { maxWaitMs: this.options.instanceWaitMs },
    });
    if (claim.kind === 'handed-over') {
      // Never 'ready': nothing of the application runs, so no store of the folder is touched.
      this.log.info(`The data folder is in use by process ${claim.ownerPid}; its window was brought to the front`);
      this.finished = true;
      (this.options.exit ?? ((code: number) => process.exit(code)))(0);
      return;
    }
    this.instance = claim;
    await this.server.start(this.options.port ?? 0);
    this.log.info(`Serving windows on ${this.server.origin}`);
    void removeOldLaunches(path.join(userData, 'dropped-files'), this.stagingDir, this.log);
    if (this.options.handleSignals) {
      this.signalHandler = () => {
        // A second signal while quitting means the user wants out now.
        if (this.quitting) this.exit(1);
        else this.quit();
      };
      process.on('SIGINT', this.signalHandler);
      process.on('SIGTERM', this.signalHandler);
    }
    this.ready = true;
    this.resolveReady();
    this.app.emit('ready', {});
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  quit(): void {
    if (this.quitting || this.finished) return;
    const beforeQuit = preventableEvent();
    this.app.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const win of [...this.windows.values()]) win.close();
    if (this.windows.size > 0) {
      this.quitting = false;
      this.log.info('Quit cancelled: a window stayed open');
      return;
    }
    const willQuit = preventableEvent();
    this.app.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.app.emit('quit', {}, 0);
    void this.finish(0);
  }

  exit(code: number): void {
    if (this.finished) return;
    this.quitting = true;
    for (const win of [...this.windows.values()]) win.destroy();
    void this.finish(code);
  }

  /** Stops the server without the quit sequence (tests). */
  async stop(): Promise<void> {
    this.quitting = true;
    const windows = [...this.windows.values()];
    for (const win of windows) win.destroy();
    // A browser still writing its profile would race whoever removes the data folder next.
    await Promise.all(windows.map((win) => win.whenBrowserGone()));
    await this.shutdown();
  }

  private async finish(code: number): Promise<void> {
    await this.shutdown();
    (this.options.exit ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  private async shutdown(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.dialog.dropWaiting();
    if (this.signalHandler) {
      process.off('SIGINT', this.signalHandler);
      process.off('SIGTERM', this.signalHandler);
    }
    await this.server.stop().catch((error: unknown) => this.log.warn(`Server did not stop cleanly: ${describeError(error)}`));
    await this.instance?.release().catch((error: unknown) => this.log.warn(`The data folder's lock stayed: ${describeError(error)}`));
    this.instance = null;
  }

  /** Another start on this data folder: show a window as a click on the app's icon would. */
  private secondInstance(): boolean {
    // On the way out: the other start takes the folder once this one has let it go.
    if (this.quitting || this.finished) return false;
    this.app.emit('second-instance', {}, [], '');
    const win = this.focusedWindow() ?? [...this.windows.values()].at(-1);
    if (win) {
      this.log.info(`A second start on this data folder: window ${win.id} brought to the front`);
      win.show();
    } else {
      this.log.info('A second start on this data folder: no window is open, asking for one');
      this.app.emit('activate', {}, false);
    }
    return true;
  }

  // ---- Paths ---------------------------------------------------------------

  getPath(name: PathName): string {
    const override = this.pathOverrides.get(name);
    if (override) return override;
    switch (name) {
      case 'home':
        return this.pathContext.home || homedir();
      case 'appData':
        return appDataDir(this.pathContext);
      case 'userData':
        return this.options.userData ? path.resolve(this.options.userData) : defaultUserDataDir(this.pathContext);
      case 'temp':
        return tmpdir();
      case 'logs':
        return logsDir(this.pathContext, this.getPath('userData'), this.name());
      case 'documents':
      case 'downloads':
      case 'desktop':
        return userFolder(this.pathContext, name);
      case 'exe':
        return process.execPath;
      default:
        throw new Error(`Failed to get '${String(name)}' path`);
    }
  }

  setPath(name: PathName, value: string): void {
    this.pathOverrides.set(name, path.resolve(value));
  }

  appPath(): string {
    this.appRootCache ??= this.options.appRoot ? path.resolve(this.options.appRoot) : findAppRoot(process.argv[1], this.env);
    return this.appRootCache;
  }

  private packageInfo(): PackageInfo {
    this.packageCache ??= readPackageInfo(this.appPath());
    return this.packageCache;
  }

  version(): string {
    return this.packageInfo().version;
  }

  name(): string {
    return this.packageInfo().productName ?? this.packageInfo().name;
  }

  isPackaged(): boolean {
    return this.env.KELO_VARN_PACKAGED === '1';
  }

  get resourcesPath(): string {
    return path.join(this.appPath(), 'resources');
  }

  /** This launch's staging folder for dropped files. */
  get stagingDir(): string {
    return path.join(this.getPath('userData'), 'dropped-files', this.launchId);
  }

  get port(): number {
    return this.server.port;
  }

  origin(): string {
    return this.server.origin;
  }

  home(): string {
    return this.getPath('home');
  }

  // ---- Windows -------------------------------------------------------------

  nextWindowId(): number {
    return ++this.lastWindowId;
  }

  register(win: BrowserWindow): void {
    this.windows.set(win.id, win);
  }

  unregister(win: BrowserWindow): void {
    this.windows.delete(win.id);
    if (this.focused === win) this.focused = null;
  }

  windowGone(): void {
    if (this.windows.size > 0 || this.quitting || this.finished) return;
    // With no listener the last window closing quits, as desktop hosts do by default.
    if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
    else this.quit();
  }

  windowActive(win: BrowserWindow): void {
    if (!win.isDestroyed()) this.focused = win;
  }

  windowConnected(win: BrowserWindow, connection: WindowConnection): void {
    this.windowActive(win);
    this.dialog.windowConnected(connection);
  }

  focusedWindow(): BrowserWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  issueLaunchUrl(win: BrowserWindow): string {
    return this.server.launchUrl(this.server.issueLaunchToken(win.id));
  }

  revokeLaunch(win: BrowserWindow): void {
    this.server.revokeLaunchTokens(win.id);
  }

  browserPath(): string | null {
    if (this.options.headless ?? this.env.KELO_VARN_HEADLESS === '1') return null;
    if (this.browserCache === undefined) {
      this.browserCache = this.options.browser !== undefined ? this.options.browser : findBrowser(this.env, this.platform);
      if (!this.browserCache) this.log.warn('No Chromium-family browser found (set KELO_VARN_BROWSER); running headless');
    }
    return this.browserCache;
  }

  browserProfileDir(win: BrowserWindow): string {
    return path.join(this.getPath('userData'), 'browser', String(win.id));
  }

  /**
   * Headless, the launch URL is how a test or a user opens the window, so it is
   * printed, this once. No other line ever shows a token.
   */
  announceHeadless(win: BrowserWindow, launchUrl: string): void {
    const line = `[Host] Window ${win.id} ready at ${launchUrl}`;
    if (this.options.announce) this.options.announce(line, win.id, launchUrl);
    else process.stdout.write(`${line}\n`);
  }

  /** Every open window at this moment; the message is encoded once for all of them. */
  sendToAllWindows(channel: string, ...args: unknown[]): void {
    const frame = eventFrame(channel, args);
    for (const win of [...this.windows.values()]) win.webContents.sendPrepared(frame);
  }

  /** As sendToAllWindows, for a "latest state wins" notification (see WebContents.sendLatest). */
  sendLatestToAllWindows(channel: string, ...args: unknown[]): void {
    const frame = eventFrame(channel, args);
    for (const win of [...this.windows.values()]) win.webContents.sendPrepared(frame, `event:${channel}`);
  }

  private siteFor(windowId: number | null): SiteView {
    // Windows of one launch share the origin: a request that names no window
    // (an asset, the bridge) is served from the most recently created window
    // that has content.
    const named = windowId === null ? undefined : this.windows.get(windowId);
    if (named) return named.servedSite();
    const loaded = [...this.windows.values()].reverse().find((win) => win.servedSite().site);
    return loaded ? loaded.servedSite() : { site: null };
  }

  connectionFor(win: BrowserWindow | undefined): WindowConnection | null {
    if (win) return win.isDestroyed() ? null : win.currentConnection();
    const focused = this.focusedWindow()?.currentConnection();
    if (focused?.isOpen) return focused;
    for (const candidate of this.windows.values()) {
      const connection = candidate.currentConnection();
      if (connection?.isOpen) return connection;
    }
    return null;
  }

  private onSocket(ws: WebSocket, windowId: number): void {
    const win = this.windows.get(windowId);
    if (!win) return ws.terminate();
    const connection = new WindowConnection(ws, windowId, {
      log: this.log,
      stagingDir: this.stagingDir,
      invoke: (_connection, channel, args) => this.ipcMain.dispatch(channel, { sender: win.webContents, senderFrame: { url: win.webContents.getURL() } }, args),
      hostInvoke: (from, op, args) => this.hostInvoke(win, from, op, args),
      activity: () => this.windowActive(win),
      closed: (from) => win.detach(from),
      maxUnsentBytes: this.options.maxUnsentBytes,
    });
    const hello: HostMessage = { t: 'hello', windowId, platform: process.platform, sep: path.sep, stagingDir: this.stagingDir };
    win.attach(connection, hello, this.menuMessage(), this.labelsMessage());
  }

  /** The addresses the window's page loads images from and connects to; the policy allows these and no others. */
  setPageSources(sources: PageSources): void {
    this.pageSourceList = { images: [...sources.images], connections: [...sources.connections] };
  }

  // ---- The host's own texts ------------------------------------------------

  /** Texts the host draws itself, in the application's language; one left out stays English. */
  setHostLabels(labels: Partial<HostLabels>): void {
    this.labels = hostLabelsFrom(labels);
    this.sendToEveryPage(this.labelsMessage());
  }

  private labelsMessage(): HostMessage {
    return { t: 'host-event', kind: 'labels', payload: encodeValue(this.labels) };
  }

  private sendToEveryPage(message: HostMessage): void {
    for (const win of this.windows.values()) win.currentConnection()?.send(message);
  }

  // ---- Menu ----------------------------------------------------------------

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu;
    this.pushMenu();
  }

  private menuMessage(): HostMessage {
    return { t: 'host-event', kind: 'menu', payload: encodeValue(this.applicationMenu ? describeMenu(this.applicationMenu) : null) };
  }

  private pushMenu(): void {
    this.sendToEveryPage(this.menuMessage());
  }

  private async hostInvoke(win: BrowserWindow, connection: WindowConnection, op: string, args: unknown[]): Promise<unknown> {
    switch (op) {
      case HOST_OP.menuClick:
        return this.menuClick(win, args[0]);
      case HOST_OP.fsList:
      case HOST_OP.fsStat: {
        // Listings exist for the picker the host drew, and only while it is open.
        if (connection.pickers.size === 0) throw new Error('No picker is open');
        if (op === HOST_OP.fsStat) return statPath(args[0] as string);
        const showHidden = [...connection.pickers].some((picker) => picker.showHidden);
        return listFolder(args[0] as string, showHidden);
      }
      case DOWNLOAD_OP:
        return saveDownload(args[0], {
          downloadsDir: this.getPath('downloads'),
          allowsOrigin: (url) => this.origins.allows(url),
          log: this.log,
        });
      default:
        throw new Error(`Unknown host operation '${op}'`);
    }
  }

  private menuClick(win: BrowserWindow, key: unknown): void {
    const menu = this.applicationMenu;
    if (!menu || typeof key !== 'string') return;
    // The page's copy of the menu may be older than a change that disabled or hid the item.
    const item = clickableMenuItem(menu, key);
    if (!item) return;
    if (item.role) return this.runRole(item.role, win);
    if (applyCheckedState(item)) this.pushMenu();
    if (!item.click) return;
    // Click handlers are often async; a rejection left alone would end the process.
    const failed = (error: unknown) => this.log.error(`The menu item '${item.label}' failed: ${describeError(error)}`);
    try {
      const result: unknown = item.click(item, win.isDestroyed() ? undefined : win, {});
      if (typeof (result as PromiseLike<unknown> | undefined)?.then === 'function') Promise.resolve(result).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private runRole(role: string, win: BrowserWindow): void {
    switch (role) {
      case 'quit':
        return this.quit();
      case 'close':
        return win.close();
      case 'about': {
        const name = this.name();
        void this.dialog
          .showMessageBox(win, {
            type: 'info',
            title: fillLabel(this.labels.aboutTitle, { name }),
            message: name,
            detail: fillLabel(this.labels.version, { version: this.version() }),
            buttons: ['OK'],
          })
          .catch(() => undefined);
        return;
      }
      default:
        // minimize, hide, front and the like have no meaning for a browser window here.
        return;
    }
  }
}
