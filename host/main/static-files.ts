// Serving files from a window's folder: containment, content types, bridge injection.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { BRIDGE_PATH } from '../wire';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function isHtmlType(contentType: string | undefined): boolean {
  return typeof contentType === 'string' && contentType.toLowerCase().startsWith('text/html');
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The file a URL path names inside `root`, or null. Checked after resolving
 * symbolic links too, so neither `..` (plain or encoded) nor a link leads out.
 * A folder answers with its index.html.
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const realRoot = await realpath(root).catch(() => null);
  if (!realRoot) return null;
  const candidate = path.resolve(realRoot, `.${path.sep}${decoded}`);
  if (!inside(realRoot, candidate)) return null;
  let real = await realpath(candidate).catch(() => null);
  if (!real || !inside(realRoot, real)) return null;
  let info = await stat(real).catch(() => null);
  if (info?.isDirectory()) {
    real = await realpath(path.join(real, 'index.html')).catch(() => null);
    if (!real || !inside(realRoot, real)) return null;
    info = await stat(real).catch(() => null);
  }
  return info?.isFile() ? real : null;
}

const BRIDGE_TAG = `<script src="${BRIDGE_PATH}"></script>`;

/** Puts the bridge script first in <head>, so it runs before any script of the page. */
export function injectBridge(html: string): string {
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return insertAt(html, head.index + head[0].length, BRIDGE_TAG);
  const root = /<html\b[^>]*>/i.exec(html);
  if (root) return insertAt(html, root.index + root[0].length, `<head>${BRIDGE_TAG}</head>`);
  const doctype = /<!doctype[^>]*>/i.exec(html);
  if (doctype) return insertAt(html, doctype.index + doctype[0].length, `<head>${BRIDGE_TAG}</head>`);
  return `<head>${BRIDGE_TAG}</head>${html}`;
}

function insertAt(text: string, index: number, piece: string): string {
  return text.slice(0, index) + piece + text.slice(index);
}
