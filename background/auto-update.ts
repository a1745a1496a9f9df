// Turns the auto-update client's events into the window's update notifications,
// records each downloaded update, and offers the restart.
import type { UpdateInfo, UpdateProgress, UpdateStatusResponse } from '../types/files';
import type { EventName, EventSendArgs } from '../types/ipc';
import { resolveUpdateUrl, type UpdateUrlSources } from './lib/update-config';

/** The release information as the client gives it (the feed's own fields). */
export interface ClientReleaseInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string | string[] | null;
}

/** What installing came to; nothing (a client that only quits) counts as installing. */
export type InstallOutcome =
  | { installing: true }
  | {
      installing: false;
      reason: 'no-update' | 'not-writable' | 'moved' | 'not-installed' | 'failed';
      message: string;
      path?: string;
    };

/** What the wiring uses of the auto-update client. */
export interface UpdateClient {
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(
    event: 'update-available' | 'update-not-available' | 'update-downloaded',
    listener: (info: ClientReleaseInfo) => void,
  ): unknown;
  on(event: 'download-progress', listener: (progress: UpdateProgress) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<{ updateInfo: unknown } | null>;
  /** Quits to install the newest downloaded update, or answers why it cannot. */
  quitAndInstall(): InstallOutcome | void;
  /** Where the client writes its own lines. */
  logger?: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void } | null;
}

export interface MessageBox {
  type: 'info' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface AutoUpdateWiring {
  updater: UpdateClient;
  /** The running application's version. */
  currentVersion(): string;
  history: { addEntry(version: string, fromVersion: string, success: boolean): void };
  notify<E extends EventName>(name: E, ...args: EventSendArgs<E>): void;
  /** A native box without a parent window. */
  showMessageBox(options: MessageBox): Promise<{ response: number }>;
  t(key: string, values?: Record<string, string>): string;
}

export type InstallDeps = Pick<AutoUpdateWiring, 'updater' | 'showMessageBox' | 't'>;

const RESTART_NOW = 0;
const LATER = 1;

/** The window's form of an available release. */
export function toUpdateInfo(info: ClientReleaseInfo): UpdateInfo {
  const notes = info.releaseNotes;
  return {
    version: info.version,
    releaseDate: new Date(info.releaseDate ?? ''),
    downloadUrl: '',
    sha256: '',
    size: 0,
    mandatory: false,
    releaseNotes: Array.isArray(notes) ? notes : typeof notes === 'string' ? [notes] : [],
  };
}

/**
 * Points the client at the generic feed of the update address. Without an address
 * the feed stays unset and every check ends in the error status.
 */
export function configureUpdateFeed(
  updater: { setFeedURL(options: { provider: 'generic'; url: string }): void },
  sources: UpdateUrlSources,
): string | null {
  const url = resolveUpdateUrl(sources);
  if (url === null) {
    console.warn('[Update] No update address is configured; update checks will fail');
    return null;
  }
  try {
    updater.setFeedURL({ provider: 'generic', url });
    return url;
  } catch (error) {
    console.error('[Update] The update address is unusable:', error instanceof Error ? error.message : error);
    return null;
  }
}

const wired = new WeakSet<UpdateClient>();

/**
 * Sets the client's logger to the console and attaches the six listeners, once per
 * client; called in the ready sequence right after the main window was created.
 */
export function startUpdateWiring(wiring: AutoUpdateWiring): void {
  const { updater, notify } = wiring;
  if (wired.has(updater)) return;
  wired.add(updater);
  updater.logger = console;
  const status = (value: UpdateStatusResponse['status'], updateInfo: UpdateInfo | null = null) =>
    notify('onUpdateStatusChanged', { status: value, updateInfo, currentVersion: wiring.currentVersion() });

  updater.on('checking-for-update', () => {
    console.log('[Update] Checking for update...');
    status('checking');
  });
  updater.on('update-available', (info) => {
    console.log('[Update] Update available:', info.version);
    status('available', toUpdateInfo(info));
  });
  updater.on('update-not-available', (info) => {
    console.log('[Update] Update not available:', info.version);
    status('not-available');
  });
  updater.on('download-progress', (progress) => {
    const { bytesPerSecond, percent, transferred, total } = progress;
    notify('onUpdateProgress', { bytesPerSecond, percent, transferred, total });
  });
  updater.on('update-downloaded', (info) => {
    console.log('[Update] Update downloaded');
    // On disk before the window hears of it, so a history panel opened at once shows it.
    try {
      wiring.history.addEntry(info.version, wiring.currentVersion(), true);
    } catch (error) {
      console.error('[Update] Failed to record the update:', error instanceof Error ? error.message : error);
    }
    status('downloaded');
    showRestartBox(wiring);
  });
  updater.on('error', (error) => {
    console.error('[Update] Update error:', error instanceof Error ? error.message : error);
    status('error');
  });
}

/** Not waited for: later update events are handled while the box is open. */
function showRestartBox(wiring: AutoUpdateWiring): void {
  wiring
    .showMessageBox({
      type: 'info',
      title: wiring.t('menu:updateReadyTitle'),
      message: wiring.t('menu:updateReadyMessage'),
      buttons: [wiring.t('menu:restartNow'), wiring.t('menu:later')],
      defaultId: RESTART_NOW,
      cancelId: LATER,
    })
    .then(({ response }) => {
      if (response === RESTART_NOW) installDownloadedUpdate(wiring);
    })
    .catch((error: unknown) => {
      console.error('[Update] The restart box failed:', error instanceof Error ? error.message : error);
    });
}

function installFailureBox(outcome: Extract<InstallOutcome, { installing: false }>, t: InstallDeps['t']): MessageBox {
  if (outcome.reason === 'no-update') {
    return { type: 'info', title: t('menu:noUpdateToInstallTitle'), message: t('menu:noUpdateToInstallMessage') };
  }
  const path = outcome.path ?? '';
  const message = {
    'not-writable': () => t('menu:updateNotWritableMessage', { path }),
    moved: () => t('menu:updateMovedMessage', { path }),
    'not-installed': () => t('menu:updateNotInstalledHereMessage'),
    failed: () => t('menu:updateInstallFailedMessage'),
  }[outcome.reason]();
  return {
    type: 'error',
    title: t('menu:updateNotInstalledTitle'),
    message,
    ...(outcome.reason === 'failed' ? { detail: outcome.message } : {}),
  };
}

/**
 * "Restart Now" and the `installUpdate` request: installs the newest downloaded
 * update. When there is none, or what is installed cannot be replaced, a box says
 * so and this version keeps running.
 */
export function installDownloadedUpdate(deps: InstallDeps): void {
  const outcome = deps.updater.quitAndInstall();
  if (!outcome || outcome.installing) return;
  console.warn('[Update] Update not installed:', outcome.message);
  deps.showMessageBox(installFailureBox(outcome, deps.t)).catch((error: unknown) => {
    console.error('[Update] The box failed:', error instanceof Error ? error.message : error);
  });
}
