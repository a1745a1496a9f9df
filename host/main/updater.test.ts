/*
 * Drives AutoUpdater against a feed served by a local sandbox, from the check through download and
 * verification to installing on quit. A typical test writes a release into `bed.feedDir`, builds a
 * client with `newClient`, awaits `checkForUpdates()` and then its `downloadPromise`, and ends
 * with `quitAndInstall()` or a `quit` event on the fake app. `work` is the client's data folder:
 * downloads land in its `pending-update`, and `afterEach` deletes it. Some tests mock the
 * installer runner and look at its calls, while others run real scripts and swap real files below
 * `work`.
 */
import { execFileSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFeedSandbox } from '../../sandbox/feed-testing';
import { updateFeedUrl, writeUpdateFeed } from '../../sandbox/update-feed';
import { createHost } from './host';
import {
  AutoUpdater,
  appBundleAround,
  defaultInstallerRunner,
  feedFileFor,
  isLoopbackHost,
  parseFeed,
  pickInstaller,
  safeFileName,
  type InstalledApp,
  type InstallerRunner,
} from './updater';
import { makeZip } from './zip-fixture';

const INSTALLER = 'kelo-varn-desktop-0.2.0.AppImage';

/**
 * The part of the application the updater uses: an emitter with a version and a data folder.
 * `getPath` ignores its argument, so any folder asked for is `userData`. `quit` emits
 * synchronously, so the `quit` listeners have been called by the time it returns.
 */
function fakeApp(version: string, userData: string) {
  const app = new EventEmitter();
  return Object.assign(app, {
    getVersion: () => version,
    getPath: () => userData,
    quit: vi.fn(() => void app.emit('quit')),
  });
}

/** Every event of the client, in order, with the names of a few fields. */
function record(updater: AutoUpdater): string[] {
  const seen: string[] = [];
  updater.on('checking-for-update', () => seen.push('checking-for-update'));
  updater.on('update-available', (info) => seen.push(`update-available ${info.version}`));
  updater.on('update-not-available', (info) => seen.push(`update-not-available ${info.version}`));
  updater.on('download-progress', () => {
    // How many progress events arrive depends on how the data is split on its way, so a run of
    // them is recorded as one entry. That keeps the event lists comparable.
    if (seen.at(-1) !== 'download-progress') seen.push('download-progress');
  });
  updater.on('update-downloaded', (event) => seen.push(`update-downloaded ${event.version}`));
  updater.on('error', (error) => seen.push(`error ${error.message}`));
  return seen;
}

/**
 * A missing folder counts as an empty one, so a test can state that nothing was kept without
 * caring whether the folder was ever made.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

const bed = useFeedSandbox('kv-updater-feed-');
let work: string;

/**
 * Folders to make writable again after the test. Without that, `afterEach` could not delete
 * `work`.
 */
const unwritable: string[] = [];

/** A folder that not even root may change: immutable when running as root, read-only otherwise. */
function makeUnwritable(dir: string): void {
  // Mode bits do not hold root back, so 0o555 would change nothing there. The immutable flag does,
  // but `chattr` is a Linux tool and needs a file system that supports the flag.
  if (process.getuid?.() === 0) execFileSync('chattr', ['+i', dir]);
  else chmodSync(dir, 0o555);
  unwritable.push(dir);
}

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is undone twice. This has to
  // come before the removal below, because entries cannot be deleted from a locked folder.
  for (const dir of unwritable.splice(0)) {
    if (process.getuid?.() === 0) execFileSync('chattr', ['-i', dir]);
    else chmodSync(dir, 0o755);
  }
  // `work` is unset until a test makes a folder, and keeps its old value after tests that make
  // none. `force` lets the second removal of the same path pass.
  if (work) rmSync(work, { recursive: true, force: true });
  bed.sandbox.router.clearFaults();
});

function newClient(
  version = '0.1.0',
  runInstaller: InstallerRunner = vi.fn(),
  options: { platform?: NodeJS.Platform; installed?: (work: string) => InstalledApp; relaunchAfterPid?: number } = {},
) {
  // Points the shared `work` at a new folder. A second call within one test would leave the first
  // folder behind, since `afterEach` knows just the latest.
  work = mkdtempSync(path.join(tmpdir(), 'kv-updater-'));
  const app = fakeApp(version, work);
  // `installed` is a function because the paths it returns lie under `work`, which did not exist
  // when the caller wrote its options. `relaunchAfterPid` is left out altogether when not given,
  // rather than passed as undefined.
  const updater = new AutoUpdater({
    app,
    platform: options.platform ?? 'linux',
    runInstaller,
    installed: options.installed?.(work) ?? {},
    ...(options.relaunchAfterPid === undefined ? {} : { relaunchAfterPid: options.relaunchAfterPid }),
  });
  updater.setFeedURL({ provider: 'generic', url: updateFeedUrl(bed.sandbox.origin) });
  // Recording starts before the client is handed out, so the first event of the first check is
  // caught.
  return { app, updater, events: record(updater), runInstaller };
}

