// One window's WebSocket: decoding, ordering, the staging barrier and host calls.
import type { RawData, WebSocket } from 'ws';
import { decodeArgs, decodeValue, encodeValue, makeError, toWireError, type HostMessage, type WireError } from '../wire';
import type { HostLogger } from './log';
import { isFileId, StagingArea } from './staging';

export type CallResult = { answered: true; value: unknown } | { answered: true; error: Error } | { answered: false };

export interface ConnectionHooks {
  log: HostLogger;
  stagingDir: string;
  invoke(connection: WindowConnection, channel: string, args: unknown[]): Promise<unknown>;
  hostInvoke(connection: WindowConnection, op: string, args: unknown[]): Promise<unknown>;
  activity(connection: WindowConnection): void;
  closed(connection: WindowConnection): void;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

type Incoming = Record<string, unknown>;

const isId = (value: unknown): value is number => Number.isSafeInteger(value);

export class WindowConnection {
  /** Open pickers drawn by this page; fs listings are answered only while one is. */
  readonly pickers = new Set<{ showHidden: boolean }>();
  private readonly staging: StagingArea;
  private readonly calls = new Map<number, (result: CallResult) => void>();
  private nextCallId = 1;
  private dispatchQueue: Promise<void> = Promise.resolve();
  private waiting = 0;
  private open = true;
  private malformedLogged = false;

  constructor(
    private readonly ws: WebSocket,
    readonly windowId: number,
    private readonly hooks: ConnectionHooks,
  ) {
    this.staging = new StagingArea(hooks.stagingDir, hooks.log);
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('error', () => undefined);
    ws.on('close', () => this.onClose());
  }

  get isOpen(): boolean {
    return this.open;
  }

  send(message: HostMessage): boolean {
    if (!this.open) return false;
    this.ws.send(JSON.stringify(message));
    return true;
  }

  /** Asks the page to draw something (a box, a picker) and waits for its answer or its going. */
  call(op: string, args: unknown[]): Promise<CallResult> {
    if (!this.open) return Promise.resolve({ answered: false });
    const id = this.nextCallId++;
    return new Promise((resolve) => {
      this.calls.set(id, resolve);
      this.send({ t: 'host-call', id, op, args: args.map((arg) => encodeValue(arg)) });
    });
  }

  close(code = 1000, reason = ''): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, reason);
    this.onClose();
  }

  private malformed(): void {
    if (this.malformedLogged) return;
    this.malformedLogged = true;
    this.hooks.log.warn(`Ignored a malformed message from window ${this.windowId}`);
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (!this.open) return;
    this.hooks.activity(this);
    if (isBinary) {
      if (!this.staging.chunk(toBuffer(data))) this.malformed();
      return;
    }
    let message: Incoming;
    try {
      const parsed: unknown = JSON.parse(toBuffer(data).toString('utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return this.malformed();
      message = parsed as Incoming;
    } catch {
      return this.malformed();
    }
    switch (message.t) {
      case 'invoke':
        if (!isId(message.id) || typeof message.channel !== 'string' || !Array.isArray(message.args)) return this.malformed();
        return this.enqueue(message.id, message.args, (args) => this.hooks.invoke(this, message.channel as string, args));
      case 'host-invoke':
        if (!isId(message.id) || typeof message.op !== 'string' || !Array.isArray(message.args)) return this.malformed();
        return this.enqueue(message.id, message.args, (args) => this.hooks.hostInvoke(this, message.op as string, args));
      case 'host-reply':
        return this.onReply(message);
      case 'stage-begin': {
        const { fileId, name, size } = message;
        if (!isFileId(fileId) || typeof name !== 'string' || !Number.isSafeInteger(size) || (size as number) < 0) return this.malformed();
        if (!this.staging.begin(fileId, name, size as number)) this.malformed();
        return;
      }
      case 'stage-end':
        if (!isFileId(message.fileId) || !this.staging.end(message.fileId)) this.malformed();
        return;
      case 'stage-abort':
        if (!isFileId(message.fileId) || !this.staging.abort(message.fileId)) this.malformed();
        return;
      default:
        return this.malformed();
    }
  }

  /**
   * Requests start in arrival order. One that arrives while dropped files are
   * still being staged waits for them (and so does every request behind it),
   * so a request naming a staged path finds the whole file.
   */
  private enqueue(id: number, rawArgs: unknown[], run: (args: unknown[]) => Promise<unknown>): void {
    const start = () => void this.answer(id, rawArgs, run);
    const barrier = this.staging.pending();
    if (barrier.length === 0 && this.waiting === 0) return start();
    this.waiting++;
    this.dispatchQueue = this.dispatchQueue
      .then(() => Promise.all(barrier))
      .then(() => {
        this.waiting--;
        if (this.open) start();
      });
  }

  private async answer(id: number, rawArgs: unknown[], run: (args: unknown[]) => Promise<unknown>): Promise<void> {
    let reply: HostMessage;
    try {
      const value = await run(decodeArgs(rawArgs));
      reply = { t: 'reply', id, ok: true, value: encodeValue(value) };
    } catch (error) {
      reply = { t: 'reply', id, ok: false, error: toWireError(error) };
    }
    this.send(reply);
  }

  private onReply(message: Incoming): void {
    if (!isId(message.id) || typeof message.ok !== 'boolean') return this.malformed();
    const resolve = this.calls.get(message.id);
    if (!resolve) return;
    this.calls.delete(message.id);
    if (message.ok) {
      let value: unknown;
      try {
        value = decodeValue(message.value);
      } catch {
        this.malformed();
        return resolve({ answered: true, error: new Error('The window sent an unreadable answer') });
      }
      return resolve({ answered: true, value });
    }
    const wire = message.error as Partial<WireError> | undefined;
    resolve({ answered: true, error: makeError({ message: typeof wire?.message === 'string' ? wire.message : 'The window could not answer', name: wire?.name, code: wire?.code }) });
  }

  private onClose(): void {
    if (!this.open) return;
    this.open = false;
    this.staging.abortAll();
    for (const resolve of this.calls.values()) resolve({ answered: false });
    this.calls.clear();
    this.hooks.closed(this);
  }
}
