// Message boxes and the open picker, drawn by the page and answered back.
import { HOST_CALL, type FileFilter, type MessageBoxRequest, type OpenDialogRequest } from '../wire';
import { BrowserWindow } from './browser-window';
import type { CallResult, WindowConnection } from './connection';
import { fileSystemRoots } from './fs-picker';
import type { HostLogger } from './log';

export interface MessageBoxOptions {
  type?: MessageBoxRequest['type'];
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: string[];
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogHost {
  readonly log: HostLogger;
  readonly platform: NodeJS.Platform;
  /** The given window's connection, else the focused window's, else the first connected one. */
  connectionFor(win: BrowserWindow | undefined): WindowConnection | null;
  home(): string;
}

type WithWindow<T> = [BrowserWindow | null | undefined, T] | [T];

function split<T>(args: WithWindow<T>): [BrowserWindow | undefined, T] {
  if (args.length === 2) return [args[0] ?? undefined, args[1]];
  const [only] = args;
  if (only instanceof BrowserWindow) throw new TypeError('Options are required');
  return [undefined, only];
}

/** Cancel is the button named Cancel or No, else the first. */
function defaultCancelId(buttons: string[]): number {
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index >= 0 ? index : 0;
}

/** A box without a parent window that no window could show yet. */
interface WaitingBox {
  request: MessageBoxRequest;
  shown(result: CallResult): void;
}

export class Dialog {
  private readonly waiting: WaitingBox[] = [];
  private showing = false;
  private closed = false;

  constructor(private readonly host: DialogHost) {}

  showMessageBox(window: BrowserWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  async showMessageBox(...args: WithWindow<MessageBoxOptions>): Promise<MessageBoxReturnValue> {
    const [win, options] = split(args);
    // Only a box asked for without a window at all waits for one; a box for a window
    // that has gone (undefined in the window's place) counts as cancelled.
    const parentless = args.length === 1;
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
    const cancelId = Number.isInteger(options.cancelId) ? (options.cancelId as number) : defaultCancelId(buttons);
    const request: MessageBoxRequest = {
      type: options.type ?? 'none',
      buttons,
      defaultId: Number.isInteger(options.defaultId) ? (options.defaultId as number) : 0,
      cancelId,
      title: options.title ?? '',
      message: String(options.message ?? ''),
      noLink: options.noLink ?? false,
      checkboxChecked: options.checkboxChecked ?? false,
    };
    if (options.detail !== undefined) request.detail = options.detail;
    if (options.checkboxLabel !== undefined) request.checkboxLabel = options.checkboxLabel;
    const cancelled = { response: cancelId, checkboxChecked: request.checkboxChecked };

    const connection = this.host.connectionFor(win);
    if (!connection && !parentless) {
      this.host.log.warn('A message box was asked for with no window connected; it counts as cancelled');
      return cancelled;
    }
    // A desktop host shows a box without a parent even with no window; here a page draws it,
    // so it waits for the next window that connects (also when its page went before answering).
    let result: CallResult = connection ? await connection.call(HOST_CALL.messageBox, [request]) : { answered: false };
    if (!result.answered && parentless) result = await this.whenShown(request);
    if (!result.answered) return cancelled;
    if ('error' in result) throw result.error;
    const answer = (result.value ?? {}) as Partial<MessageBoxReturnValue>;
    const response = Number.isInteger(answer.response) && (answer.response as number) >= 0 && (answer.response as number) < buttons.length ? (answer.response as number) : cancelId;
    return { response, checkboxChecked: typeof answer.checkboxChecked === 'boolean' ? answer.checkboxChecked : request.checkboxChecked };
  }

  /** Drawn like an error box; with no window connected also written to stderr, and drawn in the next window. */
  showErrorBox(title: string, content: string): void {
    if (!this.host.connectionFor(undefined)) process.stderr.write(`${title}\n${content}\n`);
    this.showMessageBox({ type: 'error', title, message: title, detail: content, buttons: ['OK'] }).catch(() => undefined);
  }

  private whenShown(request: MessageBoxRequest): Promise<CallResult> {
    if (this.closed) return Promise.resolve({ answered: false });
    if (this.waiting.length === 0) this.host.log.info('A message box waits for the next window to connect');
    return new Promise((shown) => this.waiting.push({ request, shown }));
  }

  /** @internal A page connected: the boxes no window could show go to it, one after another. */
  windowConnected(connection: WindowConnection): void {
    if (this.showing || this.waiting.length === 0) return;
    this.showing = true;
    void (async () => {
      try {
        while (this.waiting.length > 0 && connection.isOpen) {
          const box = this.waiting[0]!;
          const result = await connection.call(HOST_CALL.messageBox, [box.request]);
          // Unanswered: the page went, and the box waits for the next window.
          if (!result.answered) break;
          this.waiting.shift();
          box.shown(result);
        }
      } finally {
        this.showing = false;
      }
      const next = this.host.connectionFor(undefined);
      if (next && this.waiting.length > 0) this.windowConnected(next);
    })();
  }

  /** @internal Quitting: the boxes still waiting count as cancelled. */
  dropWaiting(): void {
    this.closed = true;
    for (const box of this.waiting.splice(0)) box.shown({ answered: false });
  }

  showOpenDialog(window: BrowserWindow | null | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  async showOpenDialog(...args: WithWindow<OpenDialogOptions>): Promise<OpenDialogReturnValue> {
    const [win, options] = split(args);
    const cancelled: OpenDialogReturnValue = { canceled: true, filePaths: [] };
    const connection = this.host.connectionFor(win);
    if (!connection) {
      this.host.log.warn('A file picker was asked for with no window connected; it counts as cancelled');
      return cancelled;
    }
    const properties = options.properties && options.properties.length > 0 ? [...options.properties] : ['openFile'];
    const request: OpenDialogRequest = {
      filters: options.filters ?? [],
      properties,
      home: this.host.home(),
      roots: await fileSystemRoots(this.host.platform),
    };
    if (options.title !== undefined) request.title = options.title;
    if (options.defaultPath !== undefined) request.defaultPath = options.defaultPath;
    if (options.buttonLabel !== undefined) request.buttonLabel = options.buttonLabel;

    // While it is open, the page may list folders for it (fs-list, fs-stat).
    const picker = { showHidden: properties.includes('showHiddenFiles') };
    connection.pickers.add(picker);
    try {
      const result = await connection.call(HOST_CALL.openDialog, [request]);
      if (!result.answered) return cancelled;
      if ('error' in result) throw result.error;
      const answer = (result.value ?? {}) as Partial<OpenDialogReturnValue>;
      const filePaths = Array.isArray(answer.filePaths) ? answer.filePaths.filter((item): item is string => typeof item === 'string') : [];
      if (answer.canceled === true || filePaths.length === 0) return cancelled;
      return { canceled: false, filePaths: properties.includes('multiSelections') ? filePaths : filePaths.slice(0, 1) };
    } finally {
      connection.pickers.delete(picker);
    }
  }
}
