// The page's one WebSocket to the background. Everything the page sends goes
// through a single ordered pipeline, so a request sent after a drop reaches the
// background after the dropped file's last byte. A socket that is lost (the host
// closed it over a message it could not take, or it broke) is opened again to the
// same window; only the window's closing ends it for good.
import { CLOSE_WINDOW_GONE, decodeValue, encodeArgs, holdPieces, makeError, MAX_FRAME_BYTES, STAGE_ID_BYTES } from '../wire';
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
  /** The socket went; a new one is on its way. */
  lost?(): void;
  /** The connection ended for good (the window closed, or the page let it go). */
  closed(): void;
}

/**
 * Waits before each new attempt: quick at first (a reload's old socket may still
 * be closing), then calmer, but always well inside the time a headless window
 * waits for its page to come back.
 */
export const RECONNECT_DELAYS_MS = [25, 50, 100, 200, 400, 800, 1000];

export function tooLargeMessage(bytes: number): string {
  const mb = (value: number) => (value / (1024 * 1024)).toFixed(1);
  return `The request is too large to send (${mb(bytes)} MB; the limit is ${mb(MAX_FRAME_BYTES)} MB)`;
}

/** The UTF-8 size of a frame when it may be over the limit, else 0; counting every frame would cost a copy. */
function oversize(text: string): number {
  if (text.length * 3 <= MAX_FRAME_BYTES) return 0;
  const bytes = text.length > MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
  return bytes > MAX_FRAME_BYTES ? bytes : 0;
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
  private socket!: WebSocket;
  private readonly queue: Job[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private opened = false;
  /** Lost once: from then on a request made while no socket is open fails at once instead of waiting. */
  private reconnecting = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private endReported = false;
  private pumping = false;

  constructor(
    private readonly url: string,
    private readonly handlers: ConnectionHandlers,
    private readonly protocols: string[] = [],
  ) {
    this.connect();
  }

  private connect(): void {
    const socket = new WebSocket(this.url, this.protocols);
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      if (socket !== this.socket || this.closed) return;
      this.opened = true;
      this.attempts = 0;
      // A new socket: the background's account of held pieces starts afresh, so does this one.
      this.held.clear();
      void this.pump();
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (socket === this.socket) this.receive(event.data);
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      if (socket === this.socket) this.socketGone(event.code);
    });
    socket.addEventListener('error', () => {
      // A 'close' follows every 'error'; the loss is handled there.
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A socket is open now (not between a loss and the next one). */
  get isOpen(): boolean {
    return this.opened && !this.closed;
  }

  send(message: PageMessage): void {
    let data = JSON.stringify(message);
    const size = oversize(data);
    if (size) {
      // The host waits for an answer to its call: it gets one it can read.
      if (message.t !== 'host-reply') return console.warn('[Host] A message too large to send was dropped');
      data = JSON.stringify({ t: 'host-reply', id: message.id, ok: false, error: { message: tooLargeMessage(size), name: 'Error' } } satisfies PageMessage);
    }
    this.enqueue({ kind: 'frame', data });
  }

  /** Runs `run` in its place in the pipeline; later frames wait until it ends. */
  stream(run: (writer: FrameWriter) => Promise<void>): void {
    this.enqueue({ kind: 'stream', run });
  }

  invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    return this.request({ t: 'invoke', channel }, args, channel);
  }

  /** A host-internal request (menu clicks, picker listings). */
  hostInvoke(op: string, args: readonly unknown[]): Promise<unknown> {
    return this.request({ t: 'host-invoke', op }, args);
  }

  private request(head: { t: 'invoke'; channel: string } | { t: 'host-invoke'; op: string }, args: readonly unknown[], channel?: string): Promise<unknown> {
    const failure = (message: string) => new Error(channel === undefined ? message : invokeErrorMessage(channel, { message }));
    if (this.closed || (this.reconnecting && !this.opened)) return Promise.reject(failure(CONNECTION_LOST));
    const id = this.nextId++;
    let data: string;
    try {
      data = JSON.stringify({ ...head, id, args: encodeArgs(args) });
    } catch (error) {
      return Promise.reject(error);
    }
    // Sent, it would make the host drop the socket and every other call with it.
    const size = oversize(data);
    if (size) return Promise.reject(failure(tooLargeMessage(size)));
    const reply = this.await(id, channel);
    this.enqueue({ kind: 'frame', data });
    return reply;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket.close();
    this.lost(true);
  }

  private socketGone(code: number): void {
    this.opened = false;
    const forGood = this.closed || code === CLOSE_WINDOW_GONE;
    if (forGood) this.closed = true;
    this.lost(forGood);
    if (forGood) return;
    this.reconnecting = true;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempts, RECONNECT_DELAYS_MS.length - 1)];
    this.attempts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.connect();
    }, delay);
  }

  private await(id: number, channel?: string): Promise<unknown> {
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject, channel }));
  }

  private enqueue(job: Job): void {
    // Between a loss and the next socket nothing is kept: answers and staged bytes belonged to the old one.
    if (this.closed || (this.reconnecting && !this.opened)) return;
    this.queue.push(job);
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.isOpen && this.queue.length > 0) {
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
    // A job belongs to the socket it started on; a new one after a loss is not its.
    const socket = this.socket;
    const isAlive = (): boolean => this.isOpen && this.socket === socket;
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
    if (message.t === 'pieces') {
      try {
        holdPieces(message, this.held);
      } catch (error) {
        console.warn('[Host] Pieces sent ahead could not be read:', error instanceof Error ? error.message : String(error));
      }
      return;
    }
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

  /** Every call waiting for an answer fails: the host may or may not have run it, and it will not answer now. */
  private lost(forGood: boolean): void {
    this.queue.length = 0;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      entry.reject(
        new Error(entry.channel === undefined ? CONNECTION_LOST : invokeErrorMessage(entry.channel, { message: CONNECTION_LOST })),
      );
    }
    if (!forGood) this.handlers.lost?.();
    else if (!this.endReported) {
      this.endReported = true;
      this.handlers.closed();
    }
  }
}

/** A binary frame of staged bytes: the 36 ASCII bytes of the file id, then the chunk. */
export function stageFrame(fileId: string, chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(STAGE_ID_BYTES + chunk.length);
  for (let i = 0; i < STAGE_ID_BYTES; i++) frame[i] = fileId.charCodeAt(i) & 0x7f;
  frame.set(chunk, STAGE_ID_BYTES);
  return frame;
}
