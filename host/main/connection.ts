// One window's WebSocket: decoding, ordering, the staging barrier and host calls.
import type { RawData, WebSocket } from 'ws';
import {
  decodeArgs,
  decodeValue,
  encodeValue,
  makeError,
  partText,
  PreparedFrame,
  toWireError,
  type FramePart,
  type HeldPieces,
  type HostMessage,
  type WireError,
} from '../wire';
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
  /** Most bytes that may wait unsent on this connection before it is closed (the page reconnects). */
  maxUnsentBytes?: number;
}

/** Frames handed to the socket while fewer bytes than this are still being written. */
const WRITE_WINDOW_BYTES = 1024 * 1024;
/** A pieced frame goes out as fragments of one message of about this many characters each. */
const FRAGMENT_CHARS = 256 * 1024;
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;

interface Outgoing {
  frame: string | PreparedFrame;
  size: number;
  /** Set on a "latest state wins" message: a newer one of the same key replaces it while it waits. */
  latest?: string;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

type Incoming = Record<string, unknown>;

const isId = (value: unknown): value is number => Number.isSafeInteger(value);

/** The answer to a request the host could not read. */
export const UNREADABLE_REQUEST = 'The application could not read this request';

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
  /** Frames not yet handed to the socket, in order. */
  private readonly outbox: Outgoing[] = [];
  private queuedBytes = 0;
  /** Bytes handed to the socket whose write has not finished. */
  private writingBytes = 0;
  /** The pieced-list elements this page holds. */
  private readonly held: HeldPieces = new Map();
  /** The pieced frame going out fragment by fragment: nothing else is written until its last one. */
  private sending: { messages: FramePart[][]; m: number; at: number } | null = null;

  constructor(
    private readonly ws: WebSocket,
    readonly windowId: number,
    private readonly hooks: ConnectionHooks,
  ) {
    this.staging = new StagingArea(hooks.stagingDir, hooks.log);
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    // A frame over the limit ends the socket here, before its closing handshake: the window is free for its page at once.
    ws.on('error', () => this.onClose());
    ws.on('close', () => this.onClose());
  }

  /**
   * False from the moment either side began to close: a page that navigates away
   * says goodbye, but its socket may not read our own close frame from behind
   * what is still being written for many seconds, and the page loaded next waits
   * for the window meanwhile.
   */
  get isOpen(): boolean {
    return this.open && this.ws.readyState === this.ws.OPEN;
  }

  /** Bytes waiting to be sent or being written: what a page that stops reading costs the background. */
  get unsentBytes(): number {
    return this.queuedBytes + this.writingBytes;
  }

  send(message: HostMessage): boolean {
    const text = JSON.stringify(message);
    return this.queueFrame({ frame: text, size: text.length });
  }

  /**
   * Sends a frame encoded once for every window. With `latest`, the message is
   * "latest state wins": while an older one of that key still waits unsent, this
   * one takes its place. Nothing else is ever dropped or reordered.
   */
  sendFrame(frame: PreparedFrame, latest?: string): boolean {
    return this.queueFrame({ frame, size: frame.size, latest });
  }

  private queueFrame(out: Outgoing): boolean {
    if (!this.open) return false;
    const index = out.latest === undefined ? -1 : this.outbox.findIndex((waiting) => waiting.latest === out.latest);
    // In the waiting one's place: what was sent after it still arrives after a state at least as new.
    if (index >= 0) {
      this.queuedBytes -= this.outbox[index]!.size;
      this.outbox[index] = out;
    } else this.outbox.push(out);
    this.queuedBytes += out.size;
    const limit = this.hooks.maxUnsentBytes ?? MAX_UNSENT_BYTES;
    // A single large message still goes out; a page that stopped reading while they pile up is let go.
    if (this.unsentBytes > limit && this.unsentBytes > out.size) {
      this.hooks.log.warn(`Window ${this.windowId} stopped reading: ${this.unsentBytes} bytes unsent, closing its connection`);
      this.ws.terminate();
      this.onClose();
      return false;
    }
    this.pump();
    return true;
  }

  /** Hands frames to the socket while little is still being written; the rest waits, replaceable. */
  private pump(): void {
    while (this.open && this.writingBytes < WRITE_WINDOW_BYTES) {
      if (this.sending) {
        this.writeFragment(this.sending);
        continue;
      }
      const out = this.outbox.shift();
      if (!out) break;
      this.queuedBytes -= out.size;
      // A pieced frame is written against what the page holds at this point of the stream,
      // as fragments of one message: a whole-queue text is never made in one piece.
      if (typeof out.frame === 'string') this.write(out.frame, true);
      else this.sending = { messages: out.frame.renderMessages(this.held), m: 0, at: 0 };
    }
  }

  private writeFragment(sending: { messages: FramePart[][]; m: number; at: number }): void {
    const parts = sending.messages[sending.m]!;
    // Elements' texts are made here, a fragment at a time: a page sent a whole long list gets it between other work.
    const texts: string[] = [];
    let to = sending.at;
    let chars = 0;
    while (to < parts.length && chars < FRAGMENT_CHARS) {
      const text = partText(parts[to++]!);
      texts.push(text);
      chars += text.length;
    }
    sending.at = to;
    const last = to >= parts.length;
    if (last) {
      sending.m++;
      sending.at = 0;
      if (sending.m >= sending.messages.length) this.sending = null;
    }
    this.write(texts.length === 1 ? texts[0]! : texts.join(''), last);
  }

  private write(text: string, fin: boolean): void {
    const size = text.length;
    this.writingBytes += size;
    this.ws.send(text, { fin }, (error) => {
      this.writingBytes -= size;
      if (!error) this.pump();
    });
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

  /**
   * A request that cannot be read fails on its own when it names its id; one that
   * names nothing leaves a call of the page unanswered, so the socket closes: the
   * page fails what it waits for and reconnects.
   */
  private unreadable(id: unknown): void {
    this.malformed();
    if (isId(id)) {
      this.send({ t: 'reply', id, ok: false, error: { message: UNREADABLE_REQUEST, name: 'Error' } });
      return;
    }
    this.close(1007, 'unreadable message');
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
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return this.unreadable(undefined);
      message = parsed as Incoming;
    } catch {
      return this.unreadable(undefined);
    }
    switch (message.t) {
      case 'invoke':
        if (!isId(message.id) || typeof message.channel !== 'string' || !Array.isArray(message.args)) return this.unreadable(message.id);
        return this.enqueue(message.id, message.args, (args) => this.hooks.invoke(this, message.channel as string, args));
      case 'host-invoke':
        if (!isId(message.id) || typeof message.op !== 'string' || !Array.isArray(message.args)) return this.unreadable(message.id);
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
        return this.unreadable(message.id);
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
    let reply: PreparedFrame;
    try {
      const value = await run(decodeArgs(rawArgs));
      reply = PreparedFrame.of((encode) => ({ t: 'reply', id, ok: true, value: encode(value) }));
    } catch (error) {
      reply = PreparedFrame.of(() => ({ t: 'reply', id, ok: false, error: toWireError(error) }));
    }
    this.sendFrame(reply);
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
    this.outbox.length = 0;
    this.queuedBytes = 0;
    this.held.clear();
    this.staging.abortAll();
    for (const resolve of this.calls.values()) resolve({ answered: false });
    this.calls.clear();
    this.hooks.closed(this);
  }
}
