import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { startSandbox, type Sandbox } from './index';
import { sha512Base64, updateFeedUrl, writeUpdateFeed } from './update-feed';

let root: string;
let sandbox: Sandbox;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kv-feed-'));
  // Lies beside the feed folder, one level up, so that a name escaping the folder would have a
  // real file to reach.
  writeFileSync(path.join(root, 'secret.txt'), 'outside the feed');
  sandbox = await startSandbox({ feedDir: path.join(root, 'feed') });
  await writeUpdateFeed(path.join(root, 'feed'), {
    version: '0.2.0',
    installer: { name: 'App Setup 0.2.0.exe', content: 'bytes' },
    releaseNotes: 'Notes',
  });
});

afterAll(async () => {
  await sandbox.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the stand-in update feed', () => {
  it('serves the feed files uncached and the installer as a download', async () => {
    const feed = await fetch(`${updateFeedUrl(sandbox.origin)}latest-linux.yml`);
    expect(feed.headers.get('content-type')).toBe('text/yaml');
    expect(feed.headers.get('cache-control')).toBe('no-cache');
    expect(parse(await feed.text())).toMatchObject({
      version: '0.2.0',
      files: [{ url: 'App Setup 0.2.0.exe', sha512: sha512Base64('bytes'), size: 5 }],
      releaseNotes: 'Notes',
    });
    const installer = await fetch(`${updateFeedUrl(sandbox.origin)}App%20Setup%200.2.0.exe`);
    expect(installer.headers.get('content-type')).toBe('application/octet-stream');
    expect(await installer.text()).toBe('bytes');
  });

  // The slashes are percent-encoded because a plain "../" would be collapsed by the URL parser
  // before sending. `.hidden` is refused for its leading dot, while `missing.yml` is a valid name
  // without a file.
  it.each(['..%2Fsecret.txt', '%2E%2E%2Fsecret.txt', '.hidden', 'missing.yml'])('answers 404 for %s', async (name) => {
    const response = await fetch(`${updateFeedUrl(sandbox.origin)}${name}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('outside the feed');
  });
});
