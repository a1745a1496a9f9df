// The shell's own requests: application information, language, the confirmation
// box, pickers, the health ping, the demo item store, the remembered login and,
// in development builds, screenshots. Each handler keeps the failure style the
// window expects of it (see the comment on each).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  BrowserWindow,
  IpcMainInvokeEvent,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  WebContents,
} from '../../host/main';
import type {
  DatabaseItem,
  FileDialogFilter,
  FileDialogOptions,
  NewDatabaseItem,
  PingRequest,
  PongResponse,
} from '../../types/files';
import type { RequestName } from '../../types/ipc';
import type { DemoItemStore } from '../demo-item.store';
import { changeMainLanguage, LanguageService, t } from '../language.service';
import { describeErrorForLog } from '../lib/error-reporting';
import { handle, type Handler } from '../lib/ipc';
import { clearLogin, loadLogin, saveLogin, type LoginCrypto } from '../saved-login.service';
import { atomicWrite } from '../lib/atomic-write';

export type Register = <K extends RequestName>(name: K, handler: Handler<K>) => void;

/** The host's dialogs, each shown over the given window (or the focused one). */
export interface DialogLike {
  showMessageBox(window: BrowserWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(window: BrowserWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}

export interface ShellRouteDeps {
  app: { getVersion(): string; getName(): string };
  /** The operating system's name as Node gives it ("win32", "darwin", "linux", ...). */
  platform: string;
  /** The window a request came from. */
  windowFor(sender: WebContents): BrowserWindow | null;
  dialog: DialogLike;
  /** Builds the application menu again in the current language. */
  rebuildMenu(): void;
  /** Sends the language-changed notification to every open window. */
  notifyLanguageChanged(language: string): void;
  items: DemoItemStore;
  savedLogin: { crypto: LoginCrypto; filePath: string };
  /** The application folder; screenshots go under its docs/assets/screenshots. */
  appRoot: string;
  /** A PNG picture of the window's page. */
  capturePage(window: BrowserWindow): Promise<Buffer>;
  now?: () => number;
}

/** The requests this module answers, in the groups in which the entry registers them. */
export const APP_INFO_REQUESTS = ['getAppVersion', 'getAppName', 'getPlatform'] as const;
export const LANGUAGE_DIALOG_ITEM_REQUESTS = [
  'getLanguage',
  'setLanguage',
  'showConfirmDialog',
  'captureScreenshot',
  'ping',
  'selectFile',
  'selectFolder',
  'getItems',
  'addItem',
  'updateItem',
  'deleteItem',
] as const;
export const SAVED_LOGIN_REQUESTS = ['getSavedLogin', 'setSavedLogin'] as const;

export type ShellRequest =
  | (typeof APP_INFO_REQUESTS)[number]
  | (typeof LANGUAGE_DIALOG_ITEM_REQUESTS)[number]
  | (typeof SAVED_LOGIN_REQUESTS)[number];

export type ShellHandlers = { [K in ShellRequest]: Handler<K> };

export const SCREENSHOT_FOLDER = path.join('docs', 'assets', 'screenshots');
const CONFIRM_LABEL = 'OK';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The picker options the window may set; anything of the wrong type counts as not given. */
function readPickerOptions(options: unknown): Pick<FileDialogOptions, 'title' | 'defaultPath' | 'filters'> {
  if (!isRecord(options)) return {};
  const picked: Pick<FileDialogOptions, 'title' | 'defaultPath' | 'filters'> = {};
  if (typeof options.title === 'string') picked.title = options.title;
  if (typeof options.defaultPath === 'string') picked.defaultPath = options.defaultPath;
  if (Array.isArray(options.filters)) {
    // Only well-formed filters reach the picker; a list with none left counts as not given.
    const filters = options.filters.filter(
      (filter): filter is FileDialogFilter =>
        isRecord(filter) &&
        typeof filter.name === 'string' &&
        Array.isArray(filter.extensions) &&
        filter.extensions.every((extension) => typeof extension === 'string'),
    );
    if (filters.length > 0) picked.filters = filters;
  }
  return picked;
}

/** A label the window gave, or nothing when it is not a text with something in it. */
function labelText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Longer texts are no user name or password of a sign-in form; they are never stored. */
const MAX_SAVED_USERNAME = 320;
const MAX_SAVED_PASSWORD = 4096;

/** A rejection with a fixed message; the cause goes to the log only. */
function failWith(logText: string, message: string, error: unknown): never {
  console.error(logText, describeErrorForLog(error));
  throw new Error(message);
}

/**
 * Where a screenshot named by the window goes: its plain base name inside the
 * screenshots folder. A name that climbs out (`..`), is absolute or names nothing is refused.
 */
export function resolveScreenshotPath(appRoot: string, fileName: unknown): string {
  const refuse = (): never => {
    throw new Error('Invalid screenshot file name');
  };
  if (typeof fileName !== 'string' || fileName.includes('\0')) return refuse();
  const name = fileName.trim();
  if (name === '' || path.isAbsolute(name) || path.win32.isAbsolute(name)) return refuse();
  const segments = name.split(/[\\/]+/);
  if (segments.some((segment) => segment === '..')) return refuse();
  const base = segments[segments.length - 1] ?? '';
  if (base === '' || base === '.') return refuse();
  const folder = path.resolve(appRoot, SCREENSHOT_FOLDER);
  const target = path.join(folder, base);
  if (path.dirname(target) !== folder) return refuse();
  return target;
}

/** What a host may offer to capture a page; this host's windows may lack it. */
interface CapturableContents {
  capturePage?: () => Promise<{ toPNG(): Buffer }>;
  isDevToolsOpened?: () => boolean;
  closeDevTools?: () => void;
  openDevTools?: () => void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Captures the page, with its developer tools out of the picture for a moment. */
export async function captureWindowPng(window: BrowserWindow): Promise<Buffer> {
  const contents = window.webContents as WebContents & CapturableContents;
  if (typeof contents.capturePage !== 'function') throw new Error('This host cannot capture a window');
  const reopen = contents.isDevToolsOpened?.() === true;
  if (reopen) {
    contents.closeDevTools?.();
    await delay(500);
  }
  try {
    return (await contents.capturePage()).toPNG();
  } finally {
    if (reopen) contents.openDevTools?.();
  }
}

export function createShellHandlers(deps: ShellRouteDeps): ShellHandlers {
  const now = deps.now ?? Date.now;
  const windowOf = (event: IpcMainInvokeEvent) => deps.windowFor(event.sender) ?? undefined;

  return {
    // Unguarded: the host answers these and does not fail.
    getAppVersion: () => deps.app.getVersion(),
    getAppName: () => deps.app.getName(),
    getPlatform: () => deps.platform,

    // Unguarded; the service never fails.
    getLanguage: () => LanguageService.getLanguage(),

    // Unguarded. Only a stored change switches the texts, rebuilds the menu and tells
    // every window, in that order, so the menu is in the new language by the time a window hears of it.
    setLanguage: async (_event, language) => {
      const stored = await LanguageService.setLanguage(language);
      if (stored) {
        changeMainLanguage(language);
        deps.rebuildMenu();
        deps.notifyLanguageChanged(language);
      }
      return stored;
    },

    // Unguarded. "OK" stays English in every language; the cancel label follows it.
    showConfirmDialog: async (event, options) => {
      const { title, message, detail, confirmLabel, cancelLabel } = isRecord(options)
        ? options
        : ({} as Partial<typeof options>);
      const box: MessageBoxOptions = {
        type: 'question',
        title: typeof title === 'string' ? title : '',
        message: typeof message === 'string' ? message : '',
        buttons: [labelText(confirmLabel) ?? CONFIRM_LABEL, labelText(cancelLabel) ?? t('common:cancel')],
        defaultId: 0,
        cancelId: 1,
      };
      if (typeof detail === 'string') box.detail = detail;
      const { response } = await deps.dialog.showMessageBox(windowOf(event), box);
      return response === 0;
    },

    // Rejection; development builds only (the entry leaves it out of a shipped build).
    captureScreenshot: async (event, fileName) => {
      const window = deps.windowFor(event.sender);
      if (!window) throw new Error('No window found');
      const target = resolveScreenshotPath(deps.appRoot, fileName);
      const picture = await deps.capturePage(window);
      await fs.mkdir(path.dirname(target), { recursive: true });
      // Through a temporary file: renaming replaces a link at the name instead of writing through it.
      await atomicWrite(target, picture);
      return target;
    },

    // Rejection "Failed to process ping request".
    ping: (_event, request: PingRequest): PongResponse => {
      try {
        if (!isRecord(request) || typeof request.timestamp !== 'number' || !Number.isFinite(request.timestamp)) {
          throw new Error('The ping request has no timestamp');
        }
        const timestamp = now();
        const pong: PongResponse = {
          timestamp,
          originalTimestamp: request.timestamp,
          roundTripTime: timestamp - request.timestamp,
        };
        if (request.payload !== undefined) pong.payload = request.payload;
        return pong;
      } catch (error) {
        return failWith('Ping handler failed:', 'Failed to process ping request', error);
      }
    },

    // Rejection "Failed to select file"; a cancel answers null.
    selectFile: async (event, options?: FileDialogOptions) => {
      try {
        const given = readPickerOptions(options);
        const picker: OpenDialogOptions = {
          title: given.title ?? 'Select File',
          filters: given.filters ?? [{ name: 'All Files', extensions: ['*'] }],
          properties: ['openFile'],
        };
        if (given.defaultPath !== undefined) picker.defaultPath = given.defaultPath;
        const result = await deps.dialog.showOpenDialog(windowOf(event), picker);
        return result.canceled ? null : (result.filePaths[0] ?? null);
      } catch (error) {
        return failWith('File selection failed:', 'Failed to select file', error);
      }
    },

    // Rejection "Failed to select folder"; a cancel answers null.
    selectFolder: async (event, options?: FileDialogOptions) => {
      try {
        const given = readPickerOptions(options);
        const picker: OpenDialogOptions = { title: given.title ?? 'Select Folder', properties: ['openDirectory'] };
        if (given.defaultPath !== undefined) picker.defaultPath = given.defaultPath;
        const result = await deps.dialog.showOpenDialog(windowOf(event), picker);
        return result.canceled ? null : (result.filePaths[0] ?? null);
      } catch (error) {
        return failWith('Folder selection failed:', 'Failed to select folder', error);
      }
    },

    // Demo item store: rejections with fixed messages.
    getItems: () => {
      try {
        return deps.items.list();
      } catch (error) {
        return failWith('Failed to get items:', 'Failed to retrieve items', error);
      }
    },
    addItem: (_event, item: NewDatabaseItem) => {
      try {
        if (!isRecord(item)) throw new Error('An item must be an object');
        return deps.items.add(item);
      } catch (error) {
        return failWith('Failed to add item:', 'Failed to add item', error);
      }
    },
    updateItem: (_event, id: string, fields: Partial<DatabaseItem>) => {
      try {
        if (!isRecord(fields)) throw new Error('The fields must be an object');
        if (!deps.items.update(id, fields)) throw new Error(`No item with id ${String(id)}`);
        return true;
      } catch (error) {
        return failWith('Failed to update item:', 'Failed to update item', error);
      }
    },
    deleteItem: (_event, id: string) => {
      try {
        if (!deps.items.delete(id)) throw new Error(`No item with id ${String(id)}`);
        return true;
      } catch (error) {
        return failWith('Failed to delete item:', 'Failed to delete item', error);
      }
    },

    // Neutral: null.
    getSavedLogin: async () => {
      try {
        return await loadLogin(deps.savedLogin.crypto, deps.savedLogin.filePath);
      } catch (error) {
        console.error('[Auth] Failed to read saved login:', describeErrorForLog(error));
        return null;
      }
    },

    // Neutral: nothing. A failure here must never hold up the sign-in that asked for it.
    setSavedLogin: async (_event, remember, username, password) => {
      try {
        const { crypto, filePath } = deps.savedLogin;
        // Only a plain yes or no changes anything: a stray value must not forget the login.
        if (typeof remember !== 'boolean') throw new Error('The remember flag is not true or false');
        if (remember && (typeof username !== 'string' || username.length > MAX_SAVED_USERNAME)) {
          throw new Error('The user name is not a text of a usable length');
        }
        if (
          remember &&
          password !== undefined &&
          (typeof password !== 'string' || password.length > MAX_SAVED_PASSWORD)
        ) {
          throw new Error('The password is not a text of a usable length');
        }
        if (remember) {
          await saveLogin(password === undefined ? { username } : { username, password }, crypto, filePath);
        } else {
          await clearLogin(filePath);
        }
      } catch (error) {
        console.error('[Auth] Failed to update saved login:', describeErrorForLog(error));
      }
    },
  };
}

function registerGroup(names: readonly ShellRequest[], handlers: ShellHandlers, register: Register): void {
  for (const name of names) (register as (name: ShellRequest, handler: unknown) => void)(name, handlers[name]);
}

/** `getAppVersion`, `getAppName`, `getPlatform`. */
export function registerAppInfoRoutes(handlers: ShellHandlers, register: Register = handle): void {
  registerGroup(APP_INFO_REQUESTS, handlers, register);
}

/**
 * Language, confirmation box, screenshot (only with `withScreenshot`), ping, pickers
 * and the demo item store.
 */
export function registerLanguageDialogItemRoutes(
  handlers: ShellHandlers,
  options: { withScreenshot: boolean },
  register: Register = handle,
): void {
  const names = LANGUAGE_DIALOG_ITEM_REQUESTS.filter((name) => options.withScreenshot || name !== 'captureScreenshot');
  registerGroup(names, handlers, register);
}

/** `getSavedLogin`, `setSavedLogin`. */
export function registerSavedLoginRoutes(handlers: ShellHandlers, register: Register = handle): void {
  registerGroup(SAVED_LOGIN_REQUESTS, handlers, register);
}
