// Moving items of the open directory into another one. The dialog refuses a
// destination that makes no sense, hands the move to the contents state (which
// sends it and reloads), and shows the outcome.
import { useEffect, useRef, useState } from 'react';
import { AlertCircle, CheckCircle2, FolderInput, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { CloudTreeItem, MoveCloudItemsResponse } from '../../../types/cloud';
import { cn } from '../../lib/utils';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { CloudModal } from './CloudModal';
import { DirectoryPicker, ROOT_DIRECTORY_ID } from './DirectoryPicker';

/**
 * Props of a controlled dialog: the parent holds `open`, and the dialog asks to be closed by
 * calling `onOpenChange(false)`.
 */
export interface MoveItemsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  itemsToMove: CloudTreeItem[];
  /** The open directory as decimal text; absent at the root. */
  currentDirectoryId?: string;
  /**
   * Called only after a successful move, once the success notice has had its time and just before
   * the dialog closes.
   */
  onMoveComplete: (result: MoveCloudItemsResponse) => void;
  /**
   * May report failure in two ways, both handled by `handleMove`: a result whose `success` is
   * false, or a rejected promise.
   */
  moveItems: (items: CloudTreeItem[], targetDirectoryId: number) => Promise<MoveCloudItemsResponse>;
}

/** After a successful move the dialog shows the outcome this long, then closes itself. */
export const MOVE_SUCCESS_CLOSE_MS = 1500;

/**
 * Either a translation key, looked up at render so the wording follows the current language, or
 * finished text shown as it is, such as an exception's message.
 */
type Message = { key: string; params?: Record<string, unknown> } | { text: string };

/** Directories that cannot be the destination: the open one and every folder being moved. */
export function excludedDestinations(itemsToMove: readonly CloudTreeItem[], currentDirectoryId?: string): number[] {
  // Open directory '12' with folder 7 and file 9 being moved gives [12, 7]. At the root nothing is
  // added for the open directory, so that case rests on `isCurrentLocation`.
  const excluded: number[] = [];
  if (currentDirectoryId) {
    const open = Number.parseInt(currentDirectoryId, 10);
    // An id that does not parse gives NaN, which is left out.
    if (Number.isFinite(open)) excluded.push(open);
  }
  for (const item of itemsToMove) if (item.type === 'directory') excluded.push(item.id);
  return excluded;
}

/** Whether `destinationId` is where the items already are. The root row is 0. */
export function isCurrentLocation(destinationId: number, currentDirectoryId?: string): boolean {
  // The ids are compared as text, so 12 matches '12'. An absent or empty current id means the
  // root, which only the root row's number matches.
  return currentDirectoryId ? String(destinationId) === currentDirectoryId : destinationId === ROOT_DIRECTORY_ID;
}

/** What the dialog says about a move's result. */
export function moveOutcome(result: MoveCloudItemsResponse): Message {
  if (result.success) return { key: 'cloud:successfullyMoved', params: { count: result.movedCount } };
  // Only the first error's text is passed on, however many items failed; without one the parameter
  // is an empty string.
  return {
    key: 'cloud:failedToMoveCount',
    params: { count: result.failedCount, error: result.errors?.[0]?.error ?? '' },
  };
}

