// The page's request/notification API, shaped like the usual desktop-host one.
import type { Connection } from './connection';

export interface IpcRendererEvent {
  sender: IpcRenderer;
  senderId: number;
}

export type IpcRendererListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

/**
 * The methods that add or remove listeners return the same object, so calls can be chained.
 */
export interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: IpcRendererListener): IpcRenderer;
  once(channel: string, listener: IpcRendererListener): IpcRenderer;
  off(channel: string, listener: IpcRendererListener): IpcRenderer;
  removeListener(channel: string, listener: IpcRendererListener): IpcRenderer;
  removeAllListeners(channel?: string): IpcRenderer;
  listenerCount(channel: string): number;
}

/**
 * Null while no host runs. Starting the host sets it; stopping it, or a final close of the
 * connection, clears it. A socket that is merely lost leaves it in place.
 */
let transport: Connection | null = null;
/**
 * Belongs to the module, not to a connection, so registrations outlast a restart of the host. A
 * channel whose last listener goes is deleted, so no empty list stays behind.
 */
const listeners = new Map<string, IpcRendererListener[]>();

export function setTransport(connection: Connection | null): void {
  transport = connection;
}

function removeOne(channel: string, listener: IpcRendererListener): void {
  const list = listeners.get(channel);
  if (!list) return;
  // Like an event emitter: the latest registration of that listener goes.
  const index = list.lastIndexOf(listener);
  if (index < 0) return;
  list.splice(index, 1);
  if (list.length === 0) listeners.delete(channel);
}

export const ipcRenderer: IpcRenderer = {
  invoke(channel, ...args) {
    // Rejects instead of throwing, so callers handle a missing host like any other failed request.
    if (!transport) {
      return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: The application host is not running`));
    }
    return transport.invoke(channel, args);
  },
  on(channel, listener) {
    const list = listeners.get(channel);
    if (list) list.push(listener);
    else listeners.set(channel, [listener]);
    return ipcRenderer;
  },
  once(channel, listener) {
    const wrapper: IpcRendererListener = (event, ...args) => {
      // Removed before the call, so a listener that throws, or causes another notification on the
      // channel, is not run twice.
      removeOne(channel, wrapper);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, wrapper);
  },
  off(channel, listener) {
    removeOne(channel, listener);
    return ipcRenderer;
  },
  removeListener(channel, listener) {
    removeOne(channel, listener);
    return ipcRenderer;
  },
  removeAllListeners(channel) {
    // Without a channel, the listeners of all channels go.
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
  listenerCount(channel) {
    return listeners.get(channel)?.length ?? 0;
  },
};

/** Hands a notification to every listener of its channel, in registration order. */
export function dispatchNotification(channel: string, args: unknown[]): void {
  const list = listeners.get(channel);
  if (!list || list.length === 0) return;
  const event: IpcRendererEvent = { sender: ipcRenderer, senderId: 0 };
  // Loops over a copy because a listener may remove itself while running. With [once A, B],
  // removing A from the live list would move B to index 0 while the loop goes on to index 1, and B
  // would be missed.
  for (const listener of [...list]) {
    try {
      listener(event, ...args);
    } catch (error) {
      // A failing listener is logged and the loop goes on, so the others still get the
      // notification.
      console.error(`[Host] A listener of '${channel}' failed:`, error);
    }
  }
}
