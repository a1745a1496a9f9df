/*
 * Checks which browser executable is chosen, what command line it gets, and how a window follows
 * the process it starts. No real browser runs: shell scripts stand in and leave their arguments
 * and pid in files beside themselves, which the tests read back. One host started up front lends
 * its root folder for the scripts, while each window test starts its own host and stops it in a
 * finally block, even after a failed assertion.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLANK_APP_PAGE, browserArgs, findBrowser } from './browser';
import { startTestHost, type TestHost } from './test-support';

let t: TestHost;
let bin: string;

/** A stand-in browser: records its arguments and pid, then runs `body`. */
async function fakeBrowser(name: string, body: string): Promise<string> {
  const file = path.join(bin, name);
  // `$0` is the script's own path, so `quick` leaves `quick.args` and `quick.pid`. Both are
  // written before `body` runs, one argument per line.
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\necho $$ > "$0.pid"\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws once no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  t = await startTestHost();
  bin = path.join(t.root, 'bin');
  await mkdir(bin);
});

afterAll(() => t.stop());

describe('finding the browser', () => {
  // The rows take `dir` as a parameter because the table is built before `beforeAll` has set `t`.
  // In the last two, PATH still holds a working `chromium`, so null shows that a named browser is
  // never swapped for another.
  it.each([
    ['the one named by path', (dir: string) => ({ KELO_VARN_BROWSER: path.join(dir, 'my-browser'), PATH: '' }), 'my-browser'],
    ['the one named on PATH', (dir: string) => ({ KELO_VARN_BROWSER: 'my-browser', PATH: `/nonexistent:${dir}` }), 'my-browser'],
    ['a known one on PATH', (dir: string) => ({ PATH: dir }), 'chromium'],
    ['none when the named one is missing', (dir: string) => ({ KELO_VARN_BROWSER: path.join(dir, 'missing'), PATH: dir }), null],
    ['none when the named one cannot run', (dir: string) => ({ KELO_VARN_BROWSER: path.join(dir, 'not-executable'), PATH: dir }), null],
  ])('finds %s', async (_label, env, expected) => {
    const dir = path.join(t.root, 'find');
    await mkdir(dir, { recursive: true });
    for (const name of ['my-browser', 'chromium']) {
      await writeFile(path.join(dir, name), '#!/bin/sh\n');
      await chmod(path.join(dir, name), 0o755);
    }
    await writeFile(path.join(dir, 'not-executable'), '');
    // Naming the platform fixes ':' as the PATH separator and rules out the macOS and Windows
    // install paths.
    const found = findBrowser(env(dir), 'linux');
    expect(found === null ? null : path.basename(found)).toBe(expected);
  });

  it('drops the sandbox only when running as root', () => {
    const launch = { profileDir: '/p', width: 1200, height: 800 };
    expect(browserArgs({ ...launch, asRoot: false })).not.toContain('--no-sandbox');
    expect(browserArgs({ ...launch, asRoot: true })).toContain('--no-sandbox');
  });
});

describe('a window with a browser', () => {
  it('starts it in app mode on an empty page with its own profile, driven over a pipe', async () => {
    const browser = await fakeBrowser('quick', 'exit 0');
    const host = await startTestHost({ headless: false, browser });
    try {
      const win = new host.host.BrowserWindow({ width: 900, height: 700 });
      // Listening starts before the load, since 'closed' comes once and the script exits
      // immediately.
      const closed = new Promise((resolve) => win.once('closed', resolve));
      await win.loadFile(path.join(host.site, 'index.html'));
      // It ended before any page connected: the window is closed.
      await closed;
      const args = (await readFile(`${browser}.args`, 'utf8')).trim().split('\n');
      expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', `--app=${BLANK_APP_PAGE}`, '--window-size=900,700']));
      expect(args).toContain(`--user-data-dir=${path.join(host.userData, 'browser', String(win.id))}`);
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      // Nothing is announced: the launch address goes to the browser alone, over its pipe.
      expect(host.launchUrls.size).toBe(0);
      expect(args.join(' ')).not.toContain(host.host.origin());
    } finally {
      await host.stop();
    }
  });

  it('ends the browser when the window closes', async () => {
    // `exec` lets sleep take over the shell's pid, so the recorded pid is the process that must
    // die.
    const browser = await fakeBrowser('lasting', 'exec sleep 30');
    const host = await startTestHost({ headless: false, browser });
    try {
      const win = new host.host.BrowserWindow();
      await win.loadFile(path.join(host.site, 'index.html'));
      // The load does not wait for the script to write; a missing or still empty file counts as 0
      // and is read again.
      await expect.poll(() => readFile(`${browser}.pid`, 'utf8').then(Number, () => 0)).toBeGreaterThan(0);
      const pid = Number(await readFile(`${browser}.pid`, 'utf8'));
      expect(alive(pid)).toBe(true);
      win.close();
      await expect.poll(() => alive(pid)).toBe(false);
    } finally {
      await host.stop();
    }
  });

  it('falls back to announcing the launch URL when the browser cannot start', async () => {
    const host = await startTestHost({ headless: false, browser: path.join(bin, 'does-not-exist') });
    try {
      const win = new host.host.BrowserWindow();
      await win.loadFile(path.join(host.site, 'index.html'));
      // The start failure is reported asynchronously; the announcement follows it.
      await expect.poll(() => host.launchUrls.get(win.id) ?? '').toContain('/__host/launch?token=');
      // The error handler forgets the child but leaves the window open for a page to connect.
      expect(win.isDestroyed()).toBe(false);
    } finally {
      await host.stop();
    }
  });
});