export function MoveItemsDialog({
  open,
  onOpenChange,
  itemsToMove,
  currentDirectoryId,
  onMoveComplete,
  moveItems,
}: MoveItemsDialogProps) {
  const { t } = useTranslation();
  // Null means nothing is chosen yet. The root is a valid choice with id 0, so checks must compare
  // with null and not test for truthiness.
  const [destinationId, setDestinationId] = useState<number | null>(null);
  const [destinationName, setDestinationName] = useState('');
  const [moving, setMoving] = useState(false);
  const [error, setError] = useState<Message | null>(null);
  const [result, setResult] = useState<MoveCloudItemsResponse | null>(null);
  // Kept in a ref because the pending timer must survive renders without causing one.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearCloseTimer = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };

  // Each opening forgets the previous one.
  const [wasOpen, setWasOpen] = useState(false);
  // State is reset during render, so React renders again with clean values before anything stale
  // is shown. `wasOpen` is updated first, which makes the condition false on the next pass and
  // ends the loop.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setDestinationId(null);
      setDestinationName('');
      setMoving(false);
      setError(null);
      setResult(null);
    }
  }

  // A dialog closed (or gone) before its own close must not close it later.
  useEffect(() => {
    // Covers a close by hand or by the parent while the success notice is still showing.
    if (!open) clearCloseTimer();
  }, [open]);
  // The function itself is returned as the cleanup, so it runs at unmount. The first render's copy
  // is good enough, since it touches only the ref.
  useEffect(() => clearCloseTimer, []);

  // Has to stay below every hook, because React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) return null;

  const files = itemsToMove.filter((item) => item.type === 'file').length;
  const folders = itemsToMove.filter((item) => item.type === 'directory').length;
  const parts = [
    ...(files > 0 ? [t('cloud:fileCount', { count: files })] : []),
    ...(folders > 0 ? [t('cloud:folderCount', { count: folders })] : []),
  ];
  // With a single kind of item the joining word does not appear; it stands only between a file
  // count and a folder count.
  const summary = parts.join(` ${t('cloud:and')} `);
  const excluded = excludedDestinations(itemsToMove, currentDirectoryId);
  const succeeded = result?.success === true;

  const handleMove = async () => {
    if (destinationId === null) {
      setError({ key: 'cloud:pleaseSelectDestination' });
      return;
    }
    // Catches what the exclusion list cannot: with the root open, choosing the root row gives 0,
    // which `excludedDestinations` never added.
    if (isCurrentLocation(destinationId, currentDirectoryId)) {
      setError({ key: 'cloud:cannotMoveToCurrentLocation' });
      return;
    }
    setMoving(true);
    setError(null);
    try {
      const outcome = await moveItems(itemsToMove, destinationId);
      setResult(outcome);
      if (outcome.success) {
        // Leaves at most one close pending before a new one is scheduled.
        clearCloseTimer();
        closeTimer.current = setTimeout(() => {
          // The timer has fired, so the ref is emptied before the callbacks cause the dialog to
          // close.
          closeTimer.current = null;
          onMoveComplete(outcome);
          onOpenChange(false);
        }, MOVE_SUCCESS_CLOSE_MS);
      } else {
        // The dialog stays open after a failure, with the selection kept, so the user can try
        // again or pick another folder.
        setError(moveOutcome(outcome));
      }
    } catch (failure) {
      setError(failure instanceof Error ? { text: failure.message } : { key: 'cloud:failedToMoveGeneric' });
    } finally {
      // Runs on success and failure alike, so the close buttons work again while the success
      // notice is showing; `succeeded` keeps the move button disabled.
      setMoving(false);
    }
  };

  const say = (message: Message) => ('text' in message ? message.text : t(message.key, message.params));
  const close = () => onOpenChange(false);

  // While a move runs, cancel, the header's close button and the modal's own cancelling are all
  // disabled. Below the picker an error takes precedence over the result, since a failed move sets
  // both.
  return (
    <CloudModal
      testId="move-dialog"
      className="max-w-lg"
      icon={<FolderInput />}
      title={t('cloud:moveItemsTitle')}
      onCancel={close}
      cancelDisabled={moving}
      headerAction={
        <Button
          variant="ghost"
          size="icon"
          className="h-8 w-8"
          aria-label={t('common:close')}
          onClick={close}
          disabled={moving}
        >
          <X className="h-4 w-4" />
        </Button>
      }
      footer={
        <>
          <Button variant="outline" onClick={close} disabled={moving}>
            {t('common:cancel')}
          </Button>
          <Button onClick={() => void handleMove()} disabled={moving || destinationId === null || succeeded}>
            {moving ? (
              <>
                <Spinner className="h-4 w-4" />
                {t('cloud:moving')}
              </>
            ) : (
              t('common:move')
            )}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-2">
        <p className="text-sm" data-testid="move-summary">
          {t('cloud:movingDescription', { summary })}
        </p>
        <ul className="max-h-28 overflow-y-auto rounded-md border p-2 text-sm">
          {itemsToMove.map((item) => (
            <li key={`${item.type}-${item.id}`} className="flex items-center gap-2 truncate">
              <span
                aria-hidden="true"
                className={cn(
                  'h-2 w-2 shrink-0 rounded-full',
                  item.type === 'directory' ? 'bg-amber-500' : 'bg-sky-500',
                )}
              />
              <span className="truncate">{item.name}</span>
            </li>
          ))}
        </ul>
      </div>
      <div className="flex flex-col gap-2">
        <p className="text-sm font-medium">{t('cloud:selectDestinationFolder')}</p>
        <DirectoryPicker
          className="h-56"
          selectedDirectoryId={destinationId}
          excludeDirectoryIds={excluded}
          onSelect={(id, name) => {
            setDestinationId(id);
            setDestinationName(name);
            // A new choice makes the old complaint obsolete, so it goes away at once.
            setError(null);
          }}
        />
      </div>
      {destinationId !== null && (
        <p className="text-sm" data-testid="move-destination">
          {t('cloud:destination')} <span className="font-medium">{destinationName}</span>
        </p>
      )}
      {error ? (
        <p role="alert" className="flex items-start gap-2 text-sm text-destructive" data-testid="move-error">
          <AlertCircle aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
          <span>{say(error)}</span>
        </p>
      ) : succeeded && result ? (
        <p role="status" className="flex items-start gap-2 text-sm text-green-700" data-testid="move-success">
          <CheckCircle2 aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
          <span>{say(moveOutcome(result))}</span>
        </p>
      ) : null}
    </CloudModal>
  );
}

export default MoveItemsDialog;