describe('a check against the feed', () => {
  it('downloads a newer version, reports progress and keeps the verified installer', async () => {
    const content = Buffer.alloc(300_000, 7);
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: INSTALLER, content } });
    const { updater, events } = newClient('0.1.0');

    const result = await updater.checkForUpdates();
    expect(result?.updateInfo.version).toBe('0.2.0');
    // A check that finds a newer version resolves with the download still to be awaited. The
    // events below are complete only after `downloadPromise` has settled.
    const [file] = (await result?.downloadPromise) ?? [];

    expect(events).toEqual([
      'checking-for-update',
      'update-available 0.2.0',
      'download-progress',
      'update-downloaded 0.2.0',
    ]);
    expect(file).toBe(path.join(work, 'pending-update', INSTALLER));
    expect(readFileSync(file).equals(content)).toBe(true);
    expect(updater.downloadedUpdate).toEqual({ version: '0.2.0', file });
  });

  it('reports the last progress at 100 percent of the feed size', async () => {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: INSTALLER, content: 'x'.repeat(5000) } });
    const { updater } = newClient('0.1.0');
    const progress: number[][] = [];
    updater.on('download-progress', (p) => progress.push([p.transferred, p.total, p.percent]));
    await (
      await updater.checkForUpdates()
    )?.downloadPromise;
    // The installer is 5000 one-byte characters, so transferred and total are both 5000 and the
    // percentage is 100.
    expect(progress.at(-1)).toEqual([5000, 5000, 100]);
  });

  // The feed offers 0.2.0. A running 0.2.0 is equal and a running 0.3.0 is ahead, so neither leads
  // to a download, and an older release is never offered as an update.
  it.each([
    ['the same version', '0.2.0'],
    ['a newer running version', '0.3.0'],
  ])('answers no result for %s and clears an installer left from before', async (_name, running) => {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: INSTALLER, content: 'x' } });
    const { updater, events } = newClient(running);
    mkdirSync(path.join(work, 'pending-update'));
    writeFileSync(path.join(work, 'pending-update', 'kelo-varn-desktop-0.1.0.AppImage'), 'old');
    expect(await updater.checkForUpdates()).toBeNull();
    expect(events).toEqual(['checking-for-update', 'update-not-available 0.2.0']);
    // The whole folder goes, not just the old installer in it.
    expect(existsSync(path.join(work, 'pending-update'))).toBe(false);
  });

  it('reads the feed file of its platform', async () => {
    await writeUpdateFeed(bed.feedDir, {
      version: '0.2.0',
      installer: { name: INSTALLER, content: 'x' },
      feedFiles: ['latest-mac.yml'],
    });
    // Takes away a Linux feed if there is one, leaving the mac feed alone in the folder. `force`
    // accepts that there may be none.
    rmSync(path.join(bed.feedDir, 'latest-linux.yml'), { force: true });
    work = mkdtempSync(path.join(tmpdir(), 'kv-updater-'));
    // Both clients already run the feed's version, so a null answer from the mac one means that it
    // found and read its feed. The address is given as a plain string here, where `newClient`
    // passes an object; both forms are accepted.
    const mac = new AutoUpdater({ app: fakeApp('0.2.0', work), platform: 'darwin' });
    mac.setFeedURL(updateFeedUrl(bed.sandbox.origin));
    const linux = new AutoUpdater({ app: fakeApp('0.2.0', work), platform: 'linux' });
    linux.setFeedURL(updateFeedUrl(bed.sandbox.origin));
    const linuxErrors = record(linux);

    await expect(mac.checkForUpdates()).resolves.toBeNull();
    await expect(linux.checkForUpdates()).rejects.toThrow('HTTP 404');
    expect(linuxErrors.at(-1)).toMatch(/^error .*latest-linux\.yml answered HTTP 404/);
  });
});

