// The data folder as another process sees it: a second start of the application
// on it, a start after the holder was killed, and another local account reading it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openWindow, spawnApp, startApp, waitForOutput, type RunningApp } from './harness';

let browser: Browser;
let root: string;
/**
 * Filled by start and emptied after each test, so a test that fails halfway still has its
 * applications stopped.
 */
const running: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// The applications stop before their folder is removed, so they are not left writing into it.
// splice(0) empties the list while handing over its entries, so the next test does not stop them
// again.
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/** A data folder path under a folder every account may enter, as a home folder often is. */
async function openDataFolder(): Promise<string> {
  root = await mkdtemp(path.join(tmpdir(), 'kv-e2e-data-'));
  // mkdtemp makes the folder for its owner alone. Opening the parent to 0755 means that a refusal
  // to another account has to come from the data folder itself and not from the folder above it.
  await chmod(root, 0o755);
  // Only the path is returned; nothing exists there yet, so the application, or the test, creates
  // the folder.
  return path.join(root, 'kelo-varn-desktop');
}

async function start(userData: string): Promise<RunningApp> {
  const app = await startApp({}, { userData });
  running.push(app);
  return app;
}

/** Every entry below `dir` with its mode and, for files, what it holds. */
async function snapshot(dir: string): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const info = await stat(full);
      const body = entry.isFile()
        ? createHash('sha256')
            .update(await readFile(full))
            .digest('hex')
        : 'dir';
      // The modification time is part of the value, so rewriting a file with the same content
      // still shows as a difference. The mode is printed in octal with its type bits: a regular
      // file of mode 0600 begins with 100600.
      entries.set(path.relative(dir, full), `${info.mode.toString(8)} ${info.mtimeMs} ${body}`);
      if (entry.isDirectory()) await walk(full);
    }
  };
  await walk(dir);
  return entries;
}

/**
 * The check runs at least once, and the time limit is looked at only after a failed check. A check
 * that itself takes long can therefore run past ms.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('one application per data folder', () => {
  it('a second start brings the first one’s window to the front and exits 0 without touching the folder', async () => {
    const userData = await openDataFolder();
    const first = await start(userData);
    const { page } = await openWindow(browser, first);
    await page.evaluate(() => window.appBridge.setLanguage('tr'));
    // Taken after the language was changed, so that write is part of the starting state and a
    // later difference cannot come from it.
    const before = await snapshot(userData);

    // This process is not in the running list, so afterEach does not stop it; the test has to end
    // it itself if it does not exit.
    const second = spawnApp(userData);
    // Bounded, so a second start that runs on instead fails here rather than at the test's time limit.
    const ended = await Promise.race([
      second.exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 30_000)),
    ]);
    if (ended === 'still running') second.child.kill('SIGKILL');
    expect(ended).toBe(0);
    expect(second.output()).toContain(`The data folder is in use by process ${first.process.pid}`);
    // The refusal has to come before the second start is up, so its ready message must be absent.
    expect(second.output()).not.toContain('ready at');
    await waitForOutput(first, 'window 1 brought to the front');
    expect(await snapshot(userData)).toEqual(before);
    // The first one goes on as before.
    expect(await page.evaluate(() => window.appBridge.getLanguage())).toBe('tr');
  });

  it('a start after the holder was killed takes the folder over', async () => {
    const userData = await openDataFolder();
    const first = await start(userData);
    // SIGKILL cannot be handled, so the holder gets no chance to tidy up its lock. Waiting for its
    // exit below matters, because until then its process number may still belong to a living
    // process.
    first.process.kill('SIGKILL');
    await first.exited;
    const again = await start(userData);
    const lock = await readFile(path.join(userData, 'instance.lock'), 'utf8');
    // The first line of the lock holds the process number of the holder, which must now be the new
    // one.
    expect(lock.split('\n')[0]).toBe(String(again.process.pid));
    const { page } = await openWindow(browser, again);
    expect(await page.evaluate(() => typeof window.appBridge.getLanguage)).toBe('function');
  });
});

describe('the data folder is this account’s alone', () => {
  it('creates folders 0700 and files 0600, narrows what was wider, and another account reads nothing', async () => {
    const userData = await openDataFolder();
    // What an earlier version left: open folders and files.
    await mkdir(path.join(userData, 'dropped-files', 'old-launch'), { recursive: true, mode: 0o755 });
    await writeFile(path.join(userData, 'settings.json'), '{"language":"en"}', { mode: 0o644 });
    for (const dir of [
      userData,
      path.join(userData, 'dropped-files'),
      path.join(userData, 'dropped-files', 'old-launch'),
    ])
      await chmod(dir, 0o755);
    // The mode given when creating a file or folder is cut down by the umask of the process, so
    // the wide modes are set again explicitly. Otherwise there might be nothing for the
    // application to narrow.
    await chmod(path.join(userData, 'settings.json'), 0o644);

    const app = await start(userData);
    const { page } = await openWindow(browser, app);
    // Settings, the remembered login (and its key), and a file dropped onto the window.
    await page.evaluate(() => window.appBridge.setLanguage('tr'));
    await page.evaluate(() => window.appBridge.setSavedLogin(true, 'designer@kelo-demo.test', 'hunter2'));
    // The drop is made inside the page from a file of 2,048 bytes. The zero timeout gives the page
    // one turn to handle it before the path is asked for; the path can come back before the
    // content is written, hence the wait that follows.
    const staged = await page.evaluate(async () => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(2048)], 'private client shoot.jpg', { type: 'image/jpeg' }));
      const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      document.body.dispatchEvent(drop);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return window.appBridge.getPathForFile(data.files[0] as File);
    });
    // A file that is not there yet makes stat fail, which counts as not ready, and so does a
    // partly written one.
    await until(async () => (await stat(staged).catch(() => null))?.size === 2048, 'the dropped file is staged');

    const entries = await snapshot(userData);
    for (const name of ['settings.json', 'language-preference.json', 'saved-login.json', 'safe-storage.key'])
      expect([...entries.keys()]).toContain(name);
    expect([...entries.keys()].some((name) => name.endsWith('private client shoot.jpg'))).toBe(true);
    // The snapshot lists only what lies below the folder, so the folder itself is added by hand.
    const wide = [userData, ...[...entries.keys()].map((name) => path.join(userData, name))];
    // The mask 0o077 keeps the bits of group and others: 0644 leaves 044 and fails, 0600 and 0700
    // leave 0. The path is compared along with the mode so that a failure names the entry.
    for (const entry of wide) expect({ entry, mode: (await stat(entry)).mode & 0o077 }).toEqual({ entry, mode: 0 });

    // Another local account (nobody), as far as this machine lets a test become one.
    if (process.getuid?.() !== 0) return;
    // The child runs under another user id and tries each path, listing folders and reading files.
    // An attempt that fails adds nothing to the list, so an empty list means that all of them
    // failed. It starts in '/' so that it does not depend on entering the current folder.
    const attacker = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         const seen = [];
         for (const target of JSON.parse(process.argv[1])) {
           try { seen.push(fs.statSync(target).isDirectory() ? fs.readdirSync(target).join(',') : fs.readFileSync(target, 'utf8')); } catch {}
         }
         process.stdout.write(JSON.stringify(seen));`,
        JSON.stringify([...wide, staged]),
      ],
      { uid: 65534, gid: 65534, cwd: '/' },
    );
    let seen = '';
    attacker.stdout.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    await new Promise((resolve) => attacker.once('exit', resolve));
    expect(JSON.parse(seen)).toEqual([]);
  });
});
