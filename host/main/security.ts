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

export function contentSecurityPolicy(port: number, devServer: boolean): string {
  // A development server's page starts with an inline module preamble (module
  // replacement); only then are inline scripts allowed. Built pages never need them.
  const scripts = devServer ? "'self' 'unsafe-inline'" : "'self'";
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http://127.0.0.1:*",
    "font-src 'self' data:",
    // https: for the window's error reports, which go to the reporting service's own
    // address (chosen by the build); plain http stays limited to this host.
    `connect-src 'self' ws://127.0.0.1:${port} https:`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(port: number, devServer: boolean): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port, devServer),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    // Another local server's page counts as same-site (ports do not count), so
    // the cookie would ride along on its <script>/<img> loads of our files.
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-cache',
  };
}
