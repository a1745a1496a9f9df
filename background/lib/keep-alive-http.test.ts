/*
 * Checks the small HTTP client at the level of bytes, against bare TCP servers on the loopback
 * address whose replies each test writes out itself. The servers record what arrives and count
 * connections, which is how the tests tell a reused connection from a new one. They cover the
 * request's exact bytes, the reading of replies, the reuse and retiring of connections, the
 * errors, and bodies whose last bytes wait for a promise. Servers made by rawServer are listed in
 * a shared array and closed after each test.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendSmall, type SmallRequest } from './keep-alive-http';
import { CutOffReply, TimeoutError } from './plain-http';

// A bare TCP server: it records the bytes that come and answers with whatever bytes a test gives.
interface RawServer {
  port: number;
  /** The bytes received, one text per connection. */
  received: string[];
  /**
   * Counts accepted connections, including those closed since, so it never goes down.
   */
  connections: number;
  close(): Promise<void>;
}

/**
 * splice(0) empties the list while handing it over, so a server is not closed again after a later
 * test.
 */
const servers: RawServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** `answer` is called with each request's bytes and the socket, once the request's blank line has come. */
async function rawServer(answer: (socket: net.Socket, request: string, index: number) => void): Promise<RawServer> {
  // Open sockets are tracked because server.close() finishes only when the connections have ended,
  // and the client keeps its connections open between requests.
  const sockets = new Set<net.Socket>();
  // Counted across all connections of the server, so the index given to `answer` is the request's
  // place in the whole test and not on its socket.
  let requests = 0;
  const state = { received: [] as string[], connections: 0 };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const at = state.connections++;
    state.received[at] = '';
    let pending = '';
    socket.on('data', (chunk) => {
      // latin1 turns each byte into one character, so string lengths here equal byte counts and
      // can be compared with Content-Length, even for binary or UTF-8 bodies.
      state.received[at] += chunk.toString('latin1');
      pending += chunk.toString('latin1');
      // Requests here carry a body only with a Content-Length, or end in an empty chunk.
      for (;;) {
        // A chunk may hold part of a request or more than one. Whatever is incomplete stays in
        // `pending` for the next chunk, and the loop goes round again for whatever follows a
        // complete request.
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const length = Number(/content-length: (\d+)/i.exec(pending.slice(0, end))?.[1] ?? 0);
        const chunked = /transfer-encoding: chunked/i.test(pending.slice(0, end));
        // The 4 is the blank line's "\r\n\r\n" and the 5 is the empty last chunk "0\r\n\r\n". A
        // head ending at offset 100 with Content-Length 20 gives 124 bytes in all.
        const total = end + 4 + (chunked ? 5 : length);
        if (pending.length < total) return;
        const request = pending.slice(0, total);
        pending = pending.slice(total);
        answer(socket, request, requests++);
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const handle: RawServer = {
    port,
    // Getters keep the handle in step with the running server: a plain copy of `connections` would
    // stay at 0 for good.
    get received() {
      return state.received;
    },
    get connections() {
      return state.connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets first lets close() complete. Closing twice is harmless: on a
        // stopped server the callback still runs, with an error that is ignored here, which
        // matters for the test that closes its server itself.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

const target = (port: number, path = '/v2/directories/') => ({ protocol: 'http:', hostname: '127.0.0.1', port: String(port), path });

/**
 * Headers are a flat list of alternating names and values. `extra` replaces whole fields, so a
 * test that passes its own headers loses the Host and Accept given here.
 */
function request(port: number, extra: Partial<SmallRequest> = {}): SmallRequest {
  return {
    method: 'GET',
    target: target(port),
    headers: ['Host', `127.0.0.1:${port}`, 'Accept', 'application/json'],
    timeoutMs: 2000,
    ...extra,
  };
}

/**
 * The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8.
 */
const ok = (body = '{}') => `HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('the request on the wire', () => {
  // What Node's own client writes for the same method, path, header list and text body.
  async function nodeBytes(port: number, method: string, headers: string[], body: string | undefined): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const sent = http.request({ host: '127.0.0.1', port, path: '/v2/directories/?skip=0', method, headers }, (reply) => {
        // The reply has to be consumed even though its content is of no interest: unread, it would
        // never emit 'end' and the promise would hang.
        reply.resume();
        reply.on('end', resolve);
      });
      sent.on('error', reject);
      sent.end(body);
    });
  }

  it.each([
    ['GET', undefined],
    ['DELETE', undefined],
    ['POST', '{"name":"Fotoğraflar ä","parent_id":7}'],
    ['PATCH', '{"name":"b"}'],
    // A body-less POST goes out chunked with its empty last chunk, as Node's client sends it.
    ['POST', undefined],
  ])('%s with body %s is the bytes Node sends', async (method, body) => {
    const server = await rawServer((socket) => socket.write(ok()));
    const headers = ['Host', `127.0.0.1:${server.port}`, 'Accept', 'application/json, text/plain, */*', 'Content-Type', 'application/json'];
    // The first POST body holds two characters of two bytes each, so its Content-Length is two
    // more than the string's length; a count of characters would cut the body short.
    if (body !== undefined) headers.push('Content-Length', String(Buffer.byteLength(body)));
    headers.push('Authorization', 'Bearer tok');
    await nodeBytes(server.port, method, headers, body);
    await sendSmall({ method, target: target(server.port, '/v2/directories/?skip=0'), headers, body, timeoutMs: 2000 });
    // Node's request is awaited first, so its bytes come from connection 0 and ours from
    // connection 1. With any other number of connections the empty string makes the comparison
    // fail.
    const [fromNode, fromOurs] = server.received.length === 2 ? server.received : [server.received[0], ''];
    expect(fromOurs).toBe(fromNode);
  });

  it("refuses what Node's client refuses, before connecting", async () => {
    const server = await rawServer((socket) => socket.write(ok()));
    // Each rejection is caught into a value, so Promise.all waits for all three and the codes can
    // be compared in order. A request that went through would give a result without such a code
    // and fail the comparison.
    const refusals = await Promise.all([
      sendSmall(request(server.port, { headers: ['X-Bad', 'a\r\nInjected: yes'] })).catch((error: unknown) => error),
      sendSmall(request(server.port, { headers: ['Bad Name', 'x'] })).catch((error: unknown) => error),
      sendSmall(request(server.port, { target: target(server.port, '/a b') })).catch((error: unknown) => error),
    ]);
    expect(refusals.map((error) => (error as { code?: string }).code)).toEqual([
      'ERR_INVALID_CHAR',
      'ERR_INVALID_HTTP_TOKEN',
      'ERR_UNESCAPED_CHARACTERS',
    ]);
    expect(server.connections).toBe(0);
  });
});

describe('the reply', () => {
  // Except for the reply that closes, the server leaves the connection open, so the end must be
  // found from the framing. For the 204, waiting for the 9 announced bytes would run into the
  // time-out. In the chunked reply, sizes 3 and 2 give "hel" and "lo", while ";x=1" and the
  // trailer add nothing to the body.
  it.each([
    ['a length', 'HTTP/1.1 201 Created\r\nContent-Length: 5\r\n\r\nhello', 201, 'hello'],
    ['chunks with an extension and a trailer', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nhel\r\n2\r\nlo\r\n0\r\nX-T: 1\r\n\r\n', 200, 'hello'],
    ['no length: the body runs to the end of the connection', 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nhello', 200, 'hello'],
    ['no body for a 204 whatever its headers say', 'HTTP/1.1 204 No Content\r\nContent-Length: 9\r\n\r\n', 204, ''],
    ['an interim 100 passed over', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', 200, 'ok'],
  ])('is read whole with %s, a byte at a time as well', async (_case, reply, status, body) => {
    for (const split of [false, true]) {
      const closes = /Connection: close/.test(reply);
      const server = await rawServer((socket) => {
        if (!split) {
          socket.write(reply);
          if (closes) socket.end();
          return;
        }
        // One byte per write, a turn apart: every cut of the reply is met.
        let at = 0;
        const next = () => {
          if (at < reply.length) socket.write(reply[at++], 'latin1', () => setImmediate(next));
          else if (closes) socket.end();
        };
        next();
      });
      const result = await sendSmall(request(server.port));
      expect([result.status, result.body.toString('utf8')]).toEqual([status, body]);
    }
  });

  it('gives the headers by lower-case name, repeats joined or dropped as Node does', async () => {
    const server = await rawServer((socket) =>
      socket.write(
        'HTTP/1.1 302 Found\r\nLocation: /a\r\nLocation: /b\r\nVary: x\r\nVary: y\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\n' +
          'Content-Encoding:  gzip \r\nContent-Length: 0\r\n\r\n',
      ),
    );
    const result = await sendSmall(request(server.port));
    expect(result.statusText).toBe('Found');
    // The first Location wins, the Vary values are joined with a comma, and Set-Cookie is an array
    // even though other headers are strings. The spaces around "gzip" are stripped.
    expect(result.headers).toEqual({
      location: '/a',
      vary: 'x, y',
      'set-cookie': ['a=1', 'b=2'],
      'content-encoding': 'gzip',
      'content-length': '0',
    });
  });
});

describe('kept connections', () => {
  it('carries request after request on one connection, and opens another after a reply that closes it', async () => {
    const server = await rawServer((socket, _request, index) => {
      // Index 1 is the second request. Its reply announces the close, so requests 0 and 1 share
      // the first connection and 2 and 3 the second, which gives the counts [2, 2].
      if (index === 1) {
        socket.end('HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok');
      } else socket.write(ok());
    });
    for (let i = 0; i < 4; i++) await sendSmall(request(server.port));
    expect(server.connections).toBe(2);
    expect(server.received.map((bytes) => bytes.split('GET ').length - 1)).toEqual([2, 2]);
  });

  it('retires a connection the server ended while it was unused: the next request opens a new one', async () => {
    // The reply carries no Connection: close header, so the client can learn of the end only from
    // the socket itself.
    const server = await rawServer((socket) => socket.end(ok()));
    await sendSmall(request(server.port));
    // The end reaches the client while the connection waits unused.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await sendSmall(request(server.port));
    expect(again.status).toBe(200);
    expect(server.connections).toBe(2);
  });

  it('never reuses a connection whose reply had bytes after its end', async () => {
    // The surplus bytes look like the start of another reply. On a reused connection they would be
    // taken for the answer to the next request.
    const server = await rawServer((socket, _request, index) => socket.write(index === 0 ? `${ok()}HTTP/1.1 200 OK\r\n` : ok()));
    await sendSmall(request(server.port));
    await sendSmall(request(server.port));
    expect(server.connections).toBe(2);
  });
});

describe('failures', () => {
  it('keeps the status of a reply cut off in its body', async () => {
    // Three of the ten announced bytes arrive. The head was complete by then, so the status is
    // known and must survive in the error.
    const server = await rawServer((socket) => socket.end('HTTP/1.1 503 Busy\r\nContent-Length: 10\r\n\r\nabc'));
    const error = await sendSmall(request(server.port)).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(CutOffReply);
    expect((error as CutOffReply).status).toBe(503);
  });

  it('is a hang-up when the connection ends before any reply, and a refused connection keeps its code', async () => {
    const server = await rawServer((socket) => socket.destroy());
    const hangUp = await sendSmall(request(server.port)).catch((failure: unknown) => failure);
    // Opening a server and closing it again gives a port on which nothing listens any more, so the
    // connection is refused.
    const closed = await rawServer(() => undefined);
    await closed.close();
    const refused = await sendSmall(request(closed.port)).catch((failure: unknown) => failure);
    expect([(hangUp as { code?: string }).code, (refused as { code?: string }).code]).toEqual(['ECONNRESET', 'ECONNREFUSED']);
  });

  it('bounds the whole exchange by its time-out, and a reply head past 16 KB is refused', async () => {
    // The head and two of ten body bytes arrive at once and then nothing more, so a time-out that
    // covered only the wait for the head would not end this request.
    const stalled = await rawServer((socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nab'));
    const timedOut = await sendSmall(request(stalled.port, { timeoutMs: 100 })).catch((failure: unknown) => failure);
    const huge = await rawServer((socket) => socket.write(`HTTP/1.1 200 OK\r\nX-Big: ${'x'.repeat(17 * 1024)}\r\n\r\n`));
    const overflow = await sendSmall(request(huge.port)).catch((failure: unknown) => failure);
    expect(timedOut).toBeInstanceOf(TimeoutError);
    expect((overflow as { code?: string }).code).toBe('HPE_HEADER_OVERFLOW');
  });
});

describe('a body whose last bytes are held back', () => {
  // Written as latin1 so that \x89, \x00 and \xff are one byte each. The last six bytes are
  // "\n--b--", so while they are held back the multipart body lacks its closing boundary and is
  // incomplete.
  const body = Buffer.from('--b\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\n\r\n\x89PNG\x00\xff\r\n--b--', 'latin1');
  // Content-Length announces the whole body from the start, the held bytes included, so the server
  // goes on waiting for them.
  const post = (port: number, until: Promise<void>, onSent?: () => void): SmallRequest => ({
    method: 'POST',
    target: target(port, '/v2/images/'),
    headers: ['Content-Type', 'multipart/form-data; boundary=b', 'Content-Length', String(body.length), 'Host', `127.0.0.1:${port}`],
    body,
    holdBack: { bytes: 6, until },
    onSent,
    timeoutMs: 2000,
  });
  // A promise's executor runs at once, so both functions are assigned before they are returned.
  const held = () => {
    let release!: () => void;
    let refuse!: (error: Error) => void;
    const until = new Promise<void>((resolve, reject) => ((release = resolve), (refuse = reject)));
    return { until, release, refuse };
  };
  const turns = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('sends all but them at once, the rest once released, and keeps the connection for the next request', async () => {
    const server = await rawServer((socket) => socket.write(ok()));
    const gate = held();
    let sentAt = -1;
    const answer = sendSmall(post(server.port, gate.until, () => (sentAt = server.received.length)));
    // Checked without an await in between: onSent has already run when sendSmall returns, at a
    // moment when the server has not yet seen a connection. If it had not been called, the value
    // would still be -1.
    expect(sentAt).toBe(0);
    await turns();
    // Ending in exactly this text shows both that the first part has left and that none of the six
    // held bytes followed it.
    expect(server.received[0].endsWith('\r\n\r\n' + body.subarray(0, body.length - 6).toString('latin1'))).toBe(true);
    gate.release();
    expect((await answer).status).toBe(200);
    expect(server.received[0].endsWith(body.toString('latin1'))).toBe(true);
    await sendSmall(request(server.port));
    expect(server.connections).toBe(1);
  });

  it.each([
    ['refused', false],
    ['answered before them (a refusal on the headers alone)', true],
  ])('%s: they never leave, and the next request goes on a new connection', async (_case, early) => {
    // rawServer answers only once the announced body is complete, so this test has its own server,
    // which can reply to the headers alone.
    let connections = 0;
    const received: string[] = [];
    const closed: boolean[] = [];
    const server = net.createServer((socket) => {
      const at = connections++;
      received[at] = '';
      closed[at] = false;
      socket.on('close', () => (closed[at] = true));
      socket.on('data', (chunk) => {
        const before = received[at];
        received[at] += chunk.toString('latin1');
        // The first request's headers are answered at once when told to; any later request whole.
        if (at === 0 && early && !before.includes('\r\n\r\n') && received[at].includes('\r\n\r\n')) {
          socket.write('HTTP/1.1 413 Payload Too Large\r\nContent-Length: 0\r\n\r\n');
        } else if (at > 0 && received[at].endsWith('\r\n\r\n')) socket.write(ok());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const gate = held();
      const answer = sendSmall(post(port, gate.until));
      if (early) {
        expect((await answer).status).toBe(413);
        // Released only after the reply is in: even then the held bytes must stay unsent.
        gate.release();
      } else {
        await turns();
        gate.refuse(new Error('not ready'));
        await expect(answer).rejects.toThrow('not ready');
      }
      await turns();
      expect(received[0].endsWith(body.subarray(0, body.length - 6).toString('latin1'))).toBe(true);
      // The server was promised more bytes than it got and would take the next request for the
      // rest of this body, so the connection has to be closed and not kept.
      expect(closed[0]).toBe(true);
      expect((await sendSmall(request(port))).status).toBe(200);
      expect(connections).toBe(2);
    } finally {
      // Not awaited, because the client may still keep the second connection open and the close
      // would wait for it.
      server.close();
    }
  });
});
