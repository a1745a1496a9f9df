// The auto-update client: reads a generic release feed (latest.yml and its
// platform variants), downloads a newer installer while checking its sha512,
// and installs it: an AppImage or a macOS application replaces the installed
// one in place, any other installer runs when the application quits.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  createReadStream,
  createWriteStream,
  existsSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { describeError } from './log';
import { extractZipSync } from './zip';
import { isLoopbackHost } from '../loopback';

export interface GenericFeedOptions {
  provider: 'generic';
  /** The folder of the feed; a missing trailing "/" is added. */
  url: string;
}

export interface UpdateFileInfo {
  url: string;
  /** base64 (as release tooling writes it) or hex. */
  sha512: string;
  size?: number;
}

export interface ReleaseNoteInfo {
  version: string;
  note: string | null;
}

/** One release as the feed describes it. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseDate: string;
  releaseName?: string | null;
  releaseNotes?: string | string[] | null;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
  versionInfo: UpdateInfo;
  /** The download started by this check (autoDownload), resolving with the installer's path. */
  downloadPromise: Promise<string[]> | null;
}

export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface UpdaterLogger {
  info(message?: unknown, ...rest: unknown[]): void;
  warn(message?: unknown, ...rest: unknown[]): void;
  error(message?: unknown, ...rest: unknown[]): void;
}

/** What the client needs of the application object. */
export interface UpdaterApp {
  getVersion(): string;
  getPath(name: 'userData' | 'temp'): string;
  quit(): void;
  on(event: 'quit', listener: () => void): unknown;
}

/**
 * Starts an installer, or the installed application after it was replaced;
 * replaceable so a test or another platform can decide how.
 */
export type InstallerRunner = (file: string, platform: NodeJS.Platform, options?: RunOptions) => void;

export interface RunOptions {
  /** Start only once this process has ended (the quitting application, which holds the data folder). */
  afterPid?: number;
}

/** Where the running application is installed, as far as an update replaces it. */
export interface InstalledApp {
  /** The AppImage file the application was started from (Linux). */
  appImage?: string | null;
  /** The application bundle (`.app` folder) it runs from (macOS). */
  appBundle?: string | null;
}

/** Why an update was not installed. */
export type InstallFailureReason = 'no-update' | 'not-writable' | 'moved' | 'not-installed' | 'failed';

export type InstallOutcome =
  | { installing: true; version: string }
  | { installing: false; reason: InstallFailureReason; message: string; path?: string };

export class UpdateInstallError extends Error {
  constructor(
    readonly reason: InstallFailureReason,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'UpdateInstallError';
  }
}

export interface AutoUpdaterOptions {
  app: UpdaterApp;
  /** Default `process.platform`; picks the feed file and the installer kind. */
  platform?: NodeJS.Platform;
  /** Where downloads go; default `<userData>/pending-update`. */
  downloadDir?: string;
  /** Reading the feed file; default 30 s. */
  feedTimeoutMs?: number;
  /** A download that receives nothing for this long fails; default 60 s. */
  idleTimeoutMs?: number;
  runInstaller?: InstallerRunner;
  /** Default: the AppImage of `APPIMAGE`, the `.app` folder around the running program. */
  installed?: InstalledApp;
  /** The process a replaced application waits for before it starts; default this one. */
  relaunchAfterPid?: number;
}

export interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: ProgressInfo];
  'update-downloaded': [event: UpdateDownloadedEvent];
  error: [error: Error, message?: string];
}

const FEED_FILES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'latest.yml',
  darwin: 'latest-mac.yml',
  linux: 'latest-linux.yml',
};

/** The feed file a platform reads. */
export function feedFileFor(platform: NodeJS.Platform): string {
  return FEED_FILES[platform] ?? 'latest-linux.yml';
}

const INSTALLER_PREFERENCE: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['.exe', '.msi'],
  darwin: ['.zip', '.dmg', '.pkg'],
  linux: ['.appimage', '.sh', '.run', '.deb', '.rpm'],
};