describe('a download that cannot be trusted', () => {
  // `sha512: null` asks for a feed without the hash. Where the field is left out, the feed
  // describes the content as it was written.
  const cases: Array<{ name: string; sha512?: string | null; flip?: boolean; message: RegExp }> = [
    { name: 'a flipped byte', flip: true, message: /does not match the sha512/ },
    { name: 'no sha512 in the feed', sha512: null, message: /gives no sha512/ },
  ];

  it.each(cases)('$name ends in an error with nothing kept or installed', async ({ sha512, flip, message }) => {
    const content = Buffer.from('#!/bin/sh\necho installed\n');
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: INSTALLER, content }, sha512 });
    if (flip) {
      const tampered = Buffer.from(content);
      // Inverts the fourth byte, `b`, from 0x62 to 0x9d after the feed was written. The size stays
      // the same, so the size check has nothing to object to and the hash has to catch it.
      tampered[3] ^= 0xff;
      writeFileSync(path.join(bed.feedDir, INSTALLER), tampered);
    }
    const { app, updater, events, runInstaller } = newClient('0.1.0');

    const result = await updater.checkForUpdates();
    await expect(result?.downloadPromise).rejects.toThrow(message);

    expect(events.at(-1)).toMatch(message);
    expect(events.some((event) => event.startsWith('update-downloaded'))).toBe(false);
    expect(updater.downloadedUpdate).toBeNull();
    expect(filesIn(path.join(work, 'pending-update'))).toEqual([]);
    // There are two ways to install: this call, and the `quit` event when the user leaves. Both
    // are tried, and neither may run the rejected file.
    updater.quitAndInstall();
    expect(app.quit).not.toHaveBeenCalled();
    app.emit('quit');
    expect(runInstaller).not.toHaveBeenCalled();
  });

  it('a file that differs from the feed size is refused', async () => {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: INSTALLER, content: 'abc' } });
    // The feed promises 3 bytes and the server now sends 4. The message is about the size, so the
    // download is refused on its length and not on its hash.
    writeFileSync(path.join(bed.feedDir, INSTALLER), 'abcd');
    const { updater } = newClient('0.1.0');
    await expect((await updater.checkForUpdates())?.downloadPromise).rejects.toThrow(/larger than the feed says/);
  });
});

describe('addresses', () => {
  it.each([
    ['plain http to another host', 'http://updates.example.test/', /plain http/],
    ['a scheme other than http(s)', 'file:///tmp/feed/', /Unsupported address/],
  ])('refuses %s before any request', async (_name, url, message) => {
    work = mkdtempSync(path.join(tmpdir(), 'kv-updater-'));
    const updater = new AutoUpdater({ app: fakeApp('0.1.0', work), platform: 'linux' });
    updater.setFeedURL(url);
    const events = record(updater);
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    // The check announces itself before the address is judged. The refusal then comes both as a
    // rejected promise and as an `error` event, with nothing in between.
    expect(events).toEqual(['checking-for-update', expect.stringMatching(message)]);
  });

  it('refuses a redirect that leaves for plain http elsewhere', async () => {
    // The configured address is on loopback, where plain http is allowed, but the redirect target
    // is not. The address rule therefore has to hold for the target too, not just for the address
    // that was set.
    bed.sandbox.router.add('GET', '/moved/latest-linux.yml', (_req, res) => {
      res.writeHead(302, { Location: 'http://updates.example.test/latest-linux.yml' }).end();
    });
    work = mkdtempSync(path.join(tmpdir(), 'kv-updater-'));
    const updater = new AutoUpdater({ app: fakeApp('0.1.0', work), platform: 'linux' });
    updater.setFeedURL(`${bed.sandbox.origin}/moved/`);
    await expect(updater.checkForUpdates()).rejects.toThrow(/plain http from updates\.example\.test/);
  });

  it.each([
    ['with its length', true],
    ['sent in chunks without a length', false],
  ])('a feed over 1 MB %s is refused', async (_name, withLength) => {
    // 16 characters before the filler, 1,048,576 of filler and a final newline make 1,048,593
    // bytes, 17 over the limit's 1,048,576. The filler is a YAML comment, so the text itself stays
    // well formed and size is what gets it refused.
    const big = `version: 0.2.0\n#${'x'.repeat(1024 * 1024)}\n`;
    bed.sandbox.router.add('GET', '/big/latest-linux.yml', (_req, res) => {
      // With a Content-Length the excess can be told from the header. Without one the client has
      // to count what it receives, so both ways are tried.
      res.writeHead(200, withLength ? { 'Content-Length': Buffer.byteLength(big) } : {});
      if (withLength) res.end(big);
      else {
        // Writes of 64 KiB: sixteen full ones and a last one of 17 characters.
        for (let i = 0; i < big.length; i += 64 * 1024) res.write(big.slice(i, i + 64 * 1024));
        res.end();
      }
    });
    const { updater } = newClient('0.1.0');
    updater.setFeedURL(`${bed.sandbox.origin}/big/`);
    await expect(updater.checkForUpdates()).rejects.toThrow(/too large/);
  });

  it('an unreachable feed fails the check and emits the error', async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. Closing the server again leaves a port number
      // on which nothing listens, so the connection is refused at once instead of timing out.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const { updater, events } = newClient('0.1.0');
    updater.setFeedURL(`http://127.0.0.1:${port}/updates/`);
    await expect(updater.checkForUpdates()).rejects.toThrow(/Cannot reach the update feed/);
    expect(events.at(-1)).toMatch(/^error Cannot reach/);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['[::1]', true],
    ['localhost', true],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['127.example.test', false],
    ['10.0.0.1', false],
  ])('%s counts as loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('the feed file', () => {
  it('reads the release fields and refuses a feed without a version or installer', () => {
    // Release notes may come as a list of entries with a version and a note; parsing keeps the
    // note texts alone.
    const info = parseFeed(
      'version: 1.2.3\nfiles:\n  - url: a.exe\n    sha512: abc\n    size: 10\nreleaseDate: "2026-12-01T00:00:00.000Z"\nreleaseNotes:\n  - version: 1.2.3\n    note: Fixes\n',
      'latest.yml',
    );
    expect(info).toMatchObject({
      version: '1.2.3',
      files: [{ url: 'a.exe', sha512: 'abc', size: 10 }],
      releaseNotes: ['Fixes'],
    });
    // This feed lacks both a version and an installer, and the message names the version, so that
    // is checked first.
    expect(() => parseFeed('files: []\n', 'latest.yml')).toThrow(/no valid version/);
    expect(() => parseFeed('version: 1.2.3\n', 'latest.yml')).toThrow(/no installer/);
  });

  it.each([
    ['win32', 'latest.yml', 'x.exe'],
    ['darwin', 'latest-mac.yml', 'x.zip'],
    ['linux', 'latest-linux.yml', 'x.AppImage'],
  ] as const)('%s reads %s and picks %s', (platform, feed, installer) => {
    expect(feedFileFor(platform)).toBe(feed);
    // The list starts with a file that is no installer, and the order is the same for each
    // platform. The choice must go by extension, since taking the first entry would fail all three
    // cases.
    const files = ['x.blockmap', 'x.exe', 'x.zip', 'x.AppImage'].map((url) => ({ url, sha512: 's' }));
    expect(pickInstaller(files, platform).url).toBe(installer);
  });

  // `%2F` is no separator to the URL parser, so `..%2F..%2Fevil.sh` stays one segment and turns
  // into `../../evil.sh` once decoded. Such a name, like one with a leading dot, is dropped for
  // `update-` plus the version, which keeps the file inside its folder.
  it.each([
    ['a plain name', 'https://h/x/App%20Setup%201.0.exe', 'App Setup 1.0.exe'],
    ['an encoded path', 'https://h/x/..%2F..%2Fevil.sh', 'update-1.0.0'],
    ['a hidden name', 'https://h/x/.bashrc', 'update-1.0.0'],
  ])('a download of %s is stored as a plain name', (_name, url, expected) => {
    expect(safeFileName(new URL(url), '1.0.0')).toBe(expected);
  });
});

