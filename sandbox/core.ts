// The stand-in platform's plumbing: a small router, request helpers, per-route
// faults and HS256 tokens. The API modules (platform, product, feed) register
// their routes on one `SandboxContext`.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface SandboxRequest {
  method: string;
  /** Path without the query string, percent-decoding left to the handler. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** `:name` segments of the route pattern, percent-decoded. */
  params: Record<string, string>;
  raw: IncomingMessage;
  /** The body as text (read once, cached). */
  text(): Promise<string>;
  /** The body as JSON; a body that is not JSON throws `BadRequest`. */
  json<T = unknown>(): Promise<T>;
  /** An `application/x-www-form-urlencoded` body. */
  form(): Promise<URLSearchParams>;
}

export type RouteHandler = (req: SandboxRequest, res: ServerResponse) => unknown;

/** Thrown by handlers to answer a status with a JSON body. */
/** JSON and form bodies: far above any real request, and bounded (uploads stream elsewhere). */
const MAX_TEXT_BODY_BYTES = 8 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

export interface Fault {
  /** Answer this status (with `body`, default `{ detail: 'Injected fault' }`) instead of the route. */
  status?: number;
  body?: unknown;
  /** Wait this long before handling (or before the injected answer). */
  delayMs?: number;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Never answer (the socket stays open until the client gives up). */
  hang?: boolean;
  /** How many requests this fault applies to; default all until cleared. */
  times?: number;
}

interface Route {
  name: string;
  method: string;
  parts: string[];
  handler: RouteHandler;
}

/** Route names are `METHOD pattern`, e.g. `POST /v2/auth/login`, unless given. */
export class Router {
  private readonly routes: Route[] = [];
  readonly faults = new Map<string, Fault>();
  /** Every request seen, by route name (or `unmatched`), for tests to count. */
  readonly hits = new Map<string, number>();

  add(method: string, pattern: string, handler: RouteHandler, name = `${method} ${pattern}`): void {
    this.routes.push({ name, method, parts: pattern.split('/').filter(Boolean), handler });
  }

  /** Injects a fault on one route (by its name); `null` clears it. */
  setFault(name: string, fault: Fault | null): void {
    if (!this.routes.some((route) => route.name === name)) throw new Error(`No sandbox route named '${name}'`);
    if (fault) this.faults.set(name, { ...fault });
    else this.faults.delete(name);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  hitCount(name: string): number {
    return this.hits.get(name) ?? 0;
  }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const parts = path.split('/').filter(Boolean);
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const want = route.parts[i];
        if (want.startsWith(':')) {
          try {
            params[want.slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            ok = false;
          }
        } else ok = want === parts[i];
      }
      if (ok) return { route, params };
    }
    return null;
  }

  async handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(raw.url ?? '/', 'http://sandbox.local');
    } catch {
      // An absolute request line with a bad authority, for one: refused, never a crash.
      raw.resume();
      return sendJson(res, 400, { detail: 'Bad request address' });
    }
    const method = raw.method ?? 'GET';
    const found = this.match(method, url.pathname);
    const name = found?.route.name ?? 'unmatched';
    this.hits.set(name, (this.hits.get(name) ?? 0) + 1);
    if (!found) return sendJson(res, 404, { detail: 'Not Found' });

    const fault = this.faults.get(name);
    if (fault) {
      if (fault.times !== undefined && --fault.times <= 0) this.faults.delete(name);
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.hang) return;
      if (fault.drop) {
        raw.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        raw.resume();
        return sendJson(res, fault.status, fault.body ?? { detail: 'Injected fault' });
      }
    }

    let body: Promise<string> | undefined;
    const text = () =>
      (body ??= new Promise<string>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        raw.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_TEXT_BODY_BYTES) chunks.push(chunk);
        });
        raw.on('end', () => {
          if (size > MAX_TEXT_BODY_BYTES) reject(new HttpError(413, { detail: 'Request body too large' }));
          else resolve(Buffer.concat(chunks).toString('utf8'));
        });
        raw.on('error', reject);
      }));
    const req: SandboxRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: raw.headers,
      params: found.params,
      raw,
      text,
      json: async <T>() => {
        const source = await text();
        try {
          return JSON.parse(source) as T;
        } catch {
          throw new HttpError(400, { detail: 'Body is not JSON' });
        }
      },
      form: async () => new URLSearchParams(await text()),
    };
    try {
      await found.route.handler(req, res);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) return sendJson(res, error.status, error.body);
      console.error(`[Sandbox] ${name} failed:`, error instanceof Error ? error.message : error);
      sendJson(res, 500, { detail: 'Internal Server Error' });
    }
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

