// Small JSON requests of the product API over kept-alive HTTP/1.1 connections.
// A folder tree mirrors thousands of directories one request each, and Node's
// own client spends several times the cost of the exchange itself on every one
// of them (a request and a reply stream, the agent's bookkeeping): this writes
// the request in one write and reads the reply off the socket. The bytes sent
// are the ones Node's client sends for the same request. A reply is kept whole
// in memory: for small bodies only (a small file's upload too, whose body is
// made whole ahead); large uploads stream through plain-http.
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { CutOffReply, TimeoutError, type RequestTarget, type SendResult } from './plain-http';

export interface SmallRequest {
  method: string;
  target: RequestTarget;
  /** Names and values in turn, sent in this order, `Host` included. */
  headers: string[];
  /** A text goes out as UTF-8; bytes as they are, after the headers. */
  body?: string | Buffer;
  /**
   * The request's last `bytes` wait for `until`: a server acts on a request only once it has
   * all of it. Refused, they are never sent and the connection is closed.
   */
  holdBack?: { bytes: number; until: Promise<void> };
  /** Told once the request (all but what is held back) has been handed to the connection. */
  onSent?: () => void;
  /** Bounds the whole exchange, connecting included. */
  timeoutMs: number;
}

/** A kept connection is closed after this long unused (as Node's own agent does), or sooner when the server asks. */
const IDLE_MS = 5000;
/** Node's own limit on a reply's status line and headers. */
const MAX_HEAD_BYTES = 16 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');

// Methods whose request Node's client sends without a body framing when none is given.
const BODILESS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE', 'CONNECT']);
// Headers whose repeats Node's client drops (the first counts), as IncomingMessage does.
const SINGLE = new Set([
  'age', 'authorization', 'content-length', 'content-type', 'etag', 'expires', 'from', 'host',
  'if-modified-since', 'if-unmodified-since', 'last-modified', 'location', 'max-forwards',
  'proxy-authorization', 'referer', 'retry-after', 'server', 'user-agent',
]);