const MAX_FEED_BYTES = 1024 * 1024;
/** Beside the verified installer: which version it is, so a later start can still install it. */
const VERIFIED_FILE = 'verified.json';
const MAX_REDIRECTS = 5;
const PROGRESS_INTERVAL_MS = 250;

export { isLoopbackHost };

/**
 * Refuses anything but https, and plain http except to this computer: a feed or
 * installer read in the clear could be swapped on the way, sha512 included.
 */
export function assertAllowedUrl(url: URL, what: string): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  if (url.protocol === 'http:') throw new Error(`Refusing to read the ${what} over plain http from ${url.host}`);
  throw new Error(`Unsupported address for the ${what}: ${url.protocol}`);
}

/** An address fit for a log line: no credentials, no query. */
function shown(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function sha512Matches(expected: string, digest: Buffer): boolean {
  const value = expected.trim();
  if (/^[0-9a-f]{128}$/i.test(value)) return digest.toString('hex') === value.toLowerCase();
  return digest.toString('base64') === value;
}

/** Checks the feed's shape; anything missing is an error rather than a guess. */
export function parseFeed(text: string, source: string): UpdateInfo {
  let raw: unknown;
  try {
    raw = parseYaml(text);
  } catch (error) {
    throw new Error(`The update feed ${source} is not valid YAML: ${describeError(error)}`, { cause: error });
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error(`The update feed ${source} holds no release`);
  }
  const record = raw as Record<string, unknown>;
  const version = typeof record.version === 'string' ? record.version.trim() : String(record.version ?? '');
  if (!semver.valid(version)) throw new Error(`The update feed ${source} names no valid version`);

  const files: UpdateFileInfo[] = [];
  if (Array.isArray(record.files)) {
    for (const entry of record.files) {
      if (entry === null || typeof entry !== 'object') continue;
      const file = entry as Record<string, unknown>;
      if (typeof file.url !== 'string' || file.url === '') continue;
      files.push({
        url: file.url,
        sha512: typeof file.sha512 === 'string' ? file.sha512 : '',
        ...(typeof file.size === 'number' && Number.isFinite(file.size) ? { size: file.size } : {}),
      });
    }
  }
  // Older feeds name a single installer at the top level.
  if (files.length === 0 && typeof record.path === 'string' && record.path !== '') {
    files.push({ url: record.path, sha512: typeof record.sha512 === 'string' ? record.sha512 : '' });
  }
  if (files.length === 0) throw new Error(`The update feed ${source} names no installer`);

  const info: UpdateInfo = {
    version,
    files,
    releaseDate:
      record.releaseDate instanceof Date ? record.releaseDate.toISOString() : String(record.releaseDate ?? ''),
  };
  if (typeof record.path === 'string') info.path = record.path;
  if (typeof record.sha512 === 'string') info.sha512 = record.sha512;
  if (typeof record.releaseName === 'string') info.releaseName = record.releaseName;
  info.releaseNotes = normaliseNotes(record.releaseNotes);
  return info;
}

function normaliseNotes(value: unknown): string | string[] | null {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return null;
  const notes: string[] = [];
  for (const entry of value) {
    if (typeof entry === 'string') notes.push(entry);
    else if (entry && typeof entry === 'object' && typeof (entry as ReleaseNoteInfo).note === 'string') {
      notes.push((entry as ReleaseNoteInfo).note as string);
    }
  }
  return notes;
}

/** The installer of this platform among the release's files; the first when none matches. */
export function pickInstaller(files: UpdateFileInfo[], platform: NodeJS.Platform): UpdateFileInfo {
  for (const extension of INSTALLER_PREFERENCE[platform] ?? []) {
    const found = files.find((file) => file.url.toLowerCase().split(/[?#]/)[0].endsWith(extension));
    if (found) return found;
  }
  return files[0];
}

/** A file name from the feed, made safe to use under the download folder. */
export function safeFileName(url: URL, version: string): string {
  let name: string;
  try {
    name = decodeURIComponent(path.posix.basename(url.pathname));
  } catch {
    name = '';
  }
  if (/^[A-Za-z0-9][A-Za-z0-9._ -]{0,200}$/.test(name) && !name.includes('..')) return name;
  return `update-${version.replace(/[^A-Za-z0-9.-]/g, '_')}`;
}

async function sha512OfFile(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** Reads a file synchronously (at quit time there is no later tick to wait for). */
function sha512OfFileSync(file: string): Buffer {
  const hash = createHash('sha512');
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest();
}

// Waits (a minute at most) for the process $1 to end, then runs the rest of the arguments.
const AFTER_EXIT = 'n=0; while kill -0 "$1" 2>/dev/null && [ "$n" -lt 600 ]; do sleep 0.1; n=$((n+1)); done; shift; exec "$@"';

/**
 * Starts the installer detached, so it outlives the application that is quitting.
 * Executables (an AppImage too) run directly; an application bundle (a new instance
 * of it) and packages go to the platform's opener. With `afterPid`, it starts once
 * that process has ended, so the new version does not find the old one still
 * holding the data folder.
 */
export const defaultInstallerRunner: InstallerRunner = (file, platform, options = {}) => {
  const lower = file.toLowerCase();
  let command = file;
  let args: string[] = [];
  if (platform === 'win32') {
    if (lower.endsWith('.msi')) [command, args] = ['msiexec', ['/i', file]];
  } else if (platform === 'darwin' && lower.endsWith('.app')) {
    [command, args] = ['open', ['-n', file]];
  } else if (platform === 'darwin' && /\.(dmg|pkg)$/.test(lower)) {
    [command, args] = ['open', [file]];
  } else if (/\.(deb|rpm)$/.test(lower)) {
    [command, args] = ['xdg-open', [file]];
  }
  if (options.afterPid !== undefined && platform !== 'win32') {
    [command, args] = ['/bin/sh', ['-c', AFTER_EXIT, 'sh', String(options.afterPid), command, ...args]];
  }
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', (error) => console.error(`[Updater] The installer did not start: ${describeError(error)}`));
  child.unref();
};

/** The `.app` folder that holds `file`, if any. */
export function appBundleAround(file: string): string | null {
  for (let dir = path.resolve(file); ; dir = path.dirname(dir)) {
    if (dir.endsWith('.app')) return dir;
    if (path.dirname(dir) === dir) return null;
  }
}

function defaultInstalledApp(): InstalledApp {
  return {
    // Set by the AppImage runtime to the file it was started from.
    appImage: process.env.APPIMAGE || null,
    appBundle: process.platform === 'darwin' ? appBundleAround(process.execPath) : null,
  };
}

const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

function installError(error: unknown, where: string): UpdateInstallError {
  if (error instanceof UpdateInstallError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code && NOT_WRITABLE.has(code)) {
    return new UpdateInstallError('not-writable', `${where} cannot be written to (${code})`, where);
  }
  return new UpdateInstallError('failed', describeError(error), where);
}

/** The installed file or folder as it is now; one that is gone or of another kind has moved. */
function installedEntry(target: string | null | undefined, kind: 'file' | 'folder', what: string) {
  if (!target) throw new UpdateInstallError('not-installed', `This application was not started from ${what}`);
  const info = statSync(target, { throwIfNoEntry: false });
  if (!info || (kind === 'file' ? !info.isFile() : !info.isDirectory())) {
    throw new UpdateInstallError('moved', `The application is no longer at ${target}`, target);
  }
  return { target, info };
}

const scratchName = (base: string, suffix: string) => `.${base}.${randomBytes(4).toString('hex')}.${suffix}`;

/**
 * Puts a new AppImage where the running one was started from: copied beside it
 * (the same file system, so the rename is atomic), given the old file's mode, and
 * renamed over it. The running process keeps the old file open until it ends.
 */
export function replaceAppImage(source: string, appImage: string | null | undefined): string {
  const { target, info } = installedEntry(appImage, 'file', 'an AppImage');
  const dir = path.dirname(target);
  const temp = path.join(dir, scratchName(path.basename(target), 'update'));
  try {
    copyFileSync(source, temp);
    chmodSync(temp, (info.mode & 0o777) | 0o100);
    const fd = openSync(temp, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw installError(error, dir);
  }
  return target;
}

/**
 * Unpacks a macOS application archive beside the installed bundle and swaps it in
 * by rename; the old bundle is put back when the new one cannot take its place.
 */
export function replaceAppBundle(zipFile: string, appBundle: string | null | undefined): string {
  const { target } = installedEntry(appBundle, 'folder', 'an application bundle');
  const parent = path.dirname(target);
  let staging: string;
  try {
    staging = mkdtempSync(path.join(parent, '.update-'));
  } catch (error) {
    throw installError(error, parent);
  }
  const old = path.join(parent, scratchName(path.basename(target), 'old'));
  try {
    extractZipSync(zipFile, staging);
    const apps = readdirSync(staging).filter((name) => name.endsWith('.app'));
    if (apps.length !== 1) throw new UpdateInstallError('failed', 'The update archive holds no single application');
    renameSync(target, old);
    try {
      renameSync(path.join(staging, apps[0]!), target);
    } catch (error) {
      renameSync(old, target);
      throw error;
    }
  } catch (error) {
    throw installError(error, parent);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  try {
    rmSync(old, { recursive: true, force: true });
  } catch {
    // A leftover hidden copy costs space, not the update.
  }
  return target;
}

interface Downloaded {
  version: string;
  file: string;
  sha512: string;
  info: UpdateInfo;
}

export class AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  /** Download an available update without being asked. */
  autoDownload = true;
  /** Run a downloaded installer when the application quits, also after "Later". */
  autoInstallOnAppQuit = true;
  logger: UpdaterLogger | null = null;

  private readonly app: UpdaterApp;
  private readonly platform: NodeJS.Platform;
  private readonly downloadDirOption: string | undefined;
  private readonly feedTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly runInstaller: InstallerRunner;
  private readonly installedApp: InstalledApp;
  private readonly relaunchAfterPid: number;
  private feedUrl: URL | null = null;
  private checking: Promise<UpdateCheckResult | null> | null = null;
  private downloading: { version: string; promise: Promise<string[]> } | null = null;
  private downloaded: Downloaded | null = null;
  private installRequested = false;
  /** The update was put in place (or its installer chosen); `toStart` runs as the application quits. */
  private applied: Downloaded | null = null;
  private restored = false;
  private toStart: { file: string; replaced: boolean } | null = null;

  constructor(options: AutoUpdaterOptions) {
    super();
    this.app = options.app;
    this.platform = options.platform ?? process.platform;
    this.downloadDirOption = options.downloadDir;
    this.feedTimeoutMs = options.feedTimeoutMs ?? 30000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60000;
    this.runInstaller = options.runInstaller ?? defaultInstallerRunner;
    this.installedApp = options.installed ?? defaultInstalledApp();
    this.relaunchAfterPid = options.relaunchAfterPid ?? process.pid;
    this.app.on('quit', () => this.onAppQuit());
  }

  setFeedURL(options: GenericFeedOptions | string): void {
    const url = typeof options === 'string' ? options : options.url;
    if (typeof options !== 'string' && options.provider !== 'generic') {
      throw new Error(`Unsupported update provider: ${String(options.provider)}`);
    }
    const parsed = new URL(url);
    if (!parsed.pathname.endsWith('/')) parsed.pathname += '/';
    this.feedUrl = parsed;
  }

  getFeedURL(): string | null {
    return this.feedUrl?.href ?? null;
  }

  get downloadDir(): string {
    return this.downloadDirOption ?? path.join(this.app.getPath('userData'), 'pending-update');
  }

  /** The installer that is downloaded and verified, if any. */
  get downloadedUpdate(): { version: string; file: string } | null {
    return this.downloaded ? { version: this.downloaded.version, file: this.downloaded.file } : null;
  }

  /**
   * Reads the feed. Answers null when the feed offers nothing newer; with an update,
   * answers its information and (with autoDownload) the download's promise. Fails,
   * after the error event, when the feed cannot be read or trusted.
   */
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** Downloads the release the last check found (for autoDownload off). */
  downloadUpdate(info: UpdateInfo): Promise<string[]> {
    return this.startDownload(info);
  }

  /**
   * Installs the newest verified update and quits; the new version (or its
   * installer) starts as the application quits. When there is none, or what is
   * installed cannot be replaced, answers why and the application keeps running.
   */
  quitAndInstall(): InstallOutcome {
    const done = this.downloaded;
    if (!done) {
      this.log('warn', 'No downloaded update to install');
      return { installing: false, reason: 'no-update', message: 'No downloaded update to install' };
    }
    try {
      if (this.applied !== done) {
        const start = this.apply(done);
        this.toStart = { file: start, replaced: start !== done.file };
      }
    } catch (error) {
      const failure = installError(error, done.file);
      this.log('error', `Not installing ${done.version}: ${failure.message}`);
      return {
        installing: false,
        reason: failure.reason,
        message: failure.message,
        ...(failure.path ? { path: failure.path } : {}),
      };
    }
    this.installRequested = true;
    this.log('info', `Quitting to install ${done.version}`);
    this.app.quit();
    return { installing: true, version: done.version };
  }

  /** Checks the file once more and puts it in place; answers the program to start afterwards. */
  private apply(done: Downloaded): string {
    // The file waited on disk since it was verified.
    if (!existsSync(done.file) || !sha512Matches(done.sha512, sha512OfFileSync(done.file))) {
      throw new UpdateInstallError('failed', 'The downloaded update changed on disk');
    }
    const lower = done.file.toLowerCase();
    let start = done.file;
    if (lower.endsWith('.appimage')) start = replaceAppImage(done.file, this.installedApp.appImage);
    else if (lower.endsWith('.zip') && this.platform === 'darwin') {
      start = replaceAppBundle(done.file, this.installedApp.appBundle);
    }
    this.applied = done;
    this.log('info', start === done.file ? `Installer of ${done.version} ready` : `Installed ${done.version} at ${start}`);
    return start;
  }

  private async runCheck(): Promise<UpdateCheckResult | null> {
    this.emit('checking-for-update');
    try {
      const feedDir = this.feedUrl;
      if (!feedDir) throw new Error('No update feed is set');
      const feedFile = new URL(feedFileFor(this.platform), feedDir);
      this.log('info', `Checking for update at ${shown(feedFile)}`);
      const text = await this.readFeed(feedFile);
      const info = parseFeed(text, feedFile.pathname);
      const current = this.app.getVersion();
      if (!semver.valid(current)) throw new Error(`The running version "${current}" is not a valid version`);
      await this.restoreVerified(current);
      if (!semver.gt(info.version, current)) {
        this.log('info', `No newer version (feed ${info.version}, running ${current})`);
        // An installer left from before (already installed, or given up) is no use any more.
        if (!this.downloaded && !this.downloading)
          await rm(this.downloadDir, { recursive: true, force: true }).catch(() => undefined);
        this.emit('update-not-available', info);
        return null;
      }
      this.log('info', `Found version ${info.version} (running ${current})`);
      this.emit('update-available', info);
      const downloadPromise = this.autoDownload ? this.startDownload(info) : null;
      return { isUpdateAvailable: true, updateInfo: info, versionInfo: info, downloadPromise };
    } catch (error) {
      const failure = asError(error);
      this.emitError(failure);
      throw failure;
    }
  }

  private startDownload(info: UpdateInfo): Promise<string[]> {
    if (this.downloading) return this.downloading.promise;
    const done = this.downloaded;
    if (done && !semver.lt(done.version, info.version) && existsSync(done.file)) {
      // This one or a newer one is already here: announce it again rather than fetching.
      const promise = Promise.resolve().then(() => {
        this.emit('update-downloaded', { ...done.info, downloadedFile: done.file });
        return [done.file];
      });
      return promise;
    }
    const promise = this.download(info).then(
      (file) => {
        this.downloading = null;
        this.emit('update-downloaded', { ...info, downloadedFile: file });
        return [file];
      },
      (error: unknown) => {
        this.downloading = null;
        const failure = asError(error);
        this.emitError(failure);
        throw failure;
      },
    );
    // Whoever holds the result may ignore it; the error event has already told the listeners.
    promise.catch(() => undefined);
    this.downloading = { version: info.version, promise };
    return promise;
  }

  private async download(info: UpdateInfo): Promise<string> {
    const feedDir = this.feedUrl;
    if (!feedDir) throw new Error('No update feed is set');
    const file = pickInstaller(info.files, this.platform);
    if (!file.sha512) throw new Error(`The update feed gives no sha512 for ${file.url}; not downloading it`);
    const url = new URL(file.url, new URL(feedFileFor(this.platform), feedDir));
    assertAllowedUrl(url, 'update installer');

    const dir = this.downloadDir;
    // The verified update stays until this one is verified in full; anything else there is left over.
    const kept = this.downloaded?.file;
    await mkdir(dir, { recursive: true });
    for (const name of await readdir(dir)) {
      if (path.join(dir, name) === kept || (kept && name === VERIFIED_FILE)) continue;
      await rm(path.join(dir, name), { recursive: true, force: true });
    }
    const target = path.join(dir, safeFileName(url, info.version));
    const partial = `${target}.part`;

    const controller = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error('The update download stalled')), this.idleTimeoutMs);
    };
    touch();
    try {
      this.log('info', `Downloading ${shown(url)}`);
      const response = await this.fetchFollowing(url, controller.signal, 'update installer');
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The update installer answered HTTP ${response.status}`);
      }
      const header = Number(response.headers.get('content-length'));
      const total = file.size ?? (Number.isFinite(header) && header > 0 ? header : 0);
      const hash = createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      let lastReport = 0;
      let lastTransferred = 0;
      const report = () => {
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        this.emit('download-progress', {
          total,
          delta: transferred - lastTransferred,
          transferred,
          percent: total > 0 ? (transferred / total) * 100 : 0,
          bytesPerSecond: Math.round(transferred / seconds),
        });
        lastTransferred = transferred;
        lastReport = Date.now();
      };
      const meter = new Transform({
        transform: (chunk: Buffer, _encoding, callback) => {
          touch();
          transferred += chunk.length;
          if (file.size !== undefined && transferred > file.size) {
            callback(new Error('The update installer is larger than the feed says'));
            return;
          }
          hash.update(chunk);
          if (Date.now() - lastReport >= PROGRESS_INTERVAL_MS) report();
          callback(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        meter,
        createWriteStream(partial),
      );
      if (file.size !== undefined && transferred !== file.size) {
        throw new Error(`The update installer has ${transferred} bytes, the feed says ${file.size}`);
      }
      if (!sha512Matches(file.sha512, hash.digest())) {
        throw new Error('The update installer does not match the sha512 of the feed');
      }
      report();
      if (this.platform !== 'win32') await chmod(partial, 0o755);
      await rename(partial, target);
      this.downloaded = { version: info.version, file: target, sha512: file.sha512, info };
      this.log('info', `Downloaded and verified ${path.basename(target)}`);
      const recordPath = path.join(dir, VERIFIED_FILE);
      const record = { version: info.version, file: path.basename(target), sha512: file.sha512 };
      await writeFile(`${recordPath}.tmp`, JSON.stringify(record));
      await rename(`${recordPath}.tmp`, recordPath);
      if (kept && kept !== target) await rm(kept, { force: true }).catch(() => undefined);
      return target;
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(idle);
    }
  }

  /**
   * Once per process: an update verified by an earlier run and never installed is
   * taken up again when its file still matches, instead of being fetched anew.
   */
  private async restoreVerified(current: string): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    if (this.downloaded || this.downloading) return;
    try {
      const record = JSON.parse(await readFile(path.join(this.downloadDir, VERIFIED_FILE), 'utf8')) as Partial<Downloaded>;
      const { version, file, sha512 } = record;
      if (typeof version !== 'string' || typeof file !== 'string' || typeof sha512 !== 'string') return;
      if (!semver.valid(version) || !semver.gt(version, current) || path.basename(file) !== file) return;
      const full = path.join(this.downloadDir, file);
      if (!sha512Matches(sha512, await sha512OfFile(full))) return;
      this.downloaded = { version, file: full, sha512, info: { version, files: [], releaseDate: '' } };
      this.log('info', `Found ${file} of ${version}, verified by an earlier run`);
    } catch {
      // Nothing usable was left: the next download starts afresh.
    }
  }

  private async readFeed(url: URL): Promise<string> {
    assertAllowedUrl(url, 'update feed');
    const signal = AbortSignal.timeout(this.feedTimeoutMs);
    const response = await this.fetchFollowing(url, signal, 'update feed');
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The update feed ${url.pathname} answered HTTP ${response.status}`);
    }
    const length = Number(response.headers.get('content-length'));
    if (Number.isFinite(length) && length > MAX_FEED_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('The update feed is too large');
    }
    // Counted while it arrives: a feed sent without a length is cut off at the bound, not held whole.
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    for (;;) {
      const next = reader ? await reader.read() : { done: true as const, value: undefined };
      if (next.done) break;
      size += next.value.byteLength;
      if (size > MAX_FEED_BYTES) {
        await reader!.cancel().catch(() => undefined);
        throw new Error('The update feed is too large');
      }
      chunks.push(next.value);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  /** Follows redirects by hand so that none of them leads to a refused address. */
  private async fetchFollowing(start: URL, signal: AbortSignal, what: string): Promise<Response> {
    let url = start;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      assertAllowedUrl(url, what);
      let response: Response;
      try {
        response = await fetch(url, { redirect: 'manual', signal });
      } catch (error) {
        if (signal.aborted) throw asError(signal.reason ?? error);
        const cause = (error as { cause?: unknown }).cause;
        // eslint-disable-next-line preserve-caught-error -- the fetch error carries the request; its code is enough
        throw new Error(`Cannot reach the ${what} at ${url.host}: ${describeError(cause ?? error)}`);
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => undefined);
        url = new URL(location, url);
        continue;
      }
      return response;
    }
    throw new Error(`Too many redirects for the ${what}`);
  }

  private onAppQuit(): void {
    const done = this.downloaded;
    try {
      if (this.installRequested && this.toStart) {
        const { file, replaced } = this.toStart;
        this.toStart = null;
        this.log('info', `Starting ${file}`);
        // The replaced application starts once this one has let go of the data folder.
        if (replaced) this.runInstaller(file, this.platform, { afterPid: this.relaunchAfterPid });
        else this.runInstaller(file, this.platform);
        return;
      }
      if (!done || this.applied === done || !this.autoInstallOnAppQuit) return;
      // Put off until quitting: a replaced application runs at its next start, an installer runs now.
      const start = this.apply(done);
      if (start === done.file) this.runInstaller(start, this.platform);
    } catch (error) {
      this.log('error', `Could not install the update: ${describeError(error)}`);
    }
  }

  private emitError(error: Error): void {
    this.log('error', `Update failed: ${error.message}`);
    // An error event without listeners would throw; the log line is all there is then.
    if (this.listenerCount('error') > 0) this.emit('error', error, error.message);
  }

  private log(level: 'info' | 'warn' | 'error', message: string): void {
    this.logger?.[level](`[Updater] ${message}`);
  }
}

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  return new AutoUpdater(options);
}
