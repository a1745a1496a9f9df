/*
 * Drives the update wiring with an AutoUpdater pointed at a sandbox feed, and checks what the
 * window, the history file and the message boxes receive. Most cases write a feed, call setUp, run
 * checkForUpdates and then compare the recorded notifications and boxes. The feed has to be
 * written before the check, and boxAnswered awaited before judging whether the application quit. A
 * second group calls installDownloadedUpdate directly for the outcomes that leave the application
 * running. Feed configuration and release-note conversion are tested without the updater.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useFeedSandbox } from '../sandbox/feed-testing';
import { updateFeedUrl, writeUpdateFeed } from '../sandbox/update-feed';
import { AutoUpdater } from '../host/main/updater';
import {
  configureUpdateFeed,
  installDownloadedUpdate,
  startUpdateWiring,
  toUpdateInfo,
  type AutoUpdateWiring,
  type MessageBox,
} from './auto-update';
import { UpdateHistoryService } from './services/update-history.service';
import type { UpdateHistoryEntry } from '../types/files';

const TEXTS: Record<string, string> = {
  'menu:updateReadyTitle': 'Update Ready',
  'menu:updateReadyMessage': 'A new version has been downloaded. Restart the application to apply the updates.',
  'menu:restartNow': 'Restart Now',
  'menu:later': 'Later',
  'menu:noUpdatesTitle': 'No Updates',
  'menu:noUpdatesMessage': 'You are already on the latest version.',
  'menu:updateCheckFailedTitle': 'Update Check Failed',
  'menu:updateCheckFailedMessage': 'Failed to check for updates. Please try again later.',
  'menu:noUpdateToInstallTitle': 'No Update to Install',
  'menu:noUpdateToInstallMessage': 'No downloaded update is ready to install.',
  'menu:updateNotInstalledTitle': 'Update Not Installed',
  'menu:updateNotWritableMessage': '{{path}} cannot be changed.',
  'menu:updateMovedMessage': 'No longer at {{path}}.',
  'menu:updateNotInstalledHereMessage': 'Not started from an installed package.',
  'menu:updateInstallFailedMessage': 'The update could not be installed.',
};

/**
 * Mirrors the wiring's t: a key without a text comes back as itself, and a placeholder without a
 * value becomes empty. With path "/a", "No longer at {{path}}." gives "No longer at /a.".
 */
const translate = (key: string, values?: Record<string, string>) =>
  (TEXTS[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_all, name: string) => values?.[name] ?? '');

const bed = useFeedSandbox('kv-wiring-feed-');

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One notify call as recorded by setUp, in sending order.
 */
interface Sent {
  name: string;
  payload: unknown;
  /** What update-history.json held when the notification went out. */
  historyOnDisk: UpdateHistoryEntry[] | null;
}

/**
 * boxAnswer is the index of the pressed button: 0 is "Restart Now", 1 is "Later", so by default no
 * box leads to an install. appImage is the path the updater takes as its installed package, with
 * null for none.
 */
function setUp(boxAnswer = 1, appImage: string | null = null) {
  // Removed when the test that made it ends: tests that set up nothing remove nothing.
  const work = mkdtempSync(path.join(tmpdir(), 'kv-wiring-'));
  onTestFinished(() => rmSync(work, { recursive: true, force: true }));
  const app = Object.assign(new EventEmitter(), {
    getVersion: () => '0.1.0',
    // The same directory is returned for whichever path is asked for, and the history service uses
    // it too.
    getPath: () => work,
    quit: vi.fn(),
  });
  const updater = new AutoUpdater({ app, platform: 'linux', runInstaller: vi.fn(), installed: { appImage } });
  updater.setFeedURL(updateFeedUrl(bed.sandbox.origin));
  const history = new UpdateHistoryService(work);
  const sent: Sent[] = [];
  const boxes: MessageBox[] = [];
  // The placeholder only satisfies the type checker. The Promise executor runs synchronously, so
  // boxShown is already the real resolve function before the wiring can show a box.
  let boxShown: () => void = () => undefined;
  const boxAnswered = new Promise<void>((resolve) => (boxShown = resolve));
  const wiring: AutoUpdateWiring = {
    updater,
    currentVersion: () => '0.1.0',
    history,
    // The history file is read synchronously inside the notification. That makes the order
    // visible: had the wiring sent "downloaded" before addEntry, historyOnDisk would lack the
    // entry even though the file held it later.
    notify: (name, ...args) => {
      const file = history.filePath;
      sent.push({
        name,
        payload: args[0],
        historyOnDisk: existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null,
      });
    },
    showMessageBox: async (options) => {
      boxes.push(options);
      // setImmediate fires after pending promise callbacks, so the wiring's handler for the button
      // has run by the time boxAnswered resolves. Resolving directly here could let a test check
      // app.quit before the answer was handled.
      setImmediate(boxShown);
      return { response: boxAnswer };
    },
    t: translate,
  };
  startUpdateWiring(wiring);
  // A second call must not double every notification.
  startUpdateWiring(wiring);
  return { app, updater, history, sent, boxes, boxAnswered, wiring };
}

