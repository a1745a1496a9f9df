// One plain HTTP request on Node's own client and its keep-alive agent: the
// upload and the product API client send through it. Redirects are never
// followed here, so a streamed body is never buffered.
import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';

/** The request's time-out ran out; the request was ended. */
export class TimeoutError extends Error {}

/** The status line came, but the body could not be read to its end. */
export class CutOffReply extends Error {
  constructor(
    readonly status: number,
    cause: Error,
  ) {
    super(cause.message, { cause });
  }
}

/** Where a request goes without a URL object: the parts of one, the path with its query. */
export interface RequestTarget {
  protocol: string;
  hostname: string;
  port: string;
  path: string;
}

/** A URL's host name as a socket takes it: an IPv6 address without its brackets. */
export function socketHostname(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

export interface SendOptions {
  method: string;
  url: URL | RequestTarget;
  /** Given as a list of names and values, they go out as they are, `Host` included. */
  headers: OutgoingHttpHeaders | string[];
  /** Writes the body; the request is ended after it unless the body ended it. */
  body: (request: http.ClientRequest) => Promise<void>;
  /** Bounds the wait for the status line, and with `boundWholeReply` the reading of the body too. */
  timeoutMs: number;
  boundWholeReply?: boolean;
  onHeaders?: () => void;
  /** A successful reply's body is not needed: it is drained, not kept. */
  ignoreSuccessBody?: boolean;
}

export interface SendResult {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const EMPTY = Buffer.alloc(0);

function readBody(response: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    response.on('error', reject);
    response.on('aborted', () => reject(new Error('The reply was cut off')));
  });
}

export function send(options: SendOptions): Promise<SendResult> {
  return new Promise<SendResult>((resolve, reject) => {
    const transport = options.url.protocol === 'https:' ? https : http;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const { url, method, headers } = options;
    const request = url instanceof URL
      ? transport.request(url, { method, headers })
      : transport.request({ protocol: url.protocol, hostname: url.hostname, port: url.port, path: url.path, method, headers });
    const timer = setTimeout(() => {
      const error = new TimeoutError('timed out');
      fail(error);
      request.destroy(error);
    }, options.timeoutMs);
    request.on('error', fail);
    request.on('response', (response) => {
      if (!options.boundWholeReply) clearTimeout(timer);
      options.onHeaders?.();
      const status = response.statusCode ?? 0;
      const body = options.ignoreSuccessBody && status >= 200 && status <= 299
        ? new Promise<Buffer>((done, failed) => {
            response.on('end', () => done(EMPTY));
            response.on('error', failed);
            response.resume();
          })
        : readBody(response);
      body.then(
        (bytes) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ status, statusText: response.statusMessage ?? '', headers: response.headers, body: bytes });
        },
        (error: unknown) => fail(new CutOffReply(status, error instanceof Error ? error : new Error(String(error)))),
      );
    });
    options.body(request).then(
      () => {
        if (!request.writableEnded) request.end();
      },
      (error: unknown) => {
        fail(error);
        request.destroy(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function writeChunk(request: http.ClientRequest, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    request.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}
