// Files dropped on the explorer's table or empty zone: checked against the
// background's file filters and queued into the directory open at the drop.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { FilterConfigResponse, QueueAddItemsRequest, QueueOperationResponse } from '../../../types/files';
import { appBridge, errorMessage } from '../../lib/app-bridge';
import { validateFiles, type RefusedFile } from '../../lib/fileValidation';

/** Refused files named one by one in the notice; the rest are counted. */
const LISTED_REFUSALS = 3;

export interface DropTarget {
  /** The open directory; undefined at the root. */
  directoryId: string | undefined;
  /** Its name: the last breadcrumb entry, or the root's name. */
  directoryName: string;
}

export interface DropUploadHandlers {
  isDragActive: boolean;
  filterConfig: FilterConfigResponse | null;
  handleDragEnter: (event: DragEvent) => void;
  handleDragLeave: (event: DragEvent) => void;
  handleDragOver: (event: DragEvent) => void;
  handleDrop: (event: DragEvent) => void;
}

interface EntryItem {
  kind: string;
  getAsFile(): File | null;
  webkitGetAsEntry?: () => { isDirectory: boolean } | null;
}

/**
 * The dropped files, folders left out. A folder arrives as a file object too; only
 * the entry of its drag item tells it apart, so the entries are read here, while
 * the drop event still holds them.
 */
export interface DroppedData {
  files?: ArrayLike<File> | null;
  items?: ArrayLike<unknown> | null;
}

export function droppedFiles(data: DroppedData | null | undefined): File[] {
  if (!data) return [];
  const files = Array.from(data.files ?? []);
  const items = Array.from((data.items ?? []) as ArrayLike<EntryItem>).filter((item) => item.kind === 'file');
  if (items.length === 0 || !items.every((item) => typeof item.webkitGetAsEntry === 'function')) return files;
  const kept: File[] = [];
  items.forEach((item, index) => {
    if (item.webkitGetAsEntry?.()?.isDirectory) return;
    // The file list and the file items run in the same order; prefer the list's
    // object, which is the one the host staged.
    const file = (items.length === files.length ? files[index] : undefined) ?? item.getAsFile();
    if (file) kept.push(file);
  });
  return kept;
}

/** "name: reason" per refused file, the first three, then a count of the rest. */
export function refusalLines(refused: readonly RefusedFile<{ name: string; size: number }>[]): string {
  const lines = refused.slice(0, LISTED_REFUSALS).map(({ file, reason }) => `${file.name}: ${reason}`);
  if (refused.length > LISTED_REFUSALS) lines.push(`...and ${refused.length - LISTED_REFUSALS} more`);
  return lines.join('\n');
}

/** How many items the queue took: the ids it answers, else the number in its message. */
export function addedCount(reply: QueueOperationResponse, sent: number): number {
  if (Array.isArray(reply.affectedItems)) return reply.affectedItems.length;
  const match = /Added (\d+) items/.exec(reply.message ?? '');
  return match ? Number(match[1]) : sent;
}

// Until the translations carry this key.
const SKIPPED_FALLBACK = '{{count}} file(s) already in the queue or refused by its upload checks';

const MULTILINE = { classNames: { description: 'whitespace-pre-line' } };

export function useDropUpload(target: DropTarget): DropUploadHandlers {
  const { t } = useTranslation();
  const [isDragActive, setIsDragActive] = useState(false);
  const [filterConfig, setFilterConfig] = useState<FilterConfigResponse | null>(null);
  const dragCounter = useRef(0);
  const targetRef = useRef(target);
  targetRef.current = target;

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => appBridge().getFilterConfig())
      .then(
        (config) => {
          if (live && config) setFilterConfig(config);
        },
        (failure: unknown) => console.error('Failed to fetch filter config:', errorMessage(failure)),
      );
    return () => {
      live = false;
    };
  }, []);

  const handleDragEnter = useCallback((event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    dragCounter.current += 1;
    const data = event.dataTransfer;
    if ((data?.items?.length ?? 0) > 0 || (data?.files?.length ?? 0) > 0) setIsDragActive(true);
  }, []);

  const handleDragLeave = useCallback((event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    dragCounter.current = Math.max(0, dragCounter.current - 1);
    if (dragCounter.current === 0) setIsDragActive(false);
  }, []);

  const handleDragOver = useCallback((event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  }, []);

  const queue = useCallback(
    async (files: File[], { directoryId, directoryName }: DropTarget) => {
      if (!filterConfig) {
        toast.error(t('cloud:unableToValidateFiles'), { description: t('cloud:filterConfigNotLoaded') });
        return;
      }
      // Empty files go unmentioned; folders were already left out.
      const candidates = files.filter((file) => file.size > 0);
      if (candidates.length === 0) {
        toast.warning(t('cloud:noValidFiles'), { description: t('cloud:onlyFilesCanBeUploaded') });
        return;
      }
      const { valid, invalid } = validateFiles(candidates, filterConfig);
      if (invalid.length > 0) {
        toast.warning(t('cloud:filesRejected', { count: invalid.length }), {
          description: refusalLines(invalid),
          ...MULTILINE,
        });
      }
      if (valid.length === 0) return;

      const bridge = appBridge();
      const request: QueueAddItemsRequest = {
        items: valid.map((file) => ({
          filePath: bridge.getPathForFile(file),
          fileName: file.name,
          fileSize: file.size,
        })),
        ...(directoryId ? { targetDirectoryId: directoryId } : {}),
        targetDirectoryName: directoryName,
      };
      try {
        const reply = await bridge.addItemsToQueue(request);
        if (!reply?.success) {
          toast.error(t('cloud:failedToAddFilesToQueue'), { description: reply?.message || 'Unknown error' });
          return;
        }
        const added = addedCount(reply, request.items.length);
        const skipped = request.items.length - added;
        const title = t('cloud:filesAddedToQueue', { count: added });
        if (skipped <= 0) {
          toast.success(title);
          return;
        }
        const description = t('cloud:filesSkippedByQueue', { count: skipped, defaultValue: SKIPPED_FALLBACK });
        if (added > 0) toast.success(title, { description });
        else toast.warning(title, { description });
      } catch (failure) {
        toast.error(t('cloud:failedToAddFilesToQueue'), { description: errorMessage(failure) || 'Unknown error' });
      }
    },
    [filterConfig, t],
  );

  const handleDrop = useCallback(
    (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      dragCounter.current = 0;
      setIsDragActive(false);
      // Read everything now: the drop's data is gone once the event is over, and
      // the target is the directory open at this moment.
      const files = droppedFiles(event.dataTransfer);
      const at = { ...targetRef.current };
      void queue(files, at);
    },
    [queue],
  );

  return { isDragActive, filterConfig, handleDragEnter, handleDragLeave, handleDragOver, handleDrop };
}