/**
 * Flattens the notifications to one word each; whatever is not a status change counts as
 * "progress".
 */
const statuses = (sent: Sent[]) =>
  sent.map((entry) =>
    entry.name === 'onUpdateStatusChanged' ? (entry.payload as { status: string }).status : 'progress',
  );

describe('the update notifications', () => {
  it('an available update: available, progress, history entry on disk, then downloaded and the restart box', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await writeUpdateFeed(bed.feedDir, {
      version: '0.2.0',
      installer: { name: 'kelo-varn-desktop-0.2.0.AppImage', content: Buffer.alloc(200_000, 1) },
      releaseDate: '2026-12-30T10:00:00.000Z',
      releaseNotes: 'Faster uploads',
    });
    const { updater, sent, boxes, boxAnswered, app } = setUp(1);

    // The outer await waits for the check, the inner one for the download it started. The optional
    // chaining is there because a check may resolve to null.
    await (
      await updater.checkForUpdates()
    )?.downloadPromise;
    await boxAnswered;

    // The number of progress events depends on how the download is chunked, so the Set folds
    // repeats while keeping first-seen order: checking, available, progress, progress, downloaded
    // becomes four entries.
    expect([...new Set(statuses(sent))]).toEqual(['checking', 'available', 'progress', 'downloaded']);
    // Index 1 follows "checking". The single note text arrives wrapped in an array, and the
    // address, hash and size are the fixed values toUpdateInfo fills in, not data from the feed.
    expect(sent[1].payload).toEqual({
      status: 'available',
      currentVersion: '0.1.0',
      updateInfo: {
        version: '0.2.0',
        releaseDate: new Date('2026-12-30T10:00:00.000Z'),
        downloadUrl: '',
        sha256: '',
        size: 0,
        mandatory: false,
        releaseNotes: ['Faster uploads'],
      },
    });
    const downloaded = sent.find((entry) => (entry.payload as { status?: string }).status === 'downloaded');
    expect(downloaded?.payload).toEqual({ status: 'downloaded', updateInfo: null, currentVersion: '0.1.0' });
    expect(downloaded?.historyOnDisk).toEqual([
      { version: '0.2.0', fromVersion: '0.1.0', date: expect.stringMatching(/Z$/), success: true },
    ]);
    // Only the last progress event has predictable numbers: all 200,000 bytes of the installer,
    // hence 100 percent. The speed varies from run to run.
    const progress = sent.filter((entry) => entry.name === 'onUpdateProgress').at(-1)?.payload;
    expect(progress).toEqual({
      bytesPerSecond: expect.any(Number),
      percent: 100,
      transferred: 200_000,
      total: 200_000,
    });

    expect(boxes).toEqual([
      {
        type: 'info',
        title: 'Update Ready',
        message: 'A new version has been downloaded. Restart the application to apply the updates.',
        buttons: ['Restart Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    // "Later": the application goes on.
    expect(app.quit).not.toHaveBeenCalled();
  });

  it('"Restart Now" quits to install', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: 'install.sh', content: 'new' } });
    // Answer 0 matches the first button, which sends the wiring on to installDownloadedUpdate.
    const { updater, boxAnswered, app } = setUp(0);
    await (
      await updater.checkForUpdates()
    )?.downloadPromise;
    await boxAnswered;
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  it('nothing newer: checking, then not-available', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The feed offers 0.1.0, the version setUp reports as running.
    await writeUpdateFeed(bed.feedDir, { version: '0.1.0', installer: { name: 'x.AppImage', content: 'same' } });
    const { updater, sent, boxes } = setUp();
    await updater.checkForUpdates();
    // The whole list is compared, so listeners attached twice by setUp's second wiring call would
    // show up here as repeated entries.
    expect(sent.map((entry) => entry.payload)).toEqual([
      { status: 'checking', updateInfo: null, currentVersion: '0.1.0' },
      { status: 'not-available', updateInfo: null, currentVersion: '0.1.0' },
    ]);
    expect(boxes).toEqual([]);
  });

  it('a tampered installer: error status, no history entry, no box', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The digest has the 88-character length of a base64 SHA-512 but does not belong to this
    // content, so the mismatch appears only once the installer is downloaded.
    await writeUpdateFeed(bed.feedDir, {
      version: '0.2.0',
      installer: { name: 'x.AppImage', content: 'new' },
      sha512: 'A'.repeat(86) + '==',
    });
    const { updater, sent, boxes, history } = setUp();
    // A failed download shows twice: the promise rejects for the caller, and the error event gives
    // the window its status.
    await expect((await updater.checkForUpdates())?.downloadPromise).rejects.toThrow(/sha512/);
    expect(statuses(sent).at(-1)).toBe('error');
    expect(sent.at(-1)?.payload).toEqual({ status: 'error', updateInfo: null, currentVersion: '0.1.0' });
    expect(history.getHistory()).toEqual([]);
    expect(boxes).toEqual([]);
    expect(error).toHaveBeenCalledWith('[Update] Update error:', expect.stringMatching(/sha512/));
  });

  it.each([
    ['one text', 'Notes', ['Notes']],
    ['a list', ['a', 'b'], ['a', 'b']],
    ['no notes', null, []],
  ])('release notes given as %s', (_name, notes, expected) => {
    expect(toUpdateInfo({ version: '1.0.0', releaseNotes: notes }).releaseNotes).toEqual(expected);
  });
});

