/*
 * Runs the product API clients against real HTTP servers on loopback, so that the bytes on the
 * wire are checked rather than a mocked transport. Each test installs a handler, makes its calls,
 * and then compares either the result or error the caller gets, or the requests the server
 * recorded. Two servers are shared by all tests: one plays the product API, the other a foreign
 * origin for the redirect case. The recorded requests are emptied after each test, but a handler
 * stays until another replaces it, so a test has to set its own before the first call.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeTokens } from '../../sandbox/product-testing';
import { handleApiError, ProductApiError } from './cloud-errors';
import { createFixedTokenClient, createProductApiClient } from './product-api-client';

// A bare server on loopback: it answers what the stand-in never does (stalled
// bodies, redirects, compressed and unreadable bodies) and records what came.
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * The body arrives here already read to its end, so a handler can answer at once without listening
 * for data.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

async function startServer(): Promise<{ origin: string; seen: Seen[]; handle: (h: Handler) => void; close(): Promise<void> }> {
  const seen: Seen[] = [];
  let handler: Handler = (_req, res) => res.end();
  const server: Server = createServer((req, res) => {
    // Chunks are joined before decoding, because a multi-byte character may be split across two of
    // them.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the two servers cannot collide; the port is known
  // only once listening has begun, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The stalled-body test leaves a reply that is never ended, and close waits for such
        // connections; dropping them first lets the callback run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let api: Awaited<ReturnType<typeof startServer>>;
let elsewhere: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  [api, elsewhere] = await Promise.all([startServer(), startServer()]);
});
afterAll(async () => {
  await Promise.all([api.close(), elsewhere.close()]);
});
afterEach(() => {
  // Emptied in place, since the server keeps pushing into this same array; a new array would not
  // receive later requests.
  api.seen.length = 0;
  elsewhere.seen.length = 0;
});

/**
 * The default is evaluated per call, so each client starts with its own token source and no test
 * inherits a refreshed token.
 */
const client = (timeoutMs = 2000, tokens = new FakeTokens('tok-1')) =>
  createProductApiClient({ baseUrl: `${api.origin}/v2/`, timeoutMs, tokens });

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds gives null, and the
 * assertions on the error then fail.
 */
const failure = (call: Promise<unknown>) => call.then(() => null, (error: unknown) => error);

describe('the request as it goes out', () => {
  it('joins the path to the base address, encodes the query, and sends the JSON headers on every method', async () => {
    api.handle((_req, res) => res.end('{}'));
    const c = client();
    await c.get('/directories/', { ids: '1,2', q: 'a b:$&=', flag: true, n: 0 });
    await c.post('/directories/', { name: 'Ä b', parent_id: 7 });
    await c.delete('/directories/9', { require_empty: 'true' });
    await c.get('directories/Ä x/./y?page=2', { limit: 5 });
    // In the query a space becomes a plus sign and only the ampersand and equals sign of q are
    // escaped, while in the path a space becomes %20 and the dot segment disappears. The last call
    // has no leading slash and already carries page=2, so limit is appended with an ampersand.
    expect(api.seen.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'GET /v2/directories/?ids=1,2&q=a+b:$%26%3D&flag=true&n=0',
      'POST /v2/directories/',
      'DELETE /v2/directories/9?require_empty=true',
      'GET /v2/directories/%C3%84%20x/y?page=2&limit=5',
    ]);
    for (const { headers } of api.seen) {
      expect(headers.host).toBe(new URL(api.origin).host);
      expect(headers.connection).toBe('keep-alive');
      expect(headers['content-type']).toBe('application/json');
      expect(headers.accept).toBe('application/json, text/plain, */*');
      expect(headers.authorization).toBe('Bearer tok-1');
    }
    expect(api.seen[1].body).toBe('{"name":"Ä b","parent_id":7}');
    // The length must count bytes, not characters: this body has 28 characters but 29 bytes, as Ä
    // takes two in UTF-8.
    expect(api.seen[1].headers['content-length']).toBe(String(Buffer.byteLength(api.seen[1].body)));
  });

  it('sends the fixed token of a one-call client and no refresh after its 401', async () => {
    api.handle((_req, res) => {
      res.statusCode = 401;
      res.end('{"detail":"no"}');
    });
    const error = await failure(
      createFixedTokenClient({ baseUrl: `${api.origin}/v2`, timeoutMs: 2000, token: 'fixed' }).get('/directories/'),
    );
    expect((error as ProductApiError).response).toEqual({ status: 401, data: { detail: 'no' } });
    // A single entry proves that the 401 led to no second attempt.
    expect(api.seen.map((s) => s.headers.authorization)).toEqual(['Bearer fixed']);
  });
});