describe('quitAndInstall', () => {
  it('quits the application and the installer from the feed runs', async () => {
    work = mkdtempSync(path.join(tmpdir(), 'kv-updater-'));
    const appRoot = path.join(work, 'app');
    const userData = path.join(work, 'data');
    const marker = path.join(work, 'installed.txt');
    mkdirSync(appRoot);
    writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify({ name: 'kelo-varn-desktop', version: '0.1.0' }));
    // `$0` is the path the script was started by, so the marker shows not just that an installer
    // ran but which file it was.
    const script = `#!/bin/sh\necho "installed $0" > '${marker}'\n`;
    await writeUpdateFeed(bed.feedDir, {
      version: '0.2.0',
      installer: { name: 'install.sh', content: script, executable: true },
    });

    // Takes the place of ending the process, so that the test can see the exit code without the
    // test run ending with it.
    const exit = vi.fn();
    const host = createHost({ userData, appRoot, headless: true, exit, log: { info() {}, warn() {}, error() {} } });
    const updater = new AutoUpdater({ app: host.app, platform: 'linux' });
    updater.setFeedURL(updateFeedUrl(bed.sandbox.origin));
    // The listener is attached before the check starts, so the event cannot pass unseen.
    const downloaded = new Promise((resolve) => updater.once('update-downloaded', resolve));
    await updater.checkForUpdates();
    await downloaded;
    // Downloading alone must not run anything; the marker may appear only after
    // `quitAndInstall()`.
    expect(existsSync(marker)).toBe(false);

    updater.quitAndInstall();

    // The installer runs as a process of its own, so its result is polled for instead of being
    // expected at once.
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 10000, interval: 50 });
    expect(readFileSync(marker, 'utf8')).toContain(path.join(userData, 'pending-update', 'install.sh'));
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });

  it('without a downloaded update says so and keeps running', () => {
    const { app, updater, runInstaller } = newClient('0.1.0');
    // Nothing is thrown when there is no update: the outcome says so, with a reason the caller can
    // act on.
    expect(updater.quitAndInstall()).toMatchObject({ installing: false, reason: 'no-update' });
    expect(app.quit).not.toHaveBeenCalled();
    expect(runInstaller).not.toHaveBeenCalled();
  });

  it('a downloaded installer put off until quitting runs then', async () => {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: 'install.sh', content: 'payload' } });
    const { app, updater, runInstaller } = newClient('0.1.0');
    await (
      await updater.checkForUpdates()
    )?.downloadPromise;
    // The user quits without ever calling `quitAndInstall()`. The verified installer runs at this
    // point all the same.
    app.emit('quit');
    expect(runInstaller).toHaveBeenCalledWith(path.join(work, 'pending-update', 'install.sh'), 'linux');
  });

  it('an installer changed on disk after its download is not run, and the application keeps running', async () => {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: 'install.sh', content: 'payload' } });
    const { app, updater, runInstaller } = newClient('0.1.0');
    const [file] = (await (await updater.checkForUpdates())?.downloadPromise) ?? [];
    // `payloaD` is as long as `payload`, so comparing sizes would not notice the change. The
    // content has to be checked again right before installing, however long ago the download was
    // verified.
    writeFileSync(file, 'payloaD');
    expect(updater.quitAndInstall()).toMatchObject({ installing: false, reason: 'failed', message: /changed on disk/ });
    expect(app.quit).not.toHaveBeenCalled();
    // A plain quit afterwards must not run the changed file either.
    app.emit('quit');
    expect(runInstaller).not.toHaveBeenCalled();
  });
});

