// Turns the background's update reports into toast notices: checking, available
// (with a changelog preview), one progress notice that counts up, ready, failed.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { ChangelogEntry, UpdateProgress, UpdateStatusResponse } from '../../types/files';
import { appBridge, errorMessage } from '../lib/app-bridge';

export const SHOW_CHANGELOG_EVENT = 'show-changelog';
export const TEST_UPDATE_STATUS_EVENT = 'test-update-status';
export const TEST_UPDATE_PROGRESS_EVENT = 'test-update-progress';

/**
 * Both spellings of a heading count; the comparison is exact, case included.
 */
const PREVIEW_CATEGORIES = new Set(['Features', 'Bug Fixes', 'Feature', 'Bugfix']);
const PREVIEW_ITEMS = 3;
const PROGRESS_TOAST_ID = 'update-download-progress';

/** The preview lines of an entry's features and fixes; empty when it has none. */
export function changelogPreview(entry: ChangelogEntry | null | undefined, andMore: string): string[] {
  if (!entry?.categories?.length) return [];
  // Items come in the order of the categories in the entry, then of the items within each, so the
  // cut below may leave a later category out: four features and two fixes show three features and
  // the closing line.
  const items = entry.categories.filter((category) => PREVIEW_CATEGORIES.has(category.name)).flatMap((c) => c.items);
  if (items.length === 0) return [];
  const lines = items.slice(0, PREVIEW_ITEMS).map((item) => `• ${item}`);
  if (items.length > PREVIEW_ITEMS) lines.push(andMore);
  return lines;
}

const MB = 1024 * 1024;

export function progressFigures(progress: UpdateProgress): { percent: number; line: string } {
  // A figure that is no finite number is shown as 0.0, and 1 MB is 1048576 bytes: 13107200 becomes
  // 12.5.
  const mb = (bytes: number) => ((Number.isFinite(bytes) ? bytes : 0) / MB).toFixed(1);
  return {
    percent: Math.round(progress.percent),
    line: `${mb(progress.transferred)} MB / ${mb(progress.total)} MB (${mb(progress.bytesPerSecond)} MB/s)`,
  };
}

/** Lines as separate blocks: the texts stay text, no markup is ever interpreted. */
function Lines({ lines }: { lines: string[] }) {
  return (
    <span className="flex flex-col gap-0.5" data-testid="update-preview">
      {lines.map((line, index) => (
        <span key={index}>{line}</span>
      ))}
    </span>
  );
}

function ProgressDescription({ line, percent }: { line: string; percent: number }) {
  // The title shows the rounded figure as it came; only the bar is held between 0 and 100, so 104
  // fills it without overflowing.
  const width = Math.min(Math.max(percent, 0), 100);
  return (
    <span className="flex w-full flex-col gap-1.5">
      <span>{line}</span>
      <span className="block h-1.5 w-full overflow-hidden rounded-full bg-muted">
        <span
          data-testid="update-progress-bar"
          className="block h-full rounded-full bg-primary transition-[width] duration-300"
          style={{ width: `${width}%` }}
        />
      </span>
    </span>
  );
}

/**
 * The subscriptions live in one effect that is renewed when the language changes, so later notices
 * use the new texts. The progress notice is kept under one id, and both the bridge reports and the
 * window's test events go through the same two handlers.
 */
export function useUpdateNotifications(): void {
  const { t, i18n } = useTranslation();
  // Survives a renewal of the subscriptions, so the next report raises the notice
  // again under the same identity.
  const progressId = useRef<string | number | null>(null);

  useEffect(() => {
    // forget is true once the download has finished or failed, and false in the effect's cleanup,
    // which the id must outlast.
    const dismissProgress = (forget: boolean) => {
      if (progressId.current !== null) toast.dismiss(progressId.current);
      if (forget) progressId.current = null;
    };

    // A missing version or a failed changelog request does not hold the notice back; its text then
    // says that the download is starting.
    const showAvailable = async (version: string | undefined) => {
      let lines: string[] = [];
      if (version) {
        try {
          lines = changelogPreview(await appBridge().getVersionChangelog(version), i18n.t('updates:andMore'));
        } catch (failure) {
          console.error('Failed to load changelog for toast:', errorMessage(failure));
        }
      }
      // Raised in the language of the moment it shows, which may follow a switch.
      toast.success(i18n.t('updates:updateAvailable', { version: version || 'Unknown' }), {
        description: lines.length ? <Lines lines={lines} /> : i18n.t('updates:downloadStarting'),
        duration: 6000,
        action: {
          label: i18n.t('updates:viewFullChangelog'),
          onClick: () => window.dispatchEvent(new Event(SHOW_CHANGELOG_EVENT)),
        },
      });
    };

    const onStatus = (report: UpdateStatusResponse) => {
      console.log('Update status changed:', report);
      const version = report?.updateInfo?.version;
      // The optional access also covers a test event without a detail: it falls to the default
      // case and shows nothing.
      switch (report?.status) {
        case 'checking':
          toast.info(t('updates:checkingForUpdates'), { duration: 2000 });
          break;
        case 'available':
          void showAvailable(version);
          break;
        case 'downloaded':
          dismissProgress(true);
          toast.success(t('updates:updateReadyToInstall'), {
            description: version ? t('updates:versionDownloaded', { version }) : t('updates:newUpdateDownloaded'),
            duration: Infinity,
            action: {
              label: t('updates:restartNow'),
              onClick: () => {
                // Nothing awaits the click handler's work, so a rejection is caught here and only
                // logged.
                appBridge()
                  .installUpdate()
                  .catch((failure: unknown) => console.error('Failed to install update:', errorMessage(failure)));
              },
            },
          });
          break;
        case 'error':
          dismissProgress(true);
          toast.error(t('updates:updateFailed'), { description: t('updates:updateFailedDescription'), duration: 5000 });
          break;
        default:
          break;
      }
    };

    const onProgress = (progress: UpdateProgress) => {
      const { percent, line } = progressFigures(progress);
      // Reports with the same id update one notice in place; a fresh id for each would stack them.
      const id = progressId.current ?? PROGRESS_TOAST_ID;
      progressId.current = toast(t('updates:downloadingUpdate', { percent }), {
        id,
        description: <ProgressDescription line={line} percent={percent} />,
        duration: Infinity,
      });
    };

    const onTestStatus = (event: Event) => onStatus((event as CustomEvent<UpdateStatusResponse>).detail);
    const onTestProgress = (event: Event) => onProgress((event as CustomEvent<UpdateProgress>).detail);

    // Each subscription is stored as soon as it exists, so if the second one throws, the cleanup
    // still ends the first.
    const ends: (() => void)[] = [];
    try {
      ends.push(appBridge().onUpdateStatusChanged(onStatus));
      ends.push(appBridge().onUpdateProgress(onProgress));
    } catch (failure) {
      console.error('[Updates] Cannot subscribe to update reports:', errorMessage(failure));
    }
    // Added even when subscribing to the bridge failed.
    window.addEventListener(TEST_UPDATE_STATUS_EVENT, onTestStatus);
    window.addEventListener(TEST_UPDATE_PROGRESS_EVENT, onTestProgress);
    return () => {
      for (const end of ends) end();
      // Removal needs the same function objects as the adding did; otherwise the old listeners
      // would stay and each renewal would add another pair.
      window.removeEventListener(TEST_UPDATE_STATUS_EVENT, onTestStatus);
      window.removeEventListener(TEST_UPDATE_PROGRESS_EVENT, onTestProgress);
      // The notice on screen carries the old language; the next report raises it again.
      dismissProgress(false);
    };
  }, [t, i18n, i18n.language]);
}
