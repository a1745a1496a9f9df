// The per-file button of the local browser: shows what the upload history knows
// of the file, queues it into the current cloud directory, and follows its queue
// item until the upload has completed or failed.
import { useCallback, useEffect, useRef, useSyncExternalStore, type MouseEvent } from 'react';
import { AlertCircle, Check, Loader2, RefreshCw, Upload } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { QueueOperationResponse } from '../../../types/files';
import { useCloudDirectory } from '../../contexts/CloudDirectoryContext';
import { appBridge, errorMessage } from '../../lib/app-bridge';
import { cn } from '../../lib/utils';
import { Button, type ButtonVariant } from '../ui/Button';
import { UploadNotice } from './UploadNotice';
import type { UploadMarks, UploadState } from './upload-marks';
import { useUploadMarks } from './upload-marks-context';

export type { UploadState } from './upload-marks';

export interface UploadButtonProps {
  filePath: string;
  fileName: string;
  /** Bytes; 0 when the listing gave none. */
  fileSize: number;
  /** Milliseconds since the epoch; 0 when the listing gave none (no history check then). */
  lastModified: number;
  isFiltered: boolean;
}

interface StateLook {
  label: string;
  tooltip: string;
  variant: ButtonVariant;
}

export const UPLOAD_STATE_LOOK: Record<UploadState, StateLook> = {
  idle: { label: 'fileTree:queue', tooltip: 'fileTree:addFileToQueue', variant: 'ghost' },
  uploading: { label: 'fileTree:adding', tooltip: 'fileTree:addingFileToQueue', variant: 'secondary' },
  completed: { label: 'fileTree:queued', tooltip: 'fileTree:fileAddedToQueue', variant: 'outline' },
  uploaded: { label: 'fileTree:uploaded', tooltip: 'fileTree:alreadyUploaded', variant: 'outline' },
  modified: { label: 'fileTree:reupload', tooltip: 'fileTree:fileModifiedSinceUpload', variant: 'ghost' },
  error: { label: 'common:retry', tooltip: 'fileTree:failedToAddFileToQueue', variant: 'destructive' },
};

function StateIcon({ state }: { state: UploadState }) {
  const size = 'h-3.5 w-3.5';
  switch (state) {
    case 'uploading':
      return <Loader2 className={cn(size, 'animate-spin')} aria-hidden="true" />;
    case 'completed':
    case 'uploaded':
      return <Check className={cn(size, 'text-green-600')} aria-hidden="true" />;
    case 'modified':
      return <RefreshCw className={cn(size, 'text-amber-600')} aria-hidden="true" />;
    case 'error':
      return <AlertCircle className={cn(size, 'text-red-100')} aria-hidden="true" />;
    default:
      return <Upload className={size} aria-hidden="true" />;
  }
}

/** The add answer; it names the files the queue did not take. */
type AddAnswer = QueueOperationResponse;

interface QueuedFile {
  filePath: string;
  fileName: string;
  fileSize: number;
}

interface Directory {
  id: string;
  name: string;
}

/** Queues one file; a file the queue did not take ends as a failure with the queue's reason. */
export async function queueFile(marks: UploadMarks, file: QueuedFile, directory: Directory): Promise<void> {
  const { filePath } = file;
  if (marks.get(filePath).state === 'uploading') return;
  marks.set(filePath, { state: 'uploading', error: null });
  try {
    const bridge = appBridge();
    const answer = (await bridge.addItemsToQueue({
      items: [{ filePath, fileName: file.fileName, fileSize: file.fileSize }],
      targetDirectoryId: directory.id,
      targetDirectoryName: directory.name,
    })) as AddAnswer | undefined;
    if (!answer?.success) {
      marks.set(filePath, { state: 'error', error: answer?.message || null });
      return;
    }
    const refusal = Array.isArray(answer.refused) ? answer.refused.find((r) => r?.filePath === filePath) : undefined;
    const nothingAdded = Array.isArray(answer.affectedItems) && answer.affectedItems.length === 0;
    if (refusal || nothingAdded) {
      // Not added: either its path is in the queue already (follow that item) or the queue refused it.
      try {
        marks.hub.acceptQueue(await bridge.getQueueStatus(), 'poll');
      } catch (failure) {
        console.error('[UploadButton] Failed to read the queue:', errorMessage(failure));
      }
      if (!marks.hub.itemFor(filePath)) {
        marks.set(filePath, { state: 'error', error: refusal?.reason || answer.message || null });
        return;
      }
    }
    marks.set(filePath, { state: 'completed', error: null });
  } catch (failure) {
    marks.set(filePath, { state: 'error', error: errorMessage(failure) || null });
  }
}