/** Points the feed's installer at a route that sends half of it and drops the connection. */
function cutOffInstaller(name: string): void {
  // Must be called after `writeUpdateFeed`, because it edits the feed file which that call writes.
  const route = `/cut/${name}`;
  bed.sandbox.router.add('GET', route, (_req, res) => {
    // Promises 1000 bytes, sends 400 and drops the connection, so the client can tell that the
    // body is incomplete. The 20 ms give the first part time to leave before the socket goes.
    res.writeHead(200, { 'Content-Length': 1000 });
    res.write(Buffer.alloc(400, 1));
    setTimeout(() => res.destroy(), 20);
  });
  const feed = path.join(bed.feedDir, 'latest-linux.yml');
  // Changes just the address in the feed. Version, size and hash stay, so the client starts the
  // download as usual.
  writeFileSync(feed, readFileSync(feed, 'utf8').replaceAll(`url: ${name}`, `url: ${route}`));
}

describe('a verified update put off', () => {
  const OLD = 'kelo-varn-desktop-0.2.0.sh';
  const NEW = 'kelo-varn-desktop-0.3.0.sh';

  // The first case drops the first byte of `new one` and adds a `!`, giving `ew one!`: seven bytes
  // like the original, so the hash is what fails. The second case never delivers the whole file.
  it.each([
    ['its sha512 does not match', (content: Buffer) => writeFileSync(path.join(bed.feedDir, NEW), Buffer.concat([content, Buffer.from('!')]).subarray(1))],
    ['its connection drops', () => cutOffInstaller(NEW)],
  ])('stays when a newer download fails because %s, and is what installing runs', async (_name, spoil) => {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: OLD, content: 'old one' } });
    const { app, updater, runInstaller } = newClient('0.1.0');
    const [kept] = (await (await updater.checkForUpdates())?.downloadPromise) ?? [];

    const content = Buffer.from('new one');
    await writeUpdateFeed(bed.feedDir, { version: '0.3.0', installer: { name: NEW, content } });
    // Has to follow `writeUpdateFeed`, which would otherwise overwrite the spoiled file or feed.
    spoil(content);
    await expect((await updater.checkForUpdates())?.downloadPromise).rejects.toThrow();

    expect(updater.downloadedUpdate).toEqual({ version: '0.2.0', file: kept });
    // The failed download leaves no partial file behind. The kept installer and `verified.json`
    // beside it are all there is.
    expect(filesIn(path.join(work, 'pending-update')).sort()).toEqual([OLD, 'verified.json']);
    expect(updater.quitAndInstall()).toEqual({ installing: true, version: '0.2.0' });
    expect(runInstaller).toHaveBeenCalledWith(kept, 'linux');
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  it('is removed only once the newer one is verified in full, which installing then runs', async () => {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: OLD, content: 'old one' } });
    const { app, updater, runInstaller } = newClient('0.1.0');
    const [kept] = (await (await updater.checkForUpdates())?.downloadPromise) ?? [];

    await writeUpdateFeed(bed.feedDir, { version: '0.3.0', installer: { name: NEW, content: Buffer.alloc(200_000, 5) } });
    const during: string[][] = [];
    // Lists the folder at each progress event, which shows what lies there while the newer
    // download is still under way.
    updater.on('download-progress', () => during.push(filesIn(path.join(work, 'pending-update')).sort()));
    const [fresh] = (await (await updater.checkForUpdates())?.downloadPromise) ?? [];

    // Without a single progress event the loop below would check nothing and pass.
    expect(during.length).toBeGreaterThan(0);
    for (const seen of during) expect(seen).toContain(OLD);
    expect(existsSync(kept)).toBe(false);
    expect(filesIn(path.join(work, 'pending-update')).sort()).toEqual([NEW, 'verified.json']);
    updater.quitAndInstall();
    expect(runInstaller).toHaveBeenCalledWith(fresh, 'linux');
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  it('an older release in the feed is not fetched over a newer one already here', async () => {
    await writeUpdateFeed(bed.feedDir, { version: '0.3.0', installer: { name: NEW, content: 'new one' } });
    const { updater, events } = newClient('0.1.0');
    const [kept] = (await (await updater.checkForUpdates())?.downloadPromise) ?? [];
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: OLD, content: 'old one' } });
    // Clears the array in place, because the listeners set up by `record` go on pushing to this
    // same array.
    events.length = 0;
    await (await updater.checkForUpdates())?.downloadPromise;
    // 0.2.0 is newer than the running 0.1.0, so it is still announced as available. The update
    // reported as ready is the 0.3.0 already on disk, and the missing `download-progress` shows
    // that nothing was fetched.
    expect(events).toEqual(['checking-for-update', 'update-available 0.2.0', 'update-downloaded 0.3.0']);
    expect(updater.downloadedUpdate).toEqual({ version: '0.3.0', file: kept });
  });
});

