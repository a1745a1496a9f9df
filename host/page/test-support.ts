// A WebSocket stand-in the page tests drive by hand, and a started host around it.
import { onTestFinished } from 'vitest';
import type { HostMessage, PageMessage } from '../wire';
import { startHost } from './index';
import { ipcRenderer } from './ipc-renderer';
import { activeOverlay } from './overlay';

type Listener = (event: unknown) => void;

export class FakeSocket {
  static instances: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  bufferedAmount = 0;
  readonly frames: (string | Uint8Array)[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly url: string,
    readonly protocols: string[] = [],
  ) {
    FakeSocket.instances.push(this);
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string | Uint8Array): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.frames.push(data);
  }

  close(code = 1005): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', { code });
  }

  // ---- driven by the tests ----

  open(): void {
    this.readyState = 1;
    this.emit('open', {});
  }

  receive(message: HostMessage): void {
    this.emit('message', { data: JSON.stringify(message) });
  }

  /** The text frames sent so far, parsed. */
  messages(): PageMessage[] {
    return this.frames.filter((f): f is string => typeof f === 'string').map((f) => JSON.parse(f) as PageMessage);
  }

  lastMessage(): PageMessage | undefined {
    return this.messages().at(-1);
  }

  private emit(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

export interface Started {
  socket: FakeSocket;
  stop: () => void;
  root: () => ShadowRoot;
}

export const HELLO: HostMessage = { t: 'hello', windowId: 1, platform: 'linux', sep: '/', stagingDir: '/data/staging' };

/**
 * Starts the host on a fake socket; `connect` opens it and says hello. The host stops when the
 * test that started it ends, so no test inherits one and a test that starts none has none to stop.
 */
export function startWithFakeSocket(connect = true): Started {
  FakeSocket.instances = [];
  (globalThis as { WebSocket: unknown }).WebSocket = FakeSocket;
  const stopHost = startHost();
  const socket = FakeSocket.instances[0]!;
  if (connect) {
    socket.open();
    socket.receive(HELLO);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopHost();
    ipcRenderer.removeAllListeners();
  };
  onTestFinished(stop);
  return { socket, stop, root: () => activeOverlay()!.root };
}

/** Lets queued promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function key(target: EventTarget, keyName: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: keyName, bubbles: true, composed: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}