// What Node's client refuses in a header name, a header value and a path.
const HTTP_TOKEN = /^[\^_`a-zA-Z\-0-9!#$%&'*+.|~]+$/;
const INVALID_HEADER_CHAR = /[^\t\x20-\x7e\x80-\xff]/;
const INVALID_PATH = /[^\u0021-\u00ff]/;

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The request's bytes as Node's client writes them for a list of headers and a text body. */
export function requestText(request: Pick<SmallRequest, 'method' | 'target' | 'headers'> & { body?: string }): string {
  const { method, target, headers, body } = request;
  if (INVALID_PATH.test(target.path)) throw codedError('Request path contains unescaped characters', 'ERR_UNESCAPED_CHARACTERS');
  let text = `${method} ${target.path} HTTP/1.1\r\n`;
  let framed = false;
  let connection = false;
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = headers[i];
    const value = headers[i + 1];
    if (!HTTP_TOKEN.test(name)) throw codedError(`Header name must be a valid HTTP token ["${name}"]`, 'ERR_INVALID_HTTP_TOKEN');
    if (INVALID_HEADER_CHAR.test(value)) throw codedError(`Invalid character in header content ["${name}"]`, 'ERR_INVALID_CHAR');
    const lower = name.toLowerCase();
    if (lower === 'content-length' || lower === 'transfer-encoding') framed = true;
    if (lower === 'connection') connection = true;
    text += `${name}: ${value}\r\n`;
  }
  if (!connection) text += 'Connection: keep-alive\r\n';
  if (body === undefined && !framed && !BODILESS.has(method)) return `${text}Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n`;
  return `${text}\r\n${body ?? ''}`;
}

interface Head {
  status: number;
  statusText: string;
  minor: number;
  headers: IncomingHttpHeaders;
}

function parseHead(text: string): Head | null {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/.exec(lines[0]);
  if (!status) return null;
  const headers: Record<string, string | string[]> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(':');
    if (colon <= 0 || /[\s]/.test(line[colon - 1])) return null;
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    const held = headers[name];
    if (name === 'set-cookie') headers[name] = held === undefined ? [value] : [...(held as string[]), value];
    else if (held === undefined) headers[name] = value;
    else if (!SINGLE.has(name)) headers[name] = `${held as string}, ${value}`;
  }
  return { status: Number(status[2]), statusText: status[3] ?? '', minor: Number(status[1]), headers: headers as IncomingHttpHeaders };
}

const tokens = (value: string | string[] | undefined) =>
  (Array.isArray(value) ? value.join(',') : (value ?? '')).toLowerCase().split(',').map((part) => part.trim());

/** The keep-alive hint of a reply ("timeout=5"), in milliseconds, when it gives one. */
function hintedIdleMs(headers: IncomingHttpHeaders): number | undefined {
  const hint = /(?:^|[,\s])timeout=(\d+)/i.exec(String(headers['keep-alive'] ?? ''));
  return hint ? Number(hint[1]) * 1000 : undefined;
}

/** Reads one reply off a socket as its bytes arrive. */
class ReplyReader {
  private buffered: Buffer | null = null;
  private head: Head | null = null;
  private bodyChunks: Buffer[] = [];
  private bodyLength = 0;
  /** Body bytes still expected: a count, 'chunked', or 'close' (the body ends with the connection). */
  private framing: number | 'chunked' | 'close' = 0;
  /** In a chunked body: bytes left of the current chunk, or -1 while a size line is awaited. */
  private chunkLeft = -1;
  private trailers = false;
  done = false;

  constructor(private readonly method: string) {}

  get status(): number | undefined {
    return this.head?.status;
  }

  /** Whether the connection may carry another request once this reply is read. */
  reusable(): boolean {
    if (!this.head || this.framing === 'close' || this.buffered !== null) return false;
    const connection = tokens(this.head.headers.connection);
    return this.head.minor === 1 ? !connection.includes('close') : connection.includes('keep-alive');
  }

  idleMs(): number {
    const hint = this.head ? hintedIdleMs(this.head.headers) : undefined;
    return hint === undefined ? IDLE_MS : Math.max(0, Math.min(IDLE_MS, hint - 1000));
  }

  result(): SendResult {
    const head = this.head!;
    const body = this.bodyChunks.length === 1 ? this.bodyChunks[0] : Buffer.concat(this.bodyChunks, this.bodyLength);
    return { status: head.status, statusText: head.statusText, headers: head.headers, body };
  }

  /** Takes the bytes that came; fails on a reply that is not HTTP. */
  take(chunk: Buffer): void {
    this.buffered = this.buffered === null ? chunk : Buffer.concat([this.buffered, chunk]);
    while (!this.done && this.buffered !== null) {
      if (!this.step()) break;
    }
  }

  /** The connection ended: the reply is whole only when its body runs to the end. */
  end(): void {
    if (this.head && this.framing === 'close') this.done = true;
  }

  private rest(from: number): void {
    this.buffered = from < this.buffered!.length ? this.buffered!.subarray(from) : null;
  }

  private keep(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.bodyChunks.push(bytes);
    this.bodyLength += bytes.length;
  }

  /** One step of reading; false when more bytes are needed. */
  private step(): boolean {
    const bytes = this.buffered!;
    if (this.head === null) {
      const end = bytes.indexOf(HEAD_END);
      if (end < 0) {
        if (bytes.length > MAX_HEAD_BYTES) throw codedError('Parse Error: Header overflow', 'HPE_HEADER_OVERFLOW');
        return false;
      }
      if (end > MAX_HEAD_BYTES) throw codedError('Parse Error: Header overflow', 'HPE_HEADER_OVERFLOW');
      const head = parseHead(bytes.toString('latin1', 0, end));
      if (head === null) throw codedError('Parse Error: Invalid reply', 'HPE_INVALID_CONSTANT');
      this.rest(end + 4);
      // An interim reply (100 Continue, 103 Early Hints) is passed over.
      if (head.status >= 100 && head.status < 200 && head.status !== 101) return true;
      this.head = head;
      const coding = tokens(head.headers['transfer-encoding']);
      const length = head.headers['content-length'];
      if (this.method === 'HEAD' || head.status === 204 || head.status === 304 || head.status === 101) this.framing = 0;
      else if (coding[coding.length - 1] === 'chunked') this.framing = 'chunked';
      else if (length !== undefined) {
        if (!/^[0-9]+$/.test(length)) throw codedError('Parse Error: Invalid content length', 'HPE_INVALID_CONTENT_LENGTH');
        this.framing = Number(length);
      } else this.framing = 'close';
      if (this.framing === 0) this.done = true;
      return true;
    }
    if (this.framing === 'close') {
      this.keep(bytes);
      this.buffered = null;
      return false;
    }
    if (typeof this.framing === 'number') {
      const taken = Math.min(this.framing, bytes.length);
      this.keep(bytes.subarray(0, taken));
      this.framing -= taken;
      this.rest(taken);
      if (this.framing === 0) this.done = true;
      return this.buffered !== null && !this.done;
    }
    // Chunked: a size line, its bytes and their line end, then the trailers after the last.
    if (this.chunkLeft < 0) {
      const line = bytes.indexOf(CRLF);
      if (line < 0) {
        if (bytes.length > MAX_HEAD_BYTES) throw codedError('Parse Error: Invalid chunk size', 'HPE_INVALID_CHUNK_SIZE');
        return false;
      }
      if (this.trailers) {
        this.rest(line + 2);
        if (line === 0) this.done = true;
        return true;
      }
      const size = /^([0-9a-fA-F]+)[ \t]*(?:;.*)?$/.exec(bytes.toString('latin1', 0, line));
      if (!size) throw codedError('Parse Error: Invalid chunk size', 'HPE_INVALID_CHUNK_SIZE');
      this.rest(line + 2);
      const count = parseInt(size[1], 16);
      if (count === 0) this.trailers = true;
      else this.chunkLeft = count;
      return true;
    }
    if (this.chunkLeft > 0) {
      const taken = Math.min(this.chunkLeft, bytes.length);
      this.keep(bytes.subarray(0, taken));
      this.chunkLeft -= taken;
      this.rest(taken);
      return this.buffered !== null;
    }
    if (bytes.length < 2) return false;
    if (bytes[0] !== 0x0d || bytes[1] !== 0x0a) throw codedError('Parse Error: Invalid chunk', 'HPE_STRICT');
    this.rest(2);
    this.chunkLeft = -1;
    return true;
  }
}

/** The connections not in use, newest last, by scheme, host and port. */
const idle = new Map<string, net.Socket[]>();
/** What retires an unused connection, by connection: taken off when the connection is used again. */
const retire = new WeakMap<net.Socket, () => void>();
const IDLE_EVENTS = ['data', 'end', 'close', 'error', 'timeout'] as const;

function poolKey(target: RequestTarget): string {
  return `${target.protocol}//${target.hostname}:${target.port}`;
}

