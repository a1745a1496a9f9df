// Request handlers for the app's catalogue, keyed by channel.
import type { WebContents } from './web-contents';

export interface IpcMainInvokeEvent {
  /** The window's contents the request came from; handlers can check the sender. */
  sender: WebContents;
  senderFrame: { url: string };
}

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export class IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, listener: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: IpcHandler): void {
    const once: IpcHandler = (event, ...args) => {
      if (this.handlers.get(channel) === once) this.handlers.delete(channel);
      return listener(event, ...args);
    };
    this.handle(channel, once);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the channel's handler; rejects like a handler would when there is none. */
  async dispatch(channel: string, event: IpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }
}
