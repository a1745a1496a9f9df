// The browser's DevTools protocol over the pipe it was started with
// (--remote-debugging-pipe: it reads fd 3 and writes fd 4, JSON messages ended
// by NUL). No port is opened; only the background, its parent, holds the pipe.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

interface Answer {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpPipe extends EventEmitter<{ event: [CdpEvent]; closed: [] }> {
  /**
   * Commands sent and not yet answered, by id. receive() takes an entry out when its answer comes;
   * end() rejects whatever is left.
   */
  private readonly waiting = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  /**
   * Text after the last NUL so far: the start of a message whose rest comes in a later chunk.
   */
  private buffered = '';
  private ended = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    // The stream's decoder holds back a character split between two chunks, so chunks can be
    // joined as strings.
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.on('close', () => this.end());
    fromBrowser.on('error', () => this.end());
    toBrowser.on('error', () => this.end());
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  /**
   * Rejects when the browser answers with an error or the pipe ends. There is no timeout: an
   * unanswered command stays pending until then.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(new Error(`The browser is gone (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      // Registered before the write, so an answer finds its waiter.
      this.waiting.set(id, { resolve, reject });
      this.toBrowser.write(`${message}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    // One chunk may hold several messages or part of one: 'A\0B\0C' handles A and B and leaves C
    // buffered.
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: Answer;
      try {
        message = JSON.parse(text) as Answer;
      } catch {
        continue;
      }
      // An id marks the answer to a command; a message with only a method is an event.
      if (message.id !== undefined) {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message ?? 'The browser refused a command'));
        else waiter?.resolve(message.result ?? {});
      } else if (message.method) {
        this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
      }
    }
  }

  private end(): void {
    if (this.ended) return;
    // Set before 'closed' is emitted, so a send() from a listener rejects at once.
    this.ended = true;
    for (const waiter of this.waiting.values()) waiter.reject(new Error('The browser is gone'));
    this.waiting.clear();
    this.emit('closed');
  }
}