describe('a verified update left by an earlier run', () => {
  const OLD = 'kelo-varn-desktop-0.2.0.sh';
  // Counts requests for the feed file and for installers alike. A difference of 1 is therefore the
  // feed alone, and 2 is the feed plus an installer.
  const feedHits = () => bed.sandbox.router.hitCount('GET /updates/:file');

  /** The next start on the same data folder. */
  function restart() {
    // Built by hand because `newClient` would make a fresh data folder. This one has to find what
    // the earlier client left in `work`.
    const app = fakeApp('0.1.0', work);
    const runInstaller = vi.fn();
    const updater = new AutoUpdater({ app, platform: 'linux', runInstaller, installed: {} });
    updater.setFeedURL(updateFeedUrl(bed.sandbox.origin));
    return { app, updater, runInstaller };
  }

  it('is taken up again instead of fetched anew, and installed when a newer download then fails', async () => {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: OLD, content: 'old one' } });
    const [kept] = (await (await newClient('0.1.0').updater.checkForUpdates())?.downloadPromise) ?? [];

    const next = restart();
    const before = feedHits();
    await (await next.updater.checkForUpdates())?.downloadPromise;
    expect(feedHits() - before).toBe(1);
    expect(next.updater.downloadedUpdate).toEqual({ version: '0.2.0', file: kept });

    // 86 letters and `==` make 88 characters, the length of a 64-byte hash in base64. The value is
    // well formed, so the download fails on the comparison and not because a hash is missing.
    await writeUpdateFeed(bed.feedDir, { version: '0.3.0', installer: { name: 'kelo-varn-desktop-0.3.0.sh', content: 'new' }, sha512: 'A'.repeat(86) + '==' });
    await expect((await next.updater.checkForUpdates())?.downloadPromise).rejects.toThrow(/sha512/);
    expect(next.updater.quitAndInstall()).toEqual({ installing: true, version: '0.2.0' });
    expect(next.runInstaller).toHaveBeenCalledWith(kept, 'linux');
  });

  it('that changed on disk since is fetched anew', async () => {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: OLD, content: 'old one' } });
    const [kept] = (await (await newClient('0.1.0').updater.checkForUpdates())?.downloadPromise) ?? [];
    // The new client knows the file just from what lies on disk, so it has to check the content
    // again before taking it up. On a mismatch it downloads anew instead of failing, which makes
    // the second request below.
    writeFileSync(kept!, 'tampered');

    const next = restart();
    const before = feedHits();
    const [fetched] = (await (await next.updater.checkForUpdates())?.downloadPromise) ?? [];
    expect(feedHits() - before).toBe(2);
    expect(readFileSync(fetched!, 'utf8')).toBe('old one');
  });
});