function takeIdle(key: string): net.Socket | undefined {
  const list = idle.get(key);
  while (list && list.length > 0) {
    const socket = list.pop()!;
    if (list.length === 0) idle.delete(key);
    const drop = retire.get(socket);
    retire.delete(socket);
    if (drop) for (const event of IDLE_EVENTS) socket.removeListener(event, drop);
    if (!socket.destroyed && socket.writable) {
      socket.setTimeout(0);
      socket.ref();
      return socket;
    }
    socket.destroy();
  }
  return undefined;
}

function leaveIdle(key: string, socket: net.Socket, idleMs: number): void {
  if (idleMs <= 0) {
    socket.destroy();
    return;
  }
  // Anything a server sends to an unused connection, its end, or the idle time running out retires it.
  const drop = () => {
    for (const event of IDLE_EVENTS) socket.removeListener(event, drop);
    retire.delete(socket);
    const list = idle.get(key);
    const at = list ? list.indexOf(socket) : -1;
    if (at >= 0) list!.splice(at, 1);
    if (list?.length === 0) idle.delete(key);
    socket.destroy();
  };
  retire.set(socket, drop);
  for (const event of IDLE_EVENTS) socket.on(event, drop);
  socket.setTimeout(idleMs);
  // An unused connection does not keep the process alive.
  socket.unref();
  const list = idle.get(key);
  if (list) list.push(socket);
  else idle.set(key, [socket]);
}

