// Reverse proxy to a loopback development server, so its page, assets and
// module-replacement socket appear under the host's own origin (same bridge,
// same checks as a built page).
import { request, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { injectBridge, isHtmlType } from './static-files';

/**
 * Compared with URL.hostname, which is lower-case and keeps the brackets around an IPv6 address.
 */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A development server URL the host accepts: plain http on loopback. */
export function parseDevServerUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Cannot load '${url}': not a URL`);
  }
  if (parsed.protocol !== 'http:' || !LOOPBACK_NAMES.has(parsed.hostname)) {
    throw new Error(`Cannot load '${url}': only a development server on this machine (http on loopback) can be loaded`);
  }
  return parsed;
}

function upstreamHost(target: URL): { hostname: string; port: number } {
  return { hostname: target.hostname.replace(/^\[|\]$/g, ''), port: Number(target.port || 80) };
}

// Our session cookie and our origin never reach the development server.
const DROP_REQUEST = new Set(['host', 'cookie', 'origin', 'referer', 'connection', 'keep-alive', 'upgrade', 'proxy-connection', 'proxy-authorization', 'te', 'accept-encoding']);
/**
 * Lower-case, like the names Node parses. Transfer-encoding goes because Node has already decoded
 * the body and frames the response anew.
 */
const DROP_RESPONSE = new Set([
  'content-security-policy',
  'content-security-policy-report-only',
  'x-frame-options',
  'set-cookie',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'cache-control',
]);

function forwardHeaders(headers: IncomingHttpHeaders, target: URL): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !DROP_REQUEST.has(name)) out[name] = value;
  }
  out.host = target.host;
  // Uncompressed, so an HTML answer can take the bridge tag.
  out['accept-encoding'] = 'identity';
  return out;
}

/**
 * Streams the request to the target and its answer back. Only an HTML answer with inject set is
 * held in memory; everything else is piped through as it comes.
 */
export function proxyRequest(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  upstreamPath: string,
  headers: Record<string, string>,
  inject: boolean,
): void {
  const { hostname, port } = upstreamHost(target);
  const upstream = request({ hostname, port, method: req.method, path: upstreamPath, headers: forwardHeaders(req.headers, target) }, (answer) => {
    const out: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !DROP_RESPONSE.has(name)) out[name] = value;
    }
    const location = answer.headers.location;
    if (typeof location === 'string' && location.startsWith(target.origin)) out.location = location.slice(target.origin.length) || '/';
    // Applied last, so the caller's value wins over an upstream header under the same key.
    Object.assign(out, headers);
    const status = answer.statusCode ?? 502;
    if (inject && isHtmlType(answer.headers['content-type']) && req.method !== 'HEAD') {
      // Collected whole before decoding, since a chunk may end inside a character or a tag. The
      // headers wait too: the bridge tag changes the length, so content-length is counted again in
      // bytes.
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const body = Buffer.from(injectBridge(Buffer.concat(chunks).toString('utf8')), 'utf8');
        out['content-length'] = String(body.length);
        res.writeHead(status, out);
        res.end(body);
      });
      answer.on('error', () => res.destroy());
      return;
    }
    res.writeHead(status, out);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    // A refused connection, for one, becomes an empty 502; a status can no longer be set once
    // headers have gone out.
    if (!res.headersSent) res.writeHead(502, { ...headers, 'Content-Length': '0' });
    res.end();
  });
  req.pipe(upstream);
}

/** Passes a WebSocket upgrade (module replacement) through to the development server. */
export function proxyUpgrade(req: IncomingMessage, socket: Socket, head: Buffer, target: URL): void {
  const { hostname, port } = upstreamHost(target);
  const upstream = connect(port, hostname);
  const drop = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', drop);
  socket.on('error', drop);
  upstream.on('connect', () => {
    // The handshake is written by hand on a plain TCP connection. Connection, Upgrade and the
    // Sec-WebSocket headers are copied, unlike in forwardHeaders, because the upstream needs them
    // to accept it.
    const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`, `Host: ${target.host}`, `Origin: ${target.origin}`];
    // rawHeaders alternates name and value, so the step is two; repeated headers and their
    // spelling survive.
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i] ?? '';
      if (['host', 'origin', 'cookie', 'referer'].includes(name.toLowerCase())) continue;
      lines.push(`${name}: ${req.rawHeaders[i + 1] ?? ''}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    // Bytes the client sent right behind its handshake, already read from the socket; they must go
    // before anything piped.
    if (head.length > 0) upstream.write(head);
    // The upstream's handshake answer returns through this pipe unparsed, like the frames after
    // it.
    socket.pipe(upstream).pipe(socket);
  });
  // Either side closing takes the other down, so no half-open tunnel is left.
  socket.on('close', () => upstream.destroy());
  upstream.on('close', () => socket.destroy());
}