describe('installing an AppImage', () => {
  // A shell script that, when started, writes its label and its own path to `started.txt` in its
  // own folder. That tells the old program from the new one and shows where it was started from.
  const appImage = (text: string) => `#!/bin/sh\necho "${text} $0" > "$(dirname "$0")/started.txt"\n`;
  // The spaces in the name are part of the test: a relaunch that did not quote the path would not
  // find the file.
  const installedAt = (root: string) => path.join(root, 'Applications', 'KELO Varn Desktop.AppImage');

  async function downloadedOver(mode = 0o750, runner: InstallerRunner = defaultInstallerRunner, relaunchAfterPid?: number) {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: INSTALLER, content: appImage('new') } });
    const client = newClient('0.1.0', runner, { installed: (root) => ({ appImage: installedAt(root) }), relaunchAfterPid });
    const target = installedAt(work);
    mkdirSync(path.dirname(target));
    writeFileSync(target, appImage('old'), { mode });
    // The mode given to `writeFileSync` is reduced by the umask: 0o750 becomes 0o700 under a umask
    // of 077. Setting it again makes it exact, which the later comparison of modes depends on.
    chmodSync(target, mode);
    await (await client.updater.checkForUpdates())?.downloadPromise;
    return { ...client, target };
  }

  it('replaces the file the application was started from, keeps its mode, and starts the new one once the old has ended', async () => {
    // Stands for the quitting application, which still holds the data folder.
    const old = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // The pid to wait for is that of the child. The test's own process does not end during the
    // test, so a relaunch waiting for it would not come in time.
    const { app, updater, target } = await downloadedOver(0o750, defaultInstallerRunner, old.pid);

    expect(updater.quitAndInstall()).toEqual({ installing: true, version: '0.2.0' });
    // Read straight after the call, without waiting: the file is replaced before
    // `quitAndInstall()` returns, and just the start of the new program is put off.
    expect(readFileSync(target, 'utf8')).toBe(appImage('new'));
    expect(statSync(target).mode & 0o777).toBe(0o750);
    expect(app.quit).toHaveBeenCalledTimes(1);
    const started = path.join(path.dirname(target), 'started.txt');
    // Gives a start that comes too early time to show. Checked at once, the missing file would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(started)).toBe(false);
    old.kill();
    // The new one was started from where the old one was, and nothing else is left beside it.
    await vi.waitFor(() => expect(readFileSync(started, 'utf8')).toBe(`new ${target}\n`), { timeout: 10000, interval: 50 });
    expect(readdirSync(path.dirname(target)).sort()).toEqual(['KELO Varn Desktop.AppImage', 'started.txt']);
  });

  // Both cases spoil the target after the download was verified, so the trouble comes up during
  // the installation itself.
  it.each([
    ['its folder cannot be written to', 'not-writable', (target: string) => makeUnwritable(path.dirname(target))],
    ['it was moved', 'moved', (target: string) => rmSync(target)],
  ])('keeps the old one running when %s', async (_name, reason, spoil) => {
    const { app, updater, target } = await downloadedOver();
    spoil(target);
    const outcome = updater.quitAndInstall();
    expect(outcome).toMatchObject({ installing: false, reason });
    // The comparison narrows the outcome to its failed form, the one with a `path`. It has to be
    // filled in, so that the user can be told which place is meant.
    expect(outcome.installing === false && outcome.path).toBeTruthy();
    expect(app.quit).not.toHaveBeenCalled();
    // In the other case the file is gone, so there is no old content to compare. Here the folder
    // must also be free of any half-written replacement.
    if (reason === 'not-writable') {
      expect(readFileSync(target, 'utf8')).toBe(appImage('old'));
      expect(readdirSync(path.dirname(target))).toEqual(['KELO Varn Desktop.AppImage']);
    }
    // Still there to try again.
    expect(updater.downloadedUpdate?.version).toBe('0.2.0');
  });

  it('says so when the application was not started from an AppImage', async () => {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: INSTALLER, content: appImage('new') } });
    // The download succeeds as usual. What is missing is a file to replace, so the refusal comes
    // at install time and a later quit does nothing either.
    const { app, updater, runInstaller } = newClient('0.1.0', vi.fn(), { installed: () => ({ appImage: null }) });
    await (await updater.checkForUpdates())?.downloadPromise;
    expect(updater.quitAndInstall()).toMatchObject({ installing: false, reason: 'not-installed' });
    app.emit('quit');
    expect(runInstaller).not.toHaveBeenCalled();
  });

  it('put off until quitting, replaces the file without starting it', async () => {
    const { app, target, runInstaller } = await downloadedOver(0o755, vi.fn());
    app.emit('quit');
    // The file is replaced although the runner is a mock, so the swap is the updater's own work.
    // The runner's part is starting the program, which does not happen when the user simply quits.
    expect(readFileSync(target, 'utf8')).toBe(appImage('new'));
    expect(runInstaller).not.toHaveBeenCalled();
  });
});

