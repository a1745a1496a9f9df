// Queues a whole local folder tree into one cloud directory: scan, leave out
// what the history knows as uploaded and unchanged, mirror the sub-folders as
// cloud directories, queue one group per folder. Answers once everything is
// queued; the uploads go on in the background.
import path from 'node:path';
import {
  enqueueFileGroups,
  groupFilesByRelDir,
  type EnqueueOutcome,
  resolveOrCreateCloudDirs,
  type CloudDirService,
} from './folder-upload-helpers';
import type { FolderScanOptions, FolderScanResult } from '../services/folder-scanner.service';
import { ALREADY_QUEUED_REASON, type AddToQueueResult, type QueueRefusal } from '../services/upload-queue.service';
import type { FolderScanResponse, FolderUploadRequest, UploadRequest } from '../../types/files';

export interface FolderIntakeDeps {
  scanner: { scanFolder(folderPath: string, options?: FolderScanOptions): Promise<FolderScanResult> };
  history: { isUploaded(filePath: string, fileSize: number, lastModified: number): boolean };
  queue: {
    addToQueueDetailed(files: UploadRequest[], targetDirectoryId?: string, targetDirectoryName?: string): Promise<AddToQueueResult>;
    addAsOneRequest<T>(add: () => Promise<T>): Promise<T>;
  };
  directories: CloudDirService;
}

/** Refusals named one by one up to this many; the rest are counted. */
const MAX_NAMED_REFUSALS = 500;

function refusalReply(started: number, error: string): FolderScanResponse {
  return { success: false, scannedFiles: [], totalFiles: 0, skippedFiles: 0, errors: [error], scanDuration: Date.now() - started };
}

export async function scanAndAddFolderToQueue(
  request: FolderUploadRequest | undefined,
  deps: FolderIntakeDeps,
): Promise<FolderScanResponse> {
  const started = Date.now();
  const folderPath = request?.folderPath;
  if (typeof folderPath !== 'string' || folderPath === '') return refusalReply(started, 'Folder path is required');
  // Both checks come before the folder is read: nothing is scanned for a request that will be refused.
  if (!path.isAbsolute(folderPath)) return refusalReply(started, 'Invalid folder path');
  const targetDirectoryId = request?.targetDirectoryId;
  if (targetDirectoryId !== undefined && targetDirectoryId !== null && targetDirectoryId !== '' &&
      !(typeof targetDirectoryId === 'string' && /^[0-9]{1,20}$/.test(targetDirectoryId))) {
    return refusalReply(started, 'Invalid target directory ID');
  }
  const rootId = targetDirectoryId || undefined;
  const resolved = path.resolve(folderPath);

  try {
    const scan = await deps.scanner.scanFolder(resolved, {
      recursive: request?.recursive !== false,
      maxDepth: typeof request?.maxDepth === 'number' ? request.maxDepth : undefined,
      includeHidden: false,
    });
    console.log(`[FolderScan] Scanned ${scan.scannedFiles.length} files, checking upload history...`);
    const toQueue = scan.scannedFiles.filter((file) => !deps.history.isUploaded(file.filePath, file.fileSize, file.lastModified));
    const leftOutByHistory = scan.scannedFiles.length - toQueue.length;
    console.log(`[FolderScan] History filter: ${leftOutByHistory} skipped (already uploaded), ${toQueue.length} to queue`);

    const errors = [...scan.errors];
    const queuedPaths = new Set<string>();
    const refused: QueueRefusal[] = [];
    let alreadyQueued = 0;
    if (toQueue.length > 0) {
      // The scanned records go to the queue as they are: it reads only the request's fields.
      const groups = groupFilesByRelDir(toQueue, resolved);
      const mirror = await resolveOrCreateCloudDirs(groups, rootId, deps.directories);
      // One save and one whole-queue event for the request, not one per folder.
      let outcome: EnqueueOutcome = { totalAdded: 0, errors: [], queuedGroups: [] };
      try {
        await deps.queue.addAsOneRequest(async () => {
          outcome = await enqueueFileGroups(
            groups,
            mirror,
            async (files, dirId, dirName) => {
              const result = await deps.queue.addToQueueDetailed(files, dirId, dirName);
              for (const item of result.added) queuedPaths.add(item.filePath);
              for (const refusal of result.refused) {
                if (refusal.reason === ALREADY_QUEUED_REASON) alreadyQueued++;
                else refused.push(refusal);
              }
              return result.added;
            },
            rootId,
            request?.targetDirectoryName ?? '',
          );
        });
      } catch (error) {
        // The one save failed: every group the queue took answers as a failed add, as when each saved alone.
        const message = error instanceof Error ? error.message : String(error);
        for (const label of outcome.queuedGroups) errors.push(`Failed to queue files for "${label}": ${message}`);
        queuedPaths.clear();
      }
      for (const error of outcome.errors) errors.push(error);
      for (const refusal of refused.slice(0, MAX_NAMED_REFUSALS)) {
        errors.push(`"${refusal.filePath}" was not queued: ${refusal.reason}`);
      }
      if (refused.length > MAX_NAMED_REFUSALS) {
        errors.push(`${refused.length - MAX_NAMED_REFUSALS} more files were not queued`);
      }
    }
    // In the scan's order: groups may finish queueing in any order.
    const queued: UploadRequest[] = [];
    for (const { filePath, fileName, fileSize } of toQueue) {
      if (queuedPaths.has(filePath)) queued.push({ filePath, fileName, fileSize });
    }
    return {
      success: queued.length > 0 || errors.length === 0,
      scannedFiles: queued,
      totalFiles: scan.totalFiles,
      skippedFiles: scan.skippedFiles + leftOutByHistory + alreadyQueued,
      errors,
      scanDuration: Date.now() - started,
    };
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : 'Unknown error during folder scan';
    console.error('❌ Folder scan failed:', text);
    return refusalReply(started, text);
  }
}
