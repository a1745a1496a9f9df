// The upload queue panel along the bottom of the dashboard: the queue's state and
// progress with its queue-wide controls, and, when opened, the list of items.
// It holds a copy of the last snapshot, replaced by every whole-queue
// notification and by its own poll.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ChevronDown, ChevronUp, Pause, RefreshCw, UploadCloud } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { emptyUploadQueue, type UploadQueue, type UploadQueueItem } from '../../../types/files';
import { useUploadEvents } from '../../hooks/use-upload-events';
import { appBridge, errorMessage } from '../../lib/app-bridge';
import { keepToastsAbove } from '../../lib/toast-clearance';
import { sameQueue } from '../../lib/upload-events';
import { cn } from '../../lib/utils';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { VirtualList, type VirtualListHandle } from '../file-tree/VirtualList';
import { formatBytes, queueProgress, statusGlyph } from './queue-math';

export const QUEUE_POLL_MS = 2000;
/**
 * Equals the `min-h-16` of a row at the usual root font size (16 × 4 px). It is a minimum only: a
 * long error wraps and makes the row taller, which is why the list is also given `measureRows`.
 */
const ROW_HEIGHT = 64;
/**
 * Kept equal to the list's `h-[320px]` class and used for the empty state too, so the panel keeps
 * its height when the first item arrives.
 */
const LIST_HEIGHT = 320;

export interface UploadHistoryProps {
  className?: string;
}

/**
 * Every part may be absent, even the answer itself, so `send` reads it with optional access.
 */
type Answer = { success?: boolean; message?: string } | undefined;

/** Controls show no result; what the background said goes to the console. */
async function send(label: string, request: () => Promise<Answer>): Promise<void> {
  // The request is called inside the `try`, so a throw at the call and a rejected promise end in
  // the same log line. `send` therefore does not reject for a failed request, which lets the
  // buttons drop its promise with `void`.
  try {
    const answer = await request();
    // Only a truthy `success` counts as accepted; an undefined answer is logged as refused, with
    // an empty message.
    if (!answer?.success) console.error(`[UploadQueue] ${label} refused:`, answer?.message ?? '');
    else console.log(`[UploadQueue] ${label}:`, answer.message ?? '');
  } catch (failure) {
    console.error(`[UploadQueue] ${label} failed:`, errorMessage(failure));
  }
}

/**
 * `memo` compares the item by reference: a row is skipped while it gets the same object and drawn
 * again when a snapshot brings a new one, even with equal content.
 */
