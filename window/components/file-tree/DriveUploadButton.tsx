// Queues the whole current folder, sub-folders included, after one confirmation,
// and shows a short summary of what the background part took.
import { useEffect, useRef, useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { FolderScanResponse, FolderUploadRequest } from '../../../types/files';
import { useCloudDirectory } from '../../contexts/CloudDirectoryContext';
import { appBridge, errorMessage } from '../../lib/app-bridge';
import { Button, type ButtonVariant } from '../ui/Button';
import { UploadNotice } from './UploadNotice';

/**
 * Idle leads to scanning after a confirmed question, and scanning ends in completed or error. A
 * click on completed returns to idle, while a click on error asks again and, if confirmed, scans
 * again.
 */
export type DriveUploadState = 'idle' | 'scanning' | 'completed' | 'error';

export interface DriveUploadButtonProps {
  currentPath: string;
  disabled?: boolean;
}

/**
 * Labels are translation keys, resolved at drawing time so that they follow the window's language.
 * The Record type makes a new state without a row a type error.
 */
export const DRIVE_UPLOAD_LOOK: Record<DriveUploadState, { label: string; variant: ButtonVariant }> = {
  idle: { label: 'fileTree:uploadAllFiles', variant: 'default' },
  scanning: { label: 'fileTree:scanning', variant: 'secondary' },
  completed: { label: 'fileTree:allFilesAdded', variant: 'outline' },
  error: { label: 'fileTree:retryUpload', variant: 'destructive' },
};

const RESULT_BOX_MS = 5000;
const ERROR_BOX_MS = 8000;
/** The notices open below the button, over the list. */
const NOTICE_PLACE = 'absolute right-0 top-full z-30 mt-2 w-72 p-3 shadow-md';

export function DriveUploadButton({ currentPath, disabled = false }: DriveUploadButtonProps) {
  const { t } = useTranslation();
  const { currentDirectoryId, currentDirectoryName } = useCloudDirectory();
  const [state, setState] = useState<DriveUploadState>('idle');
  const [result, setResult] = useState<FolderScanResponse | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [boxShown, setBoxShown] = useState(false);
  // Refs, unlike state, can be read at their current value after an await; scan needs this to see
  // whether the button is still there when an answer arrives.
  const mounted = useRef(true);
  const asking = useRef(false);

  useEffect(() => {
    // Set again on each run because React's strict mode runs effect, cleanup and effect once more
    // in development. Without this line the flag would stay false there, and scan would stop right
    // after the question.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The box hides after a while; a change of state drops the timer.
  useEffect(() => {
    // Closing the box by a click also lands here: boxShown turns false, the cleanup clears the old
    // timer and no new one starts.
    if (!boxShown || (state !== 'completed' && state !== 'error')) return undefined;
    // Hides the box only. The state is left alone, so the button still says that files were added
    // or offers the retry.
    const timer = setTimeout(() => setBoxShown(false), state === 'completed' ? RESULT_BOX_MS : ERROR_BOX_MS);
    return () => clearTimeout(timer);
  }, [boxShown, state]);

  // Asks first, then sends one request and turns its answer into a state, a message and an open
  // box. It catches failures of both requests itself, which is why onClick can start it without
  // awaiting it.
  const scan = async () => {
    let confirmed: boolean;
    // One question at a time: a second click while the box is up asks nothing.
    if (asking.current) return;
    asking.current = true;
    try {
      confirmed = await appBridge().showConfirmDialog({
        title: t('fileTree:uploadAllFiles'),
        message: t('fileTree:uploadAllFilesDescription', { path: currentPath }),
        detail: `${t('fileTree:onlySupportedFileTypes')}\n\n${t('fileTree:doYouWantToContinue')}`,
        confirmLabel: t('fileTree:uploadAllFiles'),
        cancelLabel: t('common:cancel'),
      });
    } catch (failure) {
      console.error('[DriveUpload] Confirmation failed:', errorMessage(failure));
      // A failed question counts as no consent: nothing is sent and the state stays as it was. The
      // finally block still runs, so the next click can ask again.
      return;
    } finally {
      // Released on every way out of the question. From here on the scanning state takes over as
      // the guard against a second start.
      asking.current = false;
    }
    // If the button was removed while the question was open, even a yes starts no scan.
    if (!confirmed || !mounted.current) return;

    // Clears what an earlier attempt left behind, so a retry does not show the old error box while
    // the new scan runs.
    setState('scanning');
    setError(null);
    setResult(null);
    setBoxShown(false);
    const request: FolderUploadRequest = {
      folderPath: currentPath,
      recursive: true,
      targetDirectoryName: currentDirectoryName,
    };
    // The root goes without an id: the scan takes only an absent id as the root.
    if (currentDirectoryId) request.targetDirectoryId = currentDirectoryId;
    try {
      const answer = await appBridge().scanAndAddFolderToQueue(request);
      // Nothing here cancels a scan that is under way; after removal its answer is simply not put
      // into state.
      if (!mounted.current) return;
      setResult(answer);
      // The optional access sends an empty answer down the error path instead of throwing.
      if (answer?.success) {
        setState('completed');
      } else {
        setState('error');
        // Uses || and not ??, so an empty first error also gives way to the general text, as a
        // missing one does.
        setError(answer?.errors?.[0] || t('fileTree:failedToScanFolder'));
      }
      setBoxShown(true);
    } catch (failure) {
      console.error('[DriveUpload] Folder scan failed:', errorMessage(failure));
      if (!mounted.current) return;
      setState('error');
      setError(errorMessage(failure) || t('fileTree:failedToScanFolder'));
      setBoxShown(true);
    }
  };

  const onClick = () => {
    // Repeats the button's disabled condition, so the handler keeps to it on its own.
    if (state === 'scanning' || disabled) return;
    // Resets without asking; a new scan of the same folder takes a second click.
    if (state === 'completed') {
      setState('idle');
      setResult(null);
      setError(null);
      setBoxShown(false);
      return;
    }
    void scan();
  };

  const look = DRIVE_UPLOAD_LOOK[state];
  const label = t(look.label);
  // These counts fall back to 0 when there is no result, and a skipped or error count of 0 leaves
  // its sentence out of the summary.
  const queued = result?.scannedFiles?.length ?? 0;
  const skipped = result?.skippedFiles ?? 0;
  const errors = result?.errors?.length ?? 0;

  return (
    <div className="relative">
      <Button
        variant={look.variant}
        size="sm"
        className="h-8 gap-1 px-3 text-xs"
        disabled={disabled || state === 'scanning'}
        title={t('fileTree:uploadFromFolderTitle', { label, path: currentPath })}
        data-drive-upload-state={state}
        onClick={onClick}
      >
        {label}
        <ChevronRight className="h-3.5 w-3.5" aria-hidden="true" />
      </Button>
      {boxShown && state === 'completed' && (
        <UploadNotice tone="done" title={t('fileTree:addedToQueue')} className={NOTICE_PLACE}>
          <div>
            {t('fileTree:filesQueuedForUpload', { count: queued })}
            {skipped > 0 && ` ${t('fileTree:filesSkipped', { count: skipped })}`}
          </div>
          {errors > 0 && <div>{t('fileTree:errorsOccurred', { count: errors })}</div>}
        </UploadNotice>
      )}
      {boxShown && state === 'error' && error && (
        <UploadNotice tone="failed" title={t('fileTree:uploadFailed')} className={NOTICE_PLACE}>
          <div className="break-words">{error}</div>
        </UploadNotice>
      )}
    </div>
  );
}
