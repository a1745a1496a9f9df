// Walks a local folder tree and lists the files the filters admit, in walk order
// (depth first, each sub-folder where its parent's listing has it). File-system
// reads are synchronous in short slices on a fast disk and asynchronous on a slow one.
import fsSync, { promises as fs, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { compileFilterTests, getSafeFilterConfig, isHiddenFile } from '../lib/filters';
import { Semaphore } from '../lib/semaphore';
import type { UploadRequest } from '../../types/files';

export interface FolderScanOptions {
  recursive?: boolean;
  /** The chosen folder is level 0. Absent: no limit. */
  maxDepth?: number;
  includeHidden?: boolean;
}

/** A scanned file with the modification time of the same status read that gave its size. */
export interface ScannedFile extends UploadRequest {
  /** Whole milliseconds since the epoch. */
  lastModified: number;
}

export interface FolderScanResult {
  scannedFiles: ScannedFile[];
  totalFiles: number;
  skippedFiles: number;
  errors: string[];
}

interface Frame {
  dirPath: string;
  /** What an entry's name is appended to for its full path: the folder's path and one separator. */
  prefix: string;
  level: number;
  entries: Dirent[] | null;
  index: number;
  /** Async mode: the status reads of this folder's files, made together. */
  stats: Map<string, Stats | Error> | null;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Local disks answer a status read in microseconds; anything slower is read asynchronously. */
const SLOW_CALL_MS = 5;
/** Work done between two yields to the event loop while reading synchronously. */
const SLICE_MS = 8;
/** Concurrent status reads of one folder when reading asynchronously. */
const ASYNC_STAT_CONCURRENCY = 32;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The walk is depth first and keeps listing order: each sub-folder is walked
 * where its parent lists it. On a fast local disk it reads synchronously in
 * short slices (an asynchronous call per file costs more than the read itself);
 * as soon as one call is slow (a network share, a sleeping disk) it goes on
 * asynchronously, so the event loop is never held by a slow file system.
 */
export class FolderScannerService {
  async scanFolder(folderPath: string, options: FolderScanOptions = {}): Promise<FolderScanResult> {
    const result: FolderScanResult = { scannedFiles: [], totalFiles: 0, skippedFiles: 0, errors: [] };
    const recursive = options.recursive ?? true;
    const maxDepth = options.maxDepth ?? Number.POSITIVE_INFINITY;
    const includeHidden = options.includeHidden ?? false;
    // One reading per scan: a scan is one use, and a bad value then warns once, not once per file.
    const filters = compileFilterTests(getSafeFilterConfig());
    try {
      const began = performance.now();
      const stat = await fs.stat(folderPath);
      if (!stat.isDirectory()) throw new Error('Path is not a directory');
      const mode = { sync: performance.now() - began < SLOW_CALL_MS };
      if (maxDepth >= 0) await this.walk(folderPath, { recursive, maxDepth, includeHidden, filters, mode }, result);
    } catch (error) {
      const message = messageOf(error, 'Unknown error');
      result.errors.push(`Failed to scan folder: ${message}`);
      console.error('❌ Folder scan failed:', folderPath, message);
    }
    return result;
  }

  private async walk(
    root: string,
    walk: {
      recursive: boolean;
      maxDepth: number;
      includeHidden: boolean;
      filters: ReturnType<typeof compileFilterTests>;
      mode: { sync: boolean };
    },
    result: FolderScanResult,
  ): Promise<void> {
    // Full paths are the folder's prefix and the entry's name, as path.join would give them: the
    // root is normalised once, and a listed name holds no separator and is never "." or "..".
    const rootPrefix = path.join(root, 'x').slice(0, -1);
    const stack: Frame[] = [{ dirPath: root, prefix: rootPrefix, level: 0, entries: null, index: 0, stats: null }];
    let sliceStart = performance.now();
    // The clock after the last synchronous call: one reading both times that call and
    // starts the next, so a read costs one clock reading.
    let clock = sliceStart;
    // A synchronous call that turns out slow switches the rest of the scan to asynchronous reads.
    const tock = () => {
      const now = performance.now();
      if (now - clock > SLOW_CALL_MS) walk.mode.sync = false;
      clock = now;
    };

    while (stack.length > 0) {
      if (walk.mode.sync && clock - sliceStart > SLICE_MS) {
        await yieldToLoop();
        sliceStart = clock = performance.now();
      }
      const frame = stack[stack.length - 1];
      if (frame.entries === null) {
        try {
          if (walk.mode.sync) {
            clock = performance.now();
            try {
              frame.entries = fsSync.readdirSync(frame.dirPath, { withFileTypes: true });
            } finally {
              tock();
            }
          } else {
            frame.entries = await fs.readdir(frame.dirPath, { withFileTypes: true });
          }
        } catch (error) {
          const message = messageOf(error, 'Unknown directory error');
          console.error(`❌ Directory read error: ${frame.dirPath} - ${message}`);
          result.errors.push(`Failed to read directory ${frame.dirPath}: ${message}`);
          stack.pop();
          continue;
        }
      }
      if (frame.index >= frame.entries.length) {
        stack.pop();
        continue;
      }
      const entry = frame.entries[frame.index++];
      try {
        if (!walk.includeHidden && isHiddenFile(entry.name)) continue;
        const fullPath = frame.prefix + entry.name;
        if (entry.isFile()) {
          result.totalFiles++;
          // Refused by its name alone: no status read is needed to know it.
          if (walk.filters.refusedByType(entry.name)) {
            result.skippedFiles++;
            continue;
          }
          let stat: Stats;
          try {
            if (walk.mode.sync) {
              try {
                stat = fsSync.statSync(fullPath);
              } finally {
                tock();
              }
            } else {
              // Only the files the walk goes on to read: not hidden ones, nor ones refused by name.
              const needed = (name: string) =>
                (walk.includeHidden || !isHiddenFile(name)) && !walk.filters.refusedByType(name);
              frame.stats ??= await this.statAll(frame, needed);
              const found = frame.stats.get(entry.name) ?? (await fs.stat(fullPath).catch((error: unknown) => error as Error));
              if (found instanceof Error) throw found;
              stat = found;
            }
            // The type rule passed above; only the size rule is left.
            if (walk.filters.refusedBySize(stat.size)) result.skippedFiles++;
            else {
              result.scannedFiles.push({
                filePath: fullPath,
                fileName: entry.name,
                fileSize: stat.size,
                lastModified: Math.floor(stat.mtimeMs),
              });
            }
          } catch (error) {
            const message = messageOf(error, 'Unknown file error');
            console.warn(`⚠️  File processing error: ${entry.name} - ${message}`);
            result.errors.push(`Failed to process file ${entry.name}: ${message}`);
          }
        } else if (entry.isDirectory() && walk.recursive && frame.level + 1 <= walk.maxDepth) {
          stack.push({ dirPath: fullPath, prefix: fullPath + path.sep, level: frame.level + 1, entries: null, index: 0, stats: null });
        }
        // Links, sockets, pipes and devices are passed over: links inside the tree are never followed.
      } catch (error) {
        const message = messageOf(error, 'Unknown entry error');
        console.warn(`⚠️  Entry processing error: ${entry.name} - ${message}`);
        result.errors.push(`Failed to process entry ${entry.name}: ${message}`);
      }
    }
  }

  /** The status reads of a folder's remaining files that the walk will need, a few at a time. */
  private async statAll(frame: Frame, needed: (name: string) => boolean): Promise<Map<string, Stats | Error>> {
    const stats = new Map<string, Stats | Error>();
    const io = new Semaphore(ASYNC_STAT_CONCURRENCY);
    const files = (frame.entries ?? []).slice(frame.index - 1).filter((entry) => entry.isFile() && needed(entry.name));
    await Promise.all(
      files.map((entry) =>
        io.run(async () => {
          const value = await fs.stat(frame.prefix + entry.name).catch((error: unknown) => error as Error);
          stats.set(entry.name, value);
        }),
      ),
    );
    return stats;
  }
}

/** A byte count for log lines. */
export function formatScanSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

export function isImageFile(name: string): boolean {
  return ['jpg', 'jpeg', 'png', 'gif', 'svg', 'bmp', 'webp', 'tif', 'tiff'].includes(
    path.extname(name).toLowerCase().slice(1),
  );
}