const QueueRow = memo(function QueueRow({ item }: { item: UploadQueueItem }) {
  const { t } = useTranslation();
  const glyph = statusGlyph(item.status);
  // An uploading item without a numeric progress shows neither percentage nor bar. Zero is a
  // number, so an upload that has just begun shows 0%.
  const uploading = item.status === 'uploading' && typeof item.progress === 'number';
  // Rounded once for label and bar, 41.6 giving 42. The bar's width is also held within 0 to 100,
  // so an odd value cannot stretch it past its track; the label shows the number as it is.
  const progress = uploading ? Math.round(item.progress as number) : 0;
  return (
    <div
      role="listitem"
      data-status={item.status}
      className="flex min-h-16 items-center gap-3 border-b px-4 py-1.5"
      aria-label={item.fileName}
    >
      <span
        aria-label={t(`upload:${item.status}`, { defaultValue: item.status })}
        className={cn('flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-xs', glyph.tint)}
      >
        {glyph.glyph}
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline gap-2">
          <span className="min-w-0 flex-1 truncate text-sm font-medium" title={item.fileName}>
            {item.fileName}
          </span>
          <span className="shrink-0 text-xs text-muted-foreground">{formatBytes(item.fileSize, t('upload:bytes'))}</span>
          {uploading && <span className="shrink-0 text-xs text-blue-600">{progress}%</span>}
        </div>
        {uploading && (
          <div className="mt-1 h-1 w-full overflow-hidden rounded-full bg-muted">
            <div className="h-full rounded-full bg-blue-500" style={{ width: `${Math.min(Math.max(progress, 0), 100)}%` }} />
          </div>
        )}
        {item.targetDirectoryName && (
          <div className="truncate text-xs text-muted-foreground">
            {t('upload:to', { directory: item.targetDirectoryName })}
          </div>
        )}
        {item.error && (
          <div className="whitespace-pre-wrap break-words text-xs text-red-600" data-testid="queue-item-error">
            {item.error}
          </div>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-1">
        {item.status === 'failed' && (
          <Button
            variant="outline"
            size="sm"
            className="h-7 px-2 text-xs"
            onClick={() => void send('Retry item', () => appBridge().retryQueueItem({ itemId: item.id }))}
          >
            {t('common:retry')}
          </Button>
        )}
        {(item.status === 'pending' || item.status === 'failed') && (
          <Button
            variant="ghost"
            size="sm"
            className="h-7 px-2 text-xs"
            onClick={() => void send('Remove item', () => appBridge().removeItemFromQueue({ itemId: item.id }))}
          >
            {t('common:cancel')}
          </Button>
        )}
        {item.retryCount > 0 && (
          <span className="text-xs text-muted-foreground" data-testid="retry-count">
            {item.retryCount}/{item.maxRetries}
          </span>
        )}
      </div>
    </div>
  );
});

export function UploadHistory({ className }: UploadHistoryProps) {
  const { t } = useTranslation();
  const hub = useUploadEvents();
  // Null until the first snapshot; the code below reads it as an empty queue that is neither
  // processing nor paused.
  const [queue, setQueue] = useState<UploadQueue | null>(null);
  const [firstLoad, setFirstLoad] = useState(true);
  const [collapsed, setCollapsed] = useState(true);
  const [toggling, setToggling] = useState(false);
  // The same snapshot as the state, in a form that `show` can read without depending on it. With
  // `queue` as a dependency, each new snapshot would change `show`, and the effect below would
  // subscribe again and poll at once.
  const held = useRef<UploadQueue | null>(null);
  const list = useRef<VirtualListHandle | null>(null);

  // A snapshot equal to the one shown draws nothing again.
  const show = useCallback((next: UploadQueue) => {
    // Compared with the ref, which is current even before React has redrawn. The ref and the state
    // must be set together, or the next comparison would be made against a queue that is not on
    // screen.
    if (sameQueue(held.current, next)) return;
    held.current = next;
    setQueue(next);
  }, []);

  // One effect owns the subscription, the timer and both flags, so a rerun starts with fresh flags
  // and an old request cannot touch those of its successor.
  useEffect(() => {
    let live = true;
    let asking = false;
    // Subscribed before the first request, since a polled answer reaches `show` through this
    // listener too: `acceptQueue` hands it to the hub, and the hub passes it on.
    const off = hub.onQueue((next, notice) => {
      show(next);
      // Only a real notification ends the waiting toggle. A poll may have been asked before the
      // click and would say nothing about its outcome.
      if (notice.source === 'event') setToggling(false);
    });
    const fetchQueue = async () => {
      // One question at a time: a large queue's answer may take longer than the poll's period.
      if (asking) return;
      asking = true;
      try {
        const answer = await appBridge().getQueueStatus();
        // The panel may have gone while the request was under way; its answer is then not passed
        // to the hub either.
        if (!live) return;
        // An answer without an item list is shown here as an empty queue and kept from the hub.
        if (answer && Array.isArray(answer.items)) hub.acceptQueue(answer, 'poll');
        else show(emptyUploadQueue());
      } catch (failure) {
        console.error('[UploadQueue] Failed to get queue status:', errorMessage(failure));
        // A failed request replaces even a filled list by the empty queue, which stays until a
        // later snapshot arrives.
        if (live) show(emptyUploadQueue());
      } finally {
        // Runs after the early return above as well, so the flag is cleared on every way out, and
        // only the state update needs the `live` check.
        asking = false;
        // Any outcome ends the loading view, a failure included; later calls set the same value
        // and change nothing.
        if (live) setFirstLoad(false);
      }
    };
    void fetchQueue();
    // Pause, resume, clear and the end of processing send no notification; the poll shows them.
    const timer = setInterval(() => void fetchQueue(), QUEUE_POLL_MS);
    return () => {
      live = false;
      off();
      clearInterval(timer);
    };
  }, [hub, show]);

  const items = queue?.items ?? [];
  const count = items.length;
  // Jumps to the last row when the list is opened and when the number of items changes, up or
  // down. Progress or status changes leave the count alone, so they do not move the reader's
  // place. With no items there is no list and the ref is null.
  useEffect(() => {
    if (!collapsed) list.current?.scrollToEnd();
  }, [count, collapsed]);

  // This return must stay below all the hooks: React needs the same hooks in the same order on
  // each render, loading or not.
  if (firstLoad) {
    return (
      <div
        ref={keepToastsAbove}
        className={cn('flex items-center gap-2 border-t bg-white px-6 py-3 text-sm text-muted-foreground', className)}
        data-testid="upload-queue-panel"
      >
        <Spinner className="h-4 w-4" />
        {t('upload:loadingUploadHistory')}
      </div>
    );
  }

  const isProcessing = queue?.isProcessing === true;
  const isPaused = queue?.isPaused === true;
  // Counted over the items of the snapshot, so one completed item out of three reads 1/3 (33%),
  // whatever state the other two are in.
  const progress = queueProgress(items);

  // Sends the request that is opposite to the state shown and changes no pause state itself. After
  // the answer the button reads by the last snapshot again, so its label turns only with the next
  // notification or poll.
  const togglePause = async () => {
    if (toggling) return;
    setToggling(true);
    try {
      if (isPaused) await send('Resume', () => appBridge().resumeQueue());
      else await send('Pause', () => appBridge().pauseQueue());
    } finally {
      // A notification may have ended the waiting already; setting false again then has no effect.
      setToggling(false);
    }
  };

  let pauseLabel: string;
  // While waiting, the label names the action under way, derived from the state before it: not
  // paused gives the pausing text, paused the resuming one.
  if (toggling) pauseLabel = t(isPaused ? 'upload:resuming' : 'upload:pausing');
  else pauseLabel = t(isPaused ? 'upload:resume' : 'upload:pause');

  // The header is drawn at all times and the list only when opened, so `VirtualList` is mounted
  // anew at each opening and the effect above scrolls it to the end. For the dot, processing
  // outranks paused, yet both badges can stand side by side. The two retry buttons send the same
  // request, with `forceRetry` as the only difference, and like Clear they stay enabled while a
  // pause or resume is waiting.
  return (
    <div
      ref={keepToastsAbove}
      className={cn('border-t bg-white shadow-[0_-4px_12px_rgba(0,0,0,0.06)]', className)}
      data-testid="upload-queue-panel"
    >
      <div className="flex items-center gap-3 px-6 py-2">
        <span
          aria-hidden="true"
          data-testid="queue-dot"
          className={cn(
            'h-2.5 w-2.5 shrink-0 rounded-full',
            isProcessing ? 'animate-pulse bg-green-500' : isPaused ? 'bg-amber-500' : 'bg-gray-300',
          )}
        />
        <h2 className="text-sm font-semibold">{t('upload:uploadQueue')}</h2>
        <span className="text-xs text-muted-foreground" data-testid="queue-counts">
          {progress.completed}/{progress.total} ({progress.percentage}%)
        </span>
        {isProcessing && (
          <Badge variant="secondary" className="gap-1 bg-green-100 text-green-700">
            <RefreshCw className="h-3 w-3 animate-spin" aria-hidden="true" />
            {t('upload:processing')}
          </Badge>
        )}
        {isPaused && (
          <Badge variant="secondary" className="gap-1 bg-amber-100 text-amber-700">
            <Pause className="h-3 w-3" aria-hidden="true" />
            {t('upload:paused')}
          </Badge>
        )}
        <div className="ml-auto flex items-center gap-2">
          <Button
            size="sm"
            className={cn(
              'h-7 px-3 text-xs text-white',
              isPaused ? 'bg-green-600 hover:bg-green-700' : 'bg-amber-500 hover:bg-amber-600',
            )}
            disabled={toggling}
            onClick={() => void togglePause()}
          >
            {toggling && <RefreshCw className="h-3 w-3 animate-spin" aria-hidden="true" />}
            {pauseLabel}
          </Button>
          <Button
            size="sm"
            className="h-7 bg-orange-500 px-3 text-xs text-white hover:bg-orange-600"
            onClick={() => void send('Retry failed', () => appBridge().retryAllFailed({ forceRetry: false }))}
          >
            {t('upload:retryFailed')}
          </Button>
          <Button
            size="sm"
            variant="outline"
            className="h-7 border-orange-500 px-3 text-xs text-orange-600"
            title={t('upload:forceRetryAllTitle')}
            onClick={() => void send('Force retry', () => appBridge().retryAllFailed({ forceRetry: true }))}
          >
            {t('upload:forceAll')}
          </Button>
          <Button
            size="sm"
            variant="outline"
            className="h-7 border-red-500 px-3 text-xs text-red-600"
            onClick={() => void send('Clear', () => appBridge().clearQueue())}
          >
            {t('common:clear')}
          </Button>
          <Button
            size="sm"
            variant="ghost"
            className="h-7 w-7 px-0"
            aria-expanded={!collapsed}
            aria-label={t('upload:uploadQueue')}
            data-testid="queue-toggle"
            onClick={() => setCollapsed((held) => !held)}
          >
            {collapsed ? <ChevronUp className="h-4 w-4" /> : <ChevronDown className="h-4 w-4" />}
          </Button>
        </div>
      </div>
      {!collapsed && (
        <div className="border-t">
          <div className="px-6 py-2">
            <div className="flex justify-between text-xs text-muted-foreground">
              <span>{t('upload:overallProgress')}</span>
              <span>{progress.percentage}%</span>
            </div>
            <div className="mt-1 h-1.5 w-full overflow-hidden rounded-full bg-muted">
              <div className="h-full rounded-full bg-green-500" style={{ width: `${progress.percentage}%` }} />
            </div>
          </div>
          {count === 0 ? (
            <div
              className="flex flex-col items-center justify-center gap-1 text-center"
              style={{ height: LIST_HEIGHT }}
            >
              <UploadCloud className="h-10 w-10 text-muted-foreground" aria-hidden="true" />
              <span className="text-sm font-medium">{t('upload:noFilesInQueue')}</span>
              <span className="text-xs text-muted-foreground">
                {t(isPaused ? 'upload:queueIsPaused' : 'upload:readyToReceiveFiles')}
              </span>
              <span className="text-xs text-muted-foreground">{t('upload:useQueueButtonHint')}</span>
            </div>
          ) : (
            <VirtualList
              ref={list}
              items={items}
              rowHeight={ROW_HEIGHT}
              measureRows
              fallbackHeight={LIST_HEIGHT}
              getKey={(item) => item.id}
              role="list"
              aria-label={t('upload:uploadQueue')}
              className="h-[320px] border-t"
              renderRow={(item) => <QueueRow item={item} />}
            />
          )}
        </div>
      )}
    </div>
  );
}
