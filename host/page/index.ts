// The page side of the desktop host. The bridge script bundles it, starts it
// once at load and builds `appBridge` from what it exports.
import { decodeArgs, decodeValue, encodeValue, ENGLISH_HOST_LABELS, HOST_PROTOCOL, hostLabelsFrom, toWireError, WINDOW_KEY_PARAM, WINDOW_KEY_PROTOCOL, WS_PATH } from '../wire';
import type { HostLabels, HostMessage } from '../wire';
import { Connection } from './connection';
import { installDownloads } from './downloads';
import { installGuards } from './guards';
import { dispatchNotification, setTransport } from './ipc-renderer';
import { MenuBar } from './menu';
import type { MenuItem } from './menu';
import { showMessageBox } from './message-box';
import type { MessageBoxOptions } from './message-box';
import { Overlay } from './overlay';
import { showOpenDialog } from './picker';
import type { OpenDialogOptions } from './picker';
import { clearStaged, dropStager } from './staging';

export { ipcRenderer } from './ipc-renderer';
export type { IpcRenderer, IpcRendererEvent, IpcRendererListener } from './ipc-renderer';
export { contextBridge } from './context-bridge';
export { webUtils } from './staging';

let stopCurrent: (() => void) | null = null;

function windowIdOfPage(): string {
  return new URLSearchParams(location.search).get('w') ?? '';
}

function socketUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${WS_PATH}?w=${encodeURIComponent(windowIdOfPage())}`;
}

/**
 * The key that opens this window's socket. The launch hands it over in the
 * fragment; it moves to this tab's own storage at once (so a reload still has
 * it and no other tab does) and leaves the address.
 */
export function takeWindowKey(): string {
  const stored = `${WINDOW_KEY_PARAM}:${windowIdOfPage()}`;
  const fragment = new URLSearchParams(location.hash.slice(1));
  const handed = fragment.get(WINDOW_KEY_PARAM);
  if (handed) {
    try {
      sessionStorage.setItem(stored, handed);
    } catch {
      // Storage refused: this page still connects; a reload will not.
    }
    fragment.delete(WINDOW_KEY_PARAM);
    const rest = fragment.toString();
    history.replaceState(history.state, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
    return handed;
  }
  try {
    return sessionStorage.getItem(stored) ?? '';
  } catch {
    return '';
  }
}

function socketProtocols(key: string): string[] {
  return key ? [HOST_PROTOCOL, `${WINDOW_KEY_PROTOCOL}.${key}`] : [HOST_PROTOCOL];
}

/**
 * Connects the page to the background and draws the host chrome. Called once
 * by the bridge at load; returns a function that takes everything down again.
 */
export function startHost(): () => void {
  stopCurrent?.();
  const overlay = new Overlay();
  let menu: MenuBar | null = null;
  // The host's own texts; the background sends them in the application's language on connecting and on a language change.
  let labels: HostLabels = ENGLISH_HOST_LABELS;

  const connection = new Connection(
    socketUrl(),
    {
      message: (message) => handle(message),
      lost: () => overlay.showBanner(labels.connectionLost),
      closed: () => {
        setTransport(null);
        overlay.showBanner(labels.connectionLost);
      },
    },
    socketProtocols(takeWindowKey()),
  );
  setTransport(connection);
  const hostInvoke = (op: string, args: unknown[]): Promise<unknown> => connection.hostInvoke(op, args);

  menu = new MenuBar({
    overlay,
    click: (key) => {
      hostInvoke('menu-click', [key]).catch((error: unknown) => {
        // A lost connection already shows its own banner.
        if (!connection.isClosed) console.warn('[Host] A menu command failed:', error instanceof Error ? error.message : String(error));
      });
    },
    blocked: () => overlay.modalActive,
  });

  async function answerCall(id: number, run: () => Promise<unknown>): Promise<void> {
    try {
      const value = await run();
      connection.send({ t: 'host-reply', id, ok: true, value: encodeValue(value) });
    } catch (error) {
      connection.send({ t: 'host-reply', id, ok: false, error: toWireError(error) });
    }
  }

  function hostCall(op: string, args: unknown[]): Promise<unknown> {
    menu?.close();
    switch (op) {
      case 'message-box':
        return showMessageBox(overlay, (args[0] ?? {}) as MessageBoxOptions);
      case 'open-dialog':
        return showOpenDialog({ overlay, hostInvoke, sep: connection.hello?.sep ?? '/', labels }, (args[0] ?? {}) as OpenDialogOptions);
      default:
        return Promise.reject(new Error(`Unknown host call: ${op}`));
    }
  }

  function handle(message: HostMessage): void {
    switch (message.t) {
      case 'hello':
        // Also the sign that a lost socket is back.
        overlay.hideBanner();
        menu?.setPlatform(message.platform);
        return;
      case 'event':
        dispatchNotification(message.channel, decodeArgs(message.args, connection.held));
        return;
      case 'host-event':
        if (message.kind === 'menu') menu?.setMenu(decodeValue(message.payload) as MenuItem[] | null);
        else if (message.kind === 'labels') labels = hostLabelsFrom(decodeValue(message.payload));
        else if (message.kind === 'close') window.close();
        else if (message.kind === 'focus') window.focus();
        return;
      case 'host-call':
        void answerCall(message.id, () => hostCall(message.op, decodeArgs(message.args)));
        return;
    }
  }

  const onDrop = dropStager(connection);
  document.addEventListener('drop', onDrop, true);
  const removeGuards = installGuards();
  const removeDownloads = installDownloads(
    hostInvoke,
    (box) => void showMessageBox(overlay, box).catch(() => undefined),
    () => connection.isClosed,
    () => labels,
  );

  const stop = (): void => {
    if (stopCurrent === stop) stopCurrent = null;
    document.removeEventListener('drop', onDrop, true);
    removeGuards();
    removeDownloads();
    menu?.dispose();
    menu = null;
    setTransport(null);
    connection.close();
    overlay.dispose();
    clearStaged();
  };
  stopCurrent = stop;
  return stop;
}