describe('installing a macOS application archive', () => {
  const MAC_ZIP = 'kelo-varn-desktop-0.2.0-mac.zip';
  const bundleAt = (root: string) => path.join(root, 'Applications', 'KELO Varn Desktop.app');
  // Holds an executable file and a symbolic link, as frameworks in macOS bundles do. Unpacking has
  // to restore both the mode and the link; a plain copy of the file contents would lose them.
  const archive = makeZip([
    { name: 'KELO Varn Desktop.app/' },
    { name: 'KELO Varn Desktop.app/Contents/Info.plist', data: '<plist>0.2.0</plist>' },
    { name: 'KELO Varn Desktop.app/Contents/MacOS/KELO Varn Desktop', data: '#!/bin/sh\n', mode: 0o755 },
    { name: 'KELO Varn Desktop.app/Contents/Frameworks/Core.framework/Versions/A/Core', data: 'core', mode: 0o755 },
    { name: 'KELO Varn Desktop.app/Contents/Frameworks/Core.framework/Versions/Current', link: 'A' },
  ]);

  async function downloadedOver() {
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: MAC_ZIP, content: archive } });
    const client = newClient('0.1.0', vi.fn(), { platform: 'darwin', installed: (root) => ({ appBundle: bundleAt(root) }) });
    const bundle = bundleAt(work);
    mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), '<plist>0.1.0</plist>');
    // A file that the new version does not have. If it survived, the new bundle would have been
    // unpacked over the old one instead of replacing it.
    writeFileSync(path.join(bundle, 'Contents', 'only-in-old'), 'x');
    await (await client.updater.checkForUpdates())?.downloadPromise;
    return { ...client, bundle };
  }

  it('unpacks it beside the installed application, swaps it in, and opens it', async () => {
    const { app, updater, runInstaller, bundle } = await downloadedOver();

    expect(updater.quitAndInstall()).toEqual({ installing: true, version: '0.2.0' });
    expect(readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8')).toBe('<plist>0.2.0</plist>');
    expect(existsSync(path.join(bundle, 'Contents', 'only-in-old'))).toBe(false);
    expect(statSync(path.join(bundle, 'Contents', 'MacOS', 'KELO Varn Desktop')).mode & 0o111).not.toBe(0);
    const current = path.join(bundle, 'Contents', 'Frameworks', 'Core.framework', 'Versions', 'Current');
    // Gives the link's target if `Current` is a link and `false` if it is not, so a single
    // comparison covers both questions.
    expect(lstatSync(current).isSymbolicLink() && readlinkSync(current)).toBe('A');
    // Neither the folder used for unpacking nor the old bundle may stay behind next to the new
    // one.
    expect(readdirSync(path.dirname(bundle))).toEqual(['KELO Varn Desktop.app']);
    expect(app.quit).toHaveBeenCalledTimes(1);
    // This client was given no `relaunchAfterPid`, so the runner is told to wait for the process
    // the updater itself runs in.
    expect(runInstaller).toHaveBeenCalledWith(bundle, 'darwin', { afterPid: process.pid });
  });

  // The first case locks the folder around the bundle, not the bundle itself: swapping a folder
  // changes entries in its parent, so that is where write access is needed.
  it.each([
    ['its folder cannot be written to', 'not-writable', (bundle: string) => makeUnwritable(path.dirname(bundle))],
    ['it was moved', 'moved', (bundle: string) => rmSync(bundle, { recursive: true })],
  ])('keeps the old one running when %s', async (_name, reason, spoil) => {
    const { app, updater, runInstaller, bundle } = await downloadedOver();
    spoil(bundle);
    expect(updater.quitAndInstall()).toMatchObject({ installing: false, reason });
    expect(app.quit).not.toHaveBeenCalled();
    if (reason === 'not-writable') {
      expect(readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8')).toBe('<plist>0.1.0</plist>');
      expect(readdirSync(path.dirname(bundle))).toEqual(['KELO Varn Desktop.app']);
    }
    // The update could not be installed a moment ago and still cannot be, so quitting must not
    // start the runner.
    app.emit('quit');
    expect(runInstaller).not.toHaveBeenCalled();
  });

  it('finds the bundle around the running program', () => {
    // The program lies in `Contents/MacOS` inside its bundle, and the answer is the path up to and
    // including the `.app` folder. A program outside any bundle gives null.
    expect(appBundleAround('/Applications/KELO Varn Desktop.app/Contents/MacOS/KELO Varn Desktop')).toBe(
      '/Applications/KELO Varn Desktop.app',
    );
    expect(appBundleAround('/usr/bin/node')).toBeNull();
  });
});
