// A folder served as the update feed under /updates/, the way the update host
// serves its container: feed files never cached, installers as downloads.
// `writeUpdateFeed` lays out such a folder for tests and the demo.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { stringify } from 'yaml';
import { HttpError, type SandboxContext, type SandboxRequest } from './core';
import type { ServerResponse } from 'node:http';

/** Where the feed lives on the stand-in's origin. */
export const UPDATE_FEED_PREFIX = '/updates/';

/** The update address of a running stand-in. */
export function updateFeedUrl(origin: string): string {
  return `${origin}${UPDATE_FEED_PREFIX}`;
}

// Names only, never paths: the parameter is percent-decoded, so "..%2F" must not walk out.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]*$/;

function contentType(name: string): string {
  if (/\.ya?ml$/i.test(name)) return 'text/yaml';
  if (/\.html?$/i.test(name)) return 'text/html; charset=utf-8';
  return 'application/octet-stream';
}

export function registerUpdateFeed(ctx: SandboxContext, dir: string): void {
  const root = path.resolve(dir);
  const serve = async (req: SandboxRequest, res: ServerResponse, withBody: boolean) => {
    const name = req.params.file;
    if (!SAFE_NAME.test(name) || name.includes('..')) throw new HttpError(404, { detail: 'Not Found' });
    const file = path.join(root, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, { detail: 'Not Found' });
    res.writeHead(200, {
      'Content-Type': contentType(name),
      'Content-Length': info.size,
      'Cache-Control': /\.ya?ml$/i.test(name) ? 'no-cache' : 'public, max-age=31536000, immutable',
    });
    if (!withBody) return res.end();
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.on('error', reject);
      res.on('close', resolve);
      stream.pipe(res);
    });
  };
  ctx.router.add('GET', `${UPDATE_FEED_PREFIX}:file`, (req, res) => serve(req, res, true));
  ctx.router.add('HEAD', `${UPDATE_FEED_PREFIX}:file`, (req, res) => serve(req, res, false));
}

export interface FeedInstaller {
  /** File name in the feed folder. */
  name: string;
  content: Buffer | string;
  /** Written with the executable bit (an installer script). */
  executable?: boolean;
}

export interface FeedRelease {
  version: string;
  installer: FeedInstaller;
  releaseDate?: string;
  releaseNotes?: string | string[];
  /** Written as the feed's sha512 instead of the real one (tests of a bad download). */
  sha512?: string | null;
  /** Feed files to write; default all three platforms. */
  feedFiles?: string[];
}

export function sha512Base64(content: Buffer | string): string {
  return createHash('sha512').update(content).digest('base64');
}

/** Writes the installer and its feed files, as the release tooling publishes them. */
export async function writeUpdateFeed(dir: string, release: FeedRelease): Promise<{ sha512: string; size: number }> {
  await mkdir(dir, { recursive: true });
  const { installer } = release;
  const content = typeof installer.content === 'string' ? Buffer.from(installer.content) : installer.content;
  await writeFile(path.join(dir, installer.name), content, { mode: installer.executable ? 0o755 : 0o644 });
  const real = sha512Base64(content);
  const sha512 = release.sha512 === undefined ? real : release.sha512;
  const file: Record<string, unknown> = { url: installer.name, size: content.length };
  if (sha512 !== null) file.sha512 = sha512;
  const feed: Record<string, unknown> = {
    version: release.version,
    files: [file],
    path: installer.name,
    ...(sha512 === null ? {} : { sha512 }),
    releaseDate: release.releaseDate ?? new Date().toISOString(),
  };
  if (release.releaseNotes !== undefined) feed.releaseNotes = release.releaseNotes;
  const text = stringify(feed);
  for (const name of release.feedFiles ?? ['latest.yml', 'latest-mac.yml', 'latest-linux.yml']) {
    await writeFile(path.join(dir, name), text);
  }
  return { sha512: real, size: content.length };
}
