// The desktop host's background API. The singletons belong to a default host
// that starts on the next tick after this module loads (unless a test made
// its own host with `createHost`, or the module runs under the test runner).
import type { BrowserWindow as BrowserWindowInstance } from './browser-window';
import { createHost, customHostCreated, Host, type BrowserWindowStatic, type MenuItemStatic, type MenuStatic } from './host';
import type { Menu as MenuInstance, MenuItem as MenuItemInstance } from './menu';
import type { PageSources } from './security';
import type { HostLabels } from '../wire';
import { createAutoUpdater } from './updater';

const defaultHost = new Host({ exit: (code) => process.exit(code), handleSignals: true });

setImmediate(() => {
  // Test files import app modules without wanting a live server; they make their own hosts.
  if (customHostCreated() || process.env.VITEST) return;
  defaultHost.start().catch((error: unknown) => {
    console.error(`[Host] Could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
});

export const app = defaultHost.app;
export const ipcMain = defaultHost.ipcMain;
export const dialog = defaultHost.dialog;
export const safeStorage = defaultHost.safeStorage;
export const BrowserWindow: BrowserWindowStatic = defaultHost.BrowserWindow;
export type BrowserWindow = BrowserWindowInstance;
export const Menu: MenuStatic = defaultHost.Menu;
export type Menu = MenuInstance;
export const MenuItem: MenuItemStatic = defaultHost.MenuItem;
export type MenuItem = MenuItemInstance;
export const resourcesPath = defaultHost.resourcesPath;
/** The addresses the application uses; the host fetches for a page from these alone. */
export const serviceOrigins = defaultHost.origins;

/** The addresses beyond itself the window's page loads images from and connects to; its policy allows no others. */
export function setPageSources(sources: PageSources): void {
  defaultHost.setPageSources(sources);
}

/** Texts the host draws itself (picker, connection banner, its own boxes) in the application's language. */
export function setHostLabels(labels: Partial<HostLabels>): void {
  defaultHost.setHostLabels(labels);
}

/** A notification to every window open at this moment. */
export function sendToAllWindows(channel: string, ...args: unknown[]): void {
  defaultHost.sendToAllWindows(channel, ...args);
}

/** A "latest state wins" notification to every window: one a page has not read yet is replaced. */
export function sendLatestToAllWindows(channel: string, ...args: unknown[]): void {
  defaultHost.sendLatestToAllWindows(channel, ...args);
}

export { createHost, Host };
export type { HostOptions, BrowserWindowStatic, MenuStatic, MenuItemStatic } from './host';
export type { App } from './app';
export type { BrowserWindowConstructorOptions, PreventableEvent, WebPreferences } from './browser-window';
export type { WebContents, WindowOpenHandler } from './web-contents';
export type { IpcMain, IpcMainInvokeEvent, IpcHandler } from './ipc-main';
export type { MenuBuildOptions, MenuItemConstructorOptions, MenuClickEvent, MenuClickHandler, MenuRole, RoleLabels } from './menu';
export type { Dialog, MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue } from './dialog';
export type { SafeStorage } from './safe-storage';
export type { ServiceOrigins } from './origins';
export type { PageSources } from './security';
export type { PathName } from './paths';
export type { HostLabels } from '../wire';
export type { HostLogger } from './log';

/** The auto-update client of the default host. */
export const autoUpdater = createAutoUpdater({ app: defaultHost.app });
defaultHost.origins.addSource(() => [autoUpdater.getFeedURL()]);
export { AutoUpdater, createAutoUpdater, defaultInstallerRunner, feedFileFor, isLoopbackHost, assertAllowedUrl } from './updater';
export type { AutoUpdaterOptions, GenericFeedOptions, InstallerRunner, ProgressInfo, UpdateCheckResult, UpdateDownloadedEvent, UpdateFileInfo, UpdateInfo as FeedUpdateInfo, UpdaterApp, UpdaterLogger } from './updater';