describe('the reply as the caller gets it', () => {
  // Each row holds a label, the server's answer, and the status and data expected from the client;
  // an empty body is expected as an empty string, not as undefined or null.
  const replies: [string, (res: ServerResponse) => void, number, unknown][] = [
    ['JSON', (res) => res.end('{"succeeded":true,"info":[1]}'), 200, { succeeded: true, info: [1] }],
    ['JSON after a byte-order mark', (res) => res.end('\uFEFF{"a":1}'), 200, { a: 1 }],
    ['a text that is not JSON', (res) => res.end('<html>ok</html>'), 200, '<html>ok</html>'],
    ['no body', (res) => res.writeHead(204).end(), 204, ''],
    [
      'gzip-compressed JSON',
      (res) => res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync('{"zipped":true}')),
      200,
      { zipped: true },
    ],
  ];
  it.each(replies)('a 2xx answer with %s', async (_label, answer, status, data) => {
    api.handle((_req, res) => answer(res));
    await expect(client().get('/x')).resolves.toEqual({ status, data });
  });

  it.each([
    [409, '{"error_code":"DIRECTORY_HAS_IMAGES"}', { error_code: 'DIRECTORY_HAS_IMAGES' }],
    [502, 'Bad Gateway', 'Bad Gateway'],
  ])('a %i fails with its status and body', async (status, text, data) => {
    api.handle((_req, res) => {
      res.statusCode = status;
      res.end(text);
    });
    const error = await failure(client().get('/x'));
    expect(error).toBeInstanceOf(ProductApiError);
    expect((error as ProductApiError).response).toEqual({ status, data });
    expect((error as ProductApiError).message).toBe(`Request failed with status code ${status}`);
  });
});

describe('failures without an answer', () => {
  it('is a time-out when the body stalls after the status line', async () => {
    api.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The status line arrives in time and the reply is never ended, so the call can only finish
      // if the time-out also covers reading the body.
      res.write('{"succeeded":');
    });
    const error = await failure(client(300).get('/x'));
    expect(handleApiError(error).code).toBe('TIMEOUT');
    expect((error as ProductApiError).message).toBe('timeout of 300ms exceeded');
  });

  it('keeps the status of an answer whose body is cut off, and is classified by it', async () => {
    api.handle((req, res) => {
      // Promises 100 bytes but sends 5; the short delay lets the status line reach the client
      // before the socket is destroyed.
      res.writeHead(200, { 'Content-Length': 100 });
      res.write('{"a":');
      setTimeout(() => req.socket.destroy(), 20);
    });
    const error = await failure(client().get('/x'));
    expect((error as ProductApiError).response?.status).toBe(200);
    expect(handleApiError(error).code).toBe('API_ERROR');
  });
});

describe('redirects', () => {
  it('follows one within the product API with the token, keeping the body on a 307', async () => {
    api.handle((req, res, body) => {
      // Only the path without the trailing slash redirects, so the second request lands in the
      // other branch, which echoes the body it received.
      if (req.url === '/v2/directories') res.writeHead(307, { Location: '/v2/directories/' }).end();
      else res.end(JSON.stringify({ got: body }));
    });
    await expect(client().post('/directories', { name: 'A' })).resolves.toEqual({
      status: 200,
      data: { got: '{"name":"A"}' },
    });
    expect(api.seen.map((s) => [s.method, s.url, s.headers.authorization])).toEqual([
      ['POST', '/v2/directories', 'Bearer tok-1'],
      ['POST', '/v2/directories/', 'Bearer tok-1'],
    ]);
  });

  it('never follows one to another origin: the token stays, the redirect is the answer', async () => {
    elsewhere.handle((_req, res) => res.end('{"stolen":true}'));
    api.handle((_req, res) => res.writeHead(302, { Location: `${elsewhere.origin}/collect` }).end());
    const error = await failure(client().get('/directories/'));
    expect((error as ProductApiError).response?.status).toBe(302);
    // The 302 alone would not prove that nothing was sent; the empty record of the second server
    // does.
    expect(elsewhere.seen).toEqual([]);
  });
});