const ignore = () => undefined;

function connect(target: RequestTarget): net.Socket {
  const secure = target.protocol === 'https:';
  const port = Number(target.port) || (secure ? 443 : 80);
  const socket = secure
    ? tls.connect({ host: target.hostname, port, servername: net.isIP(target.hostname) ? undefined : target.hostname })
    : net.connect({ host: target.hostname, port });
  socket.setNoDelay(true);
  // A late error of a connection already given up (destroyed or retired) is nobody's to handle.
  socket.on('error', ignore);
  return socket;
}

/** Sends one request and reads its whole reply; a redirect is the reply, never followed here. */
export function sendSmall(request: SmallRequest): Promise<SendResult> {
  return new Promise<SendResult>((resolve, reject) => {
    let bytes: string | Buffer;
    try {
      const { body } = request;
      // Headers as Node's client writes them (Latin-1), then the body's bytes.
      bytes = Buffer.isBuffer(body) ? Buffer.concat([Buffer.from(requestText({ ...request, body: '' }), 'latin1'), body]) : requestText({ ...request, body });
    } catch (error) {
      reject(error as Error);
      return;
    }
    const key = poolKey(request.target);
    const reused = takeIdle(key);
    const socket = reused ?? connect(request.target);
    const reader = new ReplyReader(request.method);
    let settled = false;
    /** A reply that came before the whole request leaves the connection unusable: the server still waits for the rest. */
    let whole = false;

    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeListener('data', onData);
      socket.removeListener('end', onEnd);
      socket.removeListener('close', onClose);
      socket.removeListener('error', onError);
      if (error !== null) {
        socket.destroy();
        reject(error);
        return;
      }
      const result = reader.result();
      if (whole && reader.reusable()) leaveIdle(key, socket, reader.idleMs());
      else socket.destroy();
      resolve(result);
    };
    // Once the status line has come, a failure keeps it: the caller classifies by it.
    const failWith = (error: Error) => {
      const status = reader.status;
      finish(status === undefined ? error : new CutOffReply(status, error));
    };
    const onData = (chunk: Buffer) => {
      try {
        reader.take(chunk);
      } catch (error) {
        failWith(error as Error);
        return;
      }
      if (reader.done) finish(null);
    };
    const onEnd = () => {
      reader.end();
      if (reader.done) finish(null);
      else failWith(reader.status === undefined ? codedError('socket hang up', 'ECONNRESET') : new Error('The reply was cut off'));
    };
    const onClose = () => onEnd();
    const onError = (error: Error) => failWith(error);
    const timer = setTimeout(() => finish(new TimeoutError('timed out')), request.timeoutMs);

    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onClose);
    socket.on('error', onError);
    const hold = request.holdBack;
    if (hold && hold.bytes > 0 && Buffer.isBuffer(bytes) && hold.bytes < bytes.length) {
      const cut = bytes.length - hold.bytes;
      const last = bytes.subarray(cut);
      socket.write(bytes.subarray(0, cut));
      request.onSent?.();
      hold.until.then(
        () => {
          if (settled) return;
          whole = true;
          socket.write(last);
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
      return;
    }
    whole = true;
    socket.write(bytes);
    request.onSent?.();
  });
}
