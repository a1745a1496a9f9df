// The window in a real Chromium that the host starts and drives over its pipe,
// attacked as another local account or a hostile page would. The browser runs
// headless (a wrapper adds the switch; headless Chromium still honours --app).
import { once } from 'node:events';
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveBuildValues } from '../../scripts/build-values';
import { findBrowser } from './browser';
import type { BrowserWindow } from './browser-window';
import { startTestHost, type TestHost } from './test-support';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

let shared: TestHost;
let wrapper: string;
let bridge: string;
let stranger: Server;
let strangerOrigin: string;
const reached: { url: string; cookie: string }[] = [];
let t: TestHost | null = null;

beforeAll(async () => {
  shared = await startTestHost();
  const chromium = findBrowser(process.env);
  if (!chromium) throw new Error('No Chromium found on PATH; install the chromium package or set KELO_VARN_BROWSER');
  wrapper = path.join(shared.root, 'headless-chromium');
  // --disable-popup-blocking: the attacker is given the user's click a popup would need.
  await writeFile(wrapper, `#!/bin/sh\nexec '${chromium}' --headless=new --disable-popup-blocking --disable-gpu "$@"\n`);
  await chmod(wrapper, 0o755);
  bridge = path.join(shared.root, 'real-bridge', 'index.js');
  await build({
    absWorkingDir: ROOT,
    entryPoints: ['bridge/index.ts'],
    outfile: bridge,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    tsconfig: 'tsconfig.window.json',
    define: resolveBuildValues({ VARN_BUILD_MODE: 'test' }).bridge,
    logLevel: 'warning',
  });
  stranger = createServer((req: IncomingMessage, res) => {
    reached.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '' });
    res.writeHead(200, { 'Content-Type': 'image/gif', 'Cache-Control': 'no-store' });
    res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
  });
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  strangerOrigin = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await t?.stop();
  t = null;
  reached.length = 0;
});

afterAll(async () => {
  stranger.close();
  await shared.stop();
});

/** Opens a window on `html` (with `files` beside it) in the real browser; resolves once its page is connected. */
async function openReal(html: string, files: Record<string, string> = {}, preload = bridge): Promise<{ host: TestHost; win: BrowserWindow; connected: Promise<unknown> }> {
  const host = await startTestHost({ headless: false, browser: wrapper, closeGraceMs: 60_000 });
  t = host;
  // The stand-in of an image host the app is configured with: the policy lets the page load from it.
  host.host.setPageSources({ images: [strangerOrigin], connections: [] });
  await writeFile(path.join(host.site, 'page.html'), html);
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(host.site, name), text);
  const win = new host.host.BrowserWindow({ webPreferences: { preload } });
  const connected = once(win.webContents, 'did-finish-load');
  await win.loadFile(path.join(host.site, 'page.html'));
  return { host, win, connected };
}

/** Every process this account can see whose command line or environment mentions `needle`. */
async function processesMentioning(needle: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    for (const part of ['cmdline', 'environ']) {
      const text = await readFile(`/proc/${pid}/${part}`, 'utf8').catch(() => '');
      if (text.includes(needle)) found.push(`${pid} ${part}: ${text.split('\0').join(' ').slice(0, 200)}`);
    }
  }
  return found;
}

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Real</title></head><body>app</body></html>';

// A browser starting on a loaded machine can take a while: these wait for what they see, never for a set time.
describe.skipIf(process.platform !== 'linux')('a window in a real browser', { timeout: 60_000 }, () => {
  it('never shows its launch address to whoever reads the process list', async () => {
    const { host, connected } = await openReal(PAGE);
    await connected;
    // The page is in: its launch was redeemed by the browser and nobody else.
    expect(await processesMentioning(`127.0.0.1:${host.host.port}`)).toEqual([]);
    expect(await processesMentioning('/__host/launch')).toEqual([]);
  });

  it('keeps the window on the app when its document asks to move elsewhere', async () => {
    // No bridge: no page guard in the way, so the refusal seen is the browser's, over the pipe.
    const { host } = await openReal(`<!doctype html><html><head><meta http-equiv="refresh" content="0;url=${strangerOrigin}/moved"></head><body>app</body></html>`, {}, shared.preload);
    await expect.poll(() => host.lines.join('\n'), { timeout: 45_000 }).toContain(`refused to navigate to ${strangerOrigin}`);
    expect(reached).toEqual([]);
  });

  it('opens no window for a frame of the page calling window.open', async () => {
    const attack = `
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const opened = frame.contentWindow.open('${strangerOrigin}/popup');
      new Image().src = '${strangerOrigin}/report?opened=' + String(Boolean(opened));
    `;
    const { connected } = await openReal(PAGE.replace('</body>', '<script src="attack.js"></script></body>'), { 'attack.js': attack });
    await connected;
    await expect.poll(() => reached.map((hit) => hit.url), { timeout: 45_000 }).toContain('/report?opened=false');
    expect(reached.map((hit) => hit.url)).not.toContain('/popup');
  });

  it('sends the window’s cookie to no other local port, not even one it loads images from', async () => {
    const { connected } = await openReal(PAGE.replace('</body>', `<img src="${strangerOrigin}/pixel.gif"></body>`));
    await connected;
    await expect.poll(() => reached.map((hit) => hit.url), { timeout: 45_000 }).toContain('/pixel.gif');
    expect(reached.find((hit) => hit.url === '/pixel.gif')?.cookie).toBe('');
  });
});
