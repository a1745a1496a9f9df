// Typed registration of the catalogue's handlers and notifications: a handler
// with the wrong arguments or answer fails to compile.
import { ipcMain, sendLatestToAllWindows, sendToAllWindows, type IpcMainInvokeEvent } from '../../host/main';
import { EVENTS, REQUESTS } from '../../types/ipc';
import type { EventName, EventSendArgs, RequestName, RequestReply, SentArgs } from '../../types/ipc';

export type Handler<K extends RequestName> = (
  event: IpcMainInvokeEvent,
  ...args: SentArgs<K>
) => RequestReply<K> | Promise<RequestReply<K>>;

export function handle<K extends RequestName>(name: K, handler: Handler<K>): void {
  ipcMain.handle(REQUESTS[name].channel, handler as (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown);
}

/** Sends a notification to every window open at this moment. */
export function notifyAllWindows<E extends EventName>(name: E, ...args: EventSendArgs<E>): void {
  const def: { channel: string; latestStateWins?: boolean } = EVENTS[name];
  if (def.latestStateWins) sendLatestToAllWindows(def.channel, ...args);
  else sendToAllWindows(def.channel, ...args);
}
