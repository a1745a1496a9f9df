// Secrets, cookies and the response headers every answer carries.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as URL-safe text: the per-launch session secret and the launch tokens. */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison; hashing first makes the lengths equal too. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Addresses beyond the server itself that a window's page uses. */
export interface PageSources {
  /** Where its images come from (the product API and the hosts it serves images from). */
  images: readonly string[];
  /** Where it connects (the same, and where its error reports go). */
  connections: readonly string[];
}

export const NO_PAGE_SOURCES: PageSources = { images: [], connections: [] };

/** Origins only: a source with a path or a wildcard would widen the policy past what was configured. */
function origins(addresses: readonly string[]): string[] {
  const out = new Set<string>();
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if (url.protocol === 'https:' || url.protocol === 'http:') out.add(url.origin);
    } catch {
      // Not an address: nothing is allowed for it.
    }
  }
  return [...out];
}

export function contentSecurityPolicy(port: number, devServer: boolean, sources: PageSources = NO_PAGE_SOURCES): string {
  // A development server's page starts with an inline module preamble (module
  // replacement); only then are inline scripts allowed. Built pages never need them.
  const scripts = devServer ? "'self' 'unsafe-inline'" : "'self'";
  const list = (fixed: string, extra: readonly string[]) => [fixed, ...origins(extra)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self' data: blob:", sources.images)}`,
    "font-src 'self' data:",
    `connect-src ${list(`'self' ws://127.0.0.1:${port}`, sources.connections)}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    // Without allow-popups neither the page nor a frame made in it can open a window,
    // whatever replaces the page's own window.open.
    'sandbox allow-scripts allow-same-origin allow-forms allow-modals allow-downloads',
  ].join('; ');
}

export function securityHeaders(port: number, devServer: boolean, sources: PageSources = NO_PAGE_SOURCES): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port, devServer, sources),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    // Another local server's page counts as same-site (ports do not count), so
    // the cookie would ride along on its <script>/<img> loads of our files.
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-cache',
  };
}
