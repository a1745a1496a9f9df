// The page's one WebSocket to the background. Everything the page sends goes
// through a single ordered pipeline, so a request sent after a drop reaches the
// background after the dropped file's last byte.
import { decodeValue, encodeArgs, makeError, STAGE_ID_BYTES } from '../wire';
import type { HeldValues, HostMessage, PageMessage, WireError } from '../wire';

export interface Hello {
  windowId: number;
  platform: string;
  sep: string;
  stagingDir: string;
}

export const CONNECTION_LOST = 'The connection to the application was lost';

/** Writes frames of a long-running job (a staged file) in its place in the pipeline. */
export interface FrameWriter {
  text(message: PageMessage): void;
  binary(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** False once the socket has closed; a job stops early then. */
  readonly alive: boolean;
}

type Job = { kind: 'frame'; data: string | Uint8Array<ArrayBuffer> } | { kind: 'stream'; run: (writer: FrameWriter) => Promise<void> };

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** The app channel of an invoke; absent for host-internal requests. */
  channel?: string;
}

export interface ConnectionHandlers {
  message(message: HostMessage): void;
  closed(): void;
}

// Keep the socket's own buffer small while a large file streams.
const HIGH_WATER = 8 * 1024 * 1024;

export function invokeErrorMessage(channel: string, error: WireError): string {
  return `Error invoking remote method '${channel}': ${error.name || 'Error'}: ${error.message}`;
}

export class Connection {
  hello: Hello | null = null;
  /** Elements of pieced lists this page holds; the background keeps the same account per socket. */
  readonly held: HeldValues = new Map();
  private readonly socket: WebSocket;
  private readonly queue: Job[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private opened = false;
  private closed = false;
  private pumping = false;

  constructor(
    url: string,
    private readonly handlers: ConnectionHandlers,
  ) {
    this.socket = new WebSocket(url);
    this.socket.binaryType = 'arraybuffer';
    this.socket.addEventListener('open', () => {
      this.opened = true;
      this.held.clear();
      void this.pump();
    });
    this.socket.addEventListener('message', (event: MessageEvent) => this.receive(event.data));
    this.socket.addEventListener('close', () => this.lost());
    this.socket.addEventListener('error', () => {
      // A 'close' follows every 'error'; the loss is handled there.
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(message: PageMessage): void {
    this.enqueue({ kind: 'frame', data: JSON.stringify(message) });
  }

  /** Runs `run` in its place in the pipeline; later frames wait until it ends. */
  stream(run: (writer: FrameWriter) => Promise<void>): void {
    this.enqueue({ kind: 'stream', run });
  }

  invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(invokeErrorMessage(channel, { message: CONNECTION_LOST })));
    let encoded: unknown[];
    try {
      encoded = encodeArgs(args);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextId++;
    const reply = this.await(id, channel);
    this.send({ t: 'invoke', id, channel, args: encoded });
    return reply;
  }

  /** A host-internal request (menu clicks, picker listings). */
  hostInvoke(op: string, args: readonly unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(CONNECTION_LOST));
    const id = this.nextId++;
    const reply = this.await(id);
    this.send({ t: 'host-invoke', id, op, args: encodeArgs(args) });
    return reply;
  }

  close(): void {
    this.socket.close();
    this.lost();
  }

  private await(id: number, channel?: string): Promise<unknown> {
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject, channel }));
  }

  private enqueue(job: Job): void {
    if (this.closed) return;
    this.queue.push(job);
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.opened && !this.closed && this.queue.length > 0) {
        const job = this.queue.shift()!;
        if (job.kind === 'frame') this.socket.send(job.data);
        else {
          try {
            await job.run(this.writer());
          } catch (error) {
            console.warn('[Host] A streamed send failed:', error instanceof Error ? error.message : String(error));
          }
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private writer(): FrameWriter {
    const isAlive = (): boolean => !this.closed;
    return {
      text: (message) => {
        if (isAlive()) this.socket.send(JSON.stringify(message));
      },
      binary: async (bytes) => {
        while (isAlive() && (this.socket.bufferedAmount ?? 0) > HIGH_WATER) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        if (isAlive()) this.socket.send(bytes);
      },
      get alive() {
        return isAlive();
      },
    };
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: HostMessage;
    try {
      message = JSON.parse(data) as HostMessage;
    } catch {
      console.warn('[Host] Ignored a message that is not JSON');
      return;
    }
    if (message.t === 'hello') this.hello = { windowId: message.windowId, platform: message.platform, sep: message.sep, stagingDir: message.stagingDir };
    if (message.t === 'reply') {
      this.settle(message);
      return;
    }
    try {
      this.handlers.message(message);
    } catch (error) {
      console.warn('[Host] A message from the application could not be handled:', error instanceof Error ? error.message : String(error));
    }
  }

  private settle(message: Extract<HostMessage, { t: 'reply' }>): void {
    const pending = this.pending.get(message.id);
    if (message.ok) {
      // Decoded even when nobody waits: the pieces it carries are held from here on.
      let outcome: { value: unknown } | { error: Error };
      try {
        outcome = { value: decodeValue(message.value, this.held) };
      } catch (error) {
        outcome = { error: error instanceof Error ? error : new Error(String(error)) };
      }
      if (!pending) return;
      this.pending.delete(message.id);
      if ('value' in outcome) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
      return;
    }
    if (!pending) return;
    this.pending.delete(message.id);
    const wire = message.error ?? { message: 'Unknown error' };
    if (pending.channel === undefined) {
      pending.reject(makeError(wire));
      return;
    }
    const error = new Error(invokeErrorMessage(pending.channel, wire)) as Error & { code?: string };
    if (wire.code !== undefined) error.code = wire.code;
    pending.reject(error);
  }

  private lost(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      entry.reject(
        new Error(entry.channel === undefined ? CONNECTION_LOST : invokeErrorMessage(entry.channel, { message: CONNECTION_LOST })),
      );
    }
    this.handlers.closed();
  }
}

/** A binary frame of staged bytes: the 36 ASCII bytes of the file id, then the chunk. */
export function stageFrame(fileId: string, chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(STAGE_ID_BYTES + chunk.length);
  for (let i = 0; i < STAGE_ID_BYTES; i++) frame[i] = fileId.charCodeAt(i) & 0x7f;
  frame.set(chunk, STAGE_ID_BYTES);
  return frame;
}