/** Removes the file's finished queue item, so the queue takes the path again. */
async function removeFinishedItem(filePath: string): Promise<void> {
  const bridge = appBridge();
  const queue = await bridge.getQueueStatus();
  const item = queue?.items?.find(
    (candidate) => candidate.filePath === filePath && (candidate.status === 'completed' || candidate.status === 'failed'),
  );
  if (item) await bridge.removeItemFromQueue({ itemId: item.id });
}

export function UploadButton({ filePath, fileName, fileSize, lastModified, isFiltered }: UploadButtonProps) {
  const { t } = useTranslation();
  const marks = useUploadMarks();
  const { currentDirectoryId, currentDirectoryName } = useCloudDirectory();
  const directory = useRef<Directory>({ id: currentDirectoryId, name: currentDirectoryName });
  directory.current = { id: currentDirectoryId, name: currentDirectoryName };
  const busy = useRef(false);

  const subscribe = useCallback((listener: () => void) => marks.subscribe(filePath, listener), [marks, filePath]);
  const read = useCallback(() => marks.get(filePath), [marks, filePath]);
  const mark = useSyncExternalStore(subscribe, read, read);

  useEffect(() => {
    if (isFiltered || !lastModified) return undefined;
    return marks.checkHistory({ filePath, fileSize, lastModified });
  }, [marks, filePath, fileSize, lastModified, isFiltered]);

  const onClick = async (event: MouseEvent) => {
    // The row behind the button selects on a click; this click is the button's alone.
    event.stopPropagation();
    if (isFiltered || busy.current) return;
    const state = marks.get(filePath).state;
    if (state === 'uploading') return;
    const file = { filePath, fileName, fileSize };
    busy.current = true;
    try {
      if (state === 'uploaded') {
        await appBridge().removeUploadHistoryRecord(filePath);
        await removeFinishedItem(filePath);
        marks.set(filePath, { state: 'idle', error: null });
        return;
      }
      if (state === 'modified') await removeFinishedItem(filePath);
      if (state === 'error') marks.set(filePath, { state: 'idle', error: null });
      await queueFile(marks, file, directory.current);
    } catch (failure) {
      // Forgetting and re-uploading stop at a failed step and leave the state as it was.
      console.error('[UploadButton] Failed to update the upload state:', errorMessage(failure));
    } finally {
      busy.current = false;
    }
  };

  if (isFiltered) return null;

  const look = UPLOAD_STATE_LOOK[mark.state];
  const errorText = mark.error || t('fileTree:failedToAddToQueue');
  const tooltip = t(look.tooltip, { fileName, error: errorText });

  // The box takes a line of its own under the row's line: the row grows instead of the box covering the next one.
  return (
    <>
      <span className="relative inline-flex shrink-0" onClick={(event) => event.stopPropagation()}>
        <Button
          variant={look.variant}
          size="sm"
          className="h-6 gap-1 px-2 text-xs"
          disabled={mark.state === 'uploading'}
          title={tooltip}
          aria-label={tooltip}
          data-upload-state={mark.state}
          onClick={(event) => void onClick(event)}
        >
          <StateIcon state={mark.state} />
          <span>{t(look.label)}</span>
        </Button>
      </span>
      {mark.state === 'error' && errorText && (
        <span className="flex basis-full justify-end" onClick={(event) => event.stopPropagation()}>
          <UploadNotice tone="failed" inline title={t('fileTree:queueFailed')} className="w-64 max-w-full items-start p-2">
            <span className="block break-words" data-testid="upload-refusal">
              {errorText}
            </span>
          </UploadNotice>
        </span>
      )}
    </>
  );
}