// HS256 tokens, signed with the sandbox's own key.

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export interface TokenClaims {
  sub: string;
  exp: number;
  iat?: number;
  jti?: string;
  [claim: string]: unknown;
}

/** Tokens whose signature was checked, kept with their claims; the list starts again when full. */
const SIGNED_TOKENS_KEPT = 256;

export class TokenSigner {
  constructor(private readonly key: string) {}

  sign(claims: Omit<TokenClaims, 'iat' | 'jti'> & { iat?: number; jti?: string }): string {
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = base64url(JSON.stringify({ iat: Math.floor(Date.now() / 1000), jti: randomUUID(), ...claims }));
    const signature = createHmac('sha256', this.key).update(`${header}.${body}`).digest('base64url');
    return `${header}.${body}.${signature}`;
  }

  /** The claims of a token this signer made and that has not expired; otherwise null. */
  verify(token: string, now = Date.now()): TokenClaims | null {
    // A client sends the same token with request after request: its signature is checked once.
    let claims = this.signed.get(token) ?? null;
    if (claims === null) {
      claims = this.signedClaims(token);
      if (claims === null) return null;
      if (this.signed.size >= SIGNED_TOKENS_KEPT) this.signed.clear();
      this.signed.set(token, claims);
    }
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return null;
    return { ...claims };
  }

  private readonly signed = new Map<string, TokenClaims>();

  private signedClaims(token: string): TokenClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
      return claims !== null && typeof claims === 'object' && !Array.isArray(claims) ? (claims as TokenClaims) : null;
    } catch {
      return null;
    }
  }
}

/** Who a bearer token belongs to, as the product API needs it. */
export interface SandboxPrincipal {
  userId: string;
  email: string;
  companyId: number;
  /** The user's role in the company: 'admin', 'manager', 'editor' or 'viewer'. */
  role: string;
}

export interface SandboxContext {
  router: Router;
  tokens: TokenSigner;
  /** Where uploaded bytes and other files go. */
  dataDir: string;
  /** The origin the sandbox listens on, e.g. `http://127.0.0.1:41234`. */
  origin(): string;
  /**
   * Resolves an `Authorization: Bearer` header to its user; null when missing,
   * malformed, expired or signed by anyone else. Set by the platform API module.
   */
  authenticate(req: SandboxRequest): SandboxPrincipal | null;
}

/** The principal of a request or a 401 in the platform's error form. */
export function requireUser(ctx: SandboxContext, req: SandboxRequest): SandboxPrincipal {
  const principal = ctx.authenticate(req);
  if (!principal) throw new HttpError(401, { detail: 'Could not validate credentials' });
  return principal;
}

/** The bearer token of the Authorization header, or null. */
export function bearerToken(req: SandboxRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/** One request as a signed-in route saw it, for tests to read back. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Whether an Authorization header came, and whose it was. */
  authorized: boolean;
  userId: string | null;
  /** The JSON body, when the route read one. */
  body?: unknown;
}

export type UserRouteHandler = (
  req: SandboxRequest,
  who: SandboxPrincipal,
  record: RecordedRequest,
  res: ServerResponse,
) => unknown;

/** A route for signed-in users: each request goes into `log` first, then a missing or bad token answers 401. */
export function addUserRoute(
  ctx: SandboxContext,
  log: RecordedRequest[],
  method: string,
  pattern: string,
  handler: UserRouteHandler,
): void {
  ctx.router.add(method, pattern, async (req, res) => {
    const record: RecordedRequest = {
      method,
      path: req.path,
      query: Object.fromEntries(req.query),
      authorized: typeof req.headers.authorization === 'string',
      userId: null,
    };
    log.push(record);
    const who = requireUser(ctx, req);
    record.userId = who.userId;
    return handler(req, who, record, res);
  });
}

/** A 422 naming one body field, in the product API's validation form. */
export function invalidField(field: string, msg: string): HttpError {
  return new HttpError(422, { detail: [{ loc: ['body', field], msg, type: 'value_error' }] });
}

/** The JSON body, kept in the record; anything but a JSON object answers 422. */
export async function readJsonObject(req: SandboxRequest, record: RecordedRequest): Promise<Record<string, unknown>> {
  const body = await req.json();
  record.body = body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw invalidField('body', 'must be an object');
  return body as Record<string, unknown>;
}
