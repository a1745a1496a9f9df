// The page side of a window as the background sees it.
import { EventEmitter } from 'node:events';
import { PreparedFrame } from '../wire';
import type { WindowConnection } from './connection';
import type { HostLogger } from './log';

export interface WebContentsOwner {
  readonly id: number;
  readonly log: HostLogger;
  currentConnection(): WindowConnection | null;
  isDestroyed(): boolean;
  pageUrl(): string;
}

export type WindowOpenHandler = (details: { url: string; frameName: string; features: string }) => { action: 'allow' | 'deny' };

export class WebContents extends EventEmitter {
  readonly id: number;
  private openHandler: WindowOpenHandler | null = null;
  private devToolsLogged = false;

  constructor(private readonly owner: WebContentsOwner) {
    super();
    this.id = owner.id;
  }

  /** A notification to this window: sent in order, or dropped when no page is connected; never replayed. */
  send(channel: string, ...args: unknown[]): void {
    this.sendPrepared(eventFrame(channel, args));
  }

  /**
   * A notification of state where only the latest counts: while the page has
   * not read an earlier one of this channel, this one takes its place.
   */
  sendLatest(channel: string, ...args: unknown[]): void {
    this.sendPrepared(eventFrame(channel, args), `event:${channel}`);
  }

  /** A frame encoded once for several windows. */
  sendPrepared(frame: PreparedFrame, latest?: string): void {
    const connection = this.owner.currentConnection();
    if (!connection?.isOpen) return;
    connection.sendFrame(frame, latest);
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  getURL(): string {
    return this.owner.pageUrl();
  }

  /** Kept for the app's code; the page refuses every new window whatever it answers. */
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  getWindowOpenHandler(): WindowOpenHandler | null {
    return this.openHandler;
  }

  openDevTools(): void {
    if (this.devToolsLogged) return;
    this.devToolsLogged = true;
    this.owner.log.info('This host has no developer tools of its own; use the browser window\'s');
  }
}

export function eventFrame(channel: string, args: readonly unknown[]): PreparedFrame {
  if (typeof channel !== 'string') throw new TypeError('A channel must be a string');
  return PreparedFrame.of((encode) => ({ t: 'event', channel, args: args.map(encode) }));
}