describe('installing when it cannot be done', () => {
  // Brings the updater to the point where an update is downloaded and the restart box was answered
  // with "Later", so a test can then try to install.
  const downloaded = async (appImage: string | null) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await writeUpdateFeed(bed.feedDir, { version: '0.2.0', installer: { name: 'x-0.2.0.AppImage', content: 'new' } });
    const set = setUp(1, appImage);
    await (await set.updater.checkForUpdates())?.downloadPromise;
    await set.boxAnswered;
    // Emptied in place because showMessageBox pushes into this same array; a new array would never
    // receive the next box.
    set.boxes.length = 0;
    return set;
  };
  // installDownloadedUpdate returns nothing, so the box is the only sign of the outcome. waitFor
  // retries until exactly one box exists and then hands it over; an install that went ahead would
  // show none and time out here.
  const install = (set: ReturnType<typeof setUp>) => {
    installDownloadedUpdate(set.wiring);
    return vi.waitFor(() => {
      expect(set.boxes).toHaveLength(1);
      return set.boxes[0];
    });
  };

  it('with nothing downloaded, a box says there is nothing to install', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const set = setUp();
    expect(await install(set)).toEqual({
      type: 'info',
      title: 'No Update to Install',
      message: 'No downloaded update is ready to install.',
    });
    expect(set.app.quit).not.toHaveBeenCalled();
  });

  it('an application not started from an AppImage keeps running and says why', async () => {
    const set = await downloaded(null);
    expect(await install(set)).toEqual({
      type: 'error',
      title: 'Update Not Installed',
      message: 'Not started from an installed package.',
    });
    expect(set.app.quit).not.toHaveBeenCalled();
  });

  it('an AppImage that was moved keeps running and names where it was', async () => {
    // This test creates no file at that path, so the updater has a known package location with
    // nothing there to replace.
    const set = await downloaded(path.join(tmpdir(), 'kv-gone', 'Kelo.AppImage'));
    expect(await install(set)).toMatchObject({ type: 'error', message: `No longer at ${path.join(tmpdir(), 'kv-gone', 'Kelo.AppImage')}.` });
    expect(set.app.quit).not.toHaveBeenCalled();
  });
});

describe('configureUpdateFeed', () => {
  it.each([
    ['the resolved address', { builtIn: 'https://feed.example.test/varn' }, 'https://feed.example.test/varn/'],
    ['no address at all', { builtIn: '' }, null],
  ])('sets %s as a generic feed', (_name, sources, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const setFeedURL = vi.fn();
    expect(configureUpdateFeed({ setFeedURL }, sources)).toBe(expected);
    // Comparing all calls proves both sides: one call carrying the returned address, with its
    // trailing slash added, or no call when the result is null.
    expect(setFeedURL.mock.calls).toEqual(expected === null ? [] : [[{ provider: 'generic', url: expected }]]);
  });
});
