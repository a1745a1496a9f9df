// One level of a local folder for the local browser, and the facts of one path.
// Nothing here changes anything on disk.
import { promises as fs, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { applyFiltersToTreeNode, getSafeFilterConfig, isHiddenFile } from '../lib/filters';
import { Semaphore } from '../lib/semaphore';
import { MAX_PATH_LENGTH } from '../lib/upload-input';
import type { FileMetadata, FilterConfig, TreeNodeData } from '../../types/files';

/** True when the folder holds at least one name not beginning with a dot; false on any failure. */
export async function hasChildren(dirPath: string): Promise<boolean> {
  try {
    const dir = await fs.opendir(dirPath);
    try {
      for await (const entry of dir) if (!isHiddenFile(entry.name)) return true;
    } finally {
      await dir.close().catch(() => undefined);
    }
    return false;
  } catch {
    return false;
  }
}

function hasTraversal(text: string): boolean {
  return text.includes('../') || text.includes('..\\');
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * The modification time in whole milliseconds, cut the way the upload history
 * records it. Node's own `mtime` rounds instead, so a file changed in the second
 * half of a millisecond would look modified since its upload.
 */
export function wholeMsTime(stat: { mtimeMs: number }): Date {
  return new Date(Math.floor(stat.mtimeMs));
}

export interface ListingOptions {
  /** The filter configuration for the whole listing; read afresh when absent. */
  filterConfig?: FilterConfig;
}

/** Status reads of one folder's entries in flight at once. */
const LISTING_CONCURRENCY = 32;

/** One entry of a listing, or null when it cannot be read (logged). */
async function readEntry(folder: string, entry: Dirent, config: FilterConfig): Promise<TreeNodeData | null> {
  const fullPath = path.join(folder, entry.name);
  let info: Stats;
  try {
    info = await fs.stat(fullPath);
  } catch (error) {
    console.warn(`Skipping inaccessible entry: ${entry.name}`, error instanceof Error ? error.message : error);
    return null;
  }
  const isDirectory = entry.isDirectory();
  const node: TreeNodeData = {
    id: fullPath,
    name: entry.name,
    path: fullPath,
    type: isDirectory ? 'directory' : 'file',
    modified: wholeMsTime(info),
  };
  if (entry.isFile()) node.size = info.size;
  if (isDirectory) node.hasChildren = await hasChildren(fullPath);
  return applyFiltersToTreeNode(node, config);
}

/** The entries of one local folder, dot names left out, directories first, then by name in natural order. */
export async function getDirectoryContents(dirPath: unknown, options: ListingOptions = {}): Promise<TreeNodeData[]> {
  try {
    if (typeof dirPath !== 'string' || dirPath === '' || dirPath.length > MAX_PATH_LENGTH) {
      throw new Error('Invalid directory path');
    }
    const resolved = path.resolve(dirPath);
    if (hasTraversal(dirPath)) throw new Error('Directory traversal detected');
    const stat = await fs.stat(resolved);
    if (!stat.isDirectory()) throw new Error('Path is not a directory');
    const config = options.filterConfig ?? getSafeFilterConfig();
    const entries = await fs.readdir(resolved, { withFileTypes: true });

    // The entries' reads go out a few at a time: on a network share each one is a round trip.
    const io = new Semaphore(LISTING_CONCURRENCY);
    const read = await Promise.all(
      entries
        .filter((entry) => !isHiddenFile(entry.name))
        .map((entry) => io.run(() => readEntry(resolved, entry, config))),
    );
    const nodes = read.filter((node): node is TreeNodeData => node !== null);
    return nodes.sort((a, b) => {
      if (a.type !== b.type) return a.type === 'directory' ? -1 : 1;
      return collator.compare(a.name, b.name);
    });
  } catch (error) {
    console.error('Failed to get directory contents:', error instanceof Error ? error.message : error);
    throw error instanceof Error ? error : new Error(String(error));
  }
}

function lastSegment(text: string): string {
  // A scan from the end: the pattern /[\\/]+$/ takes quadratic time on a long run of separators.
  let end = text.length;
  while (end > 0 && (text[end - 1] === '/' || text[end - 1] === '\\')) end--;
  return path.basename(end === 0 ? text : text.slice(0, end));
}

export async function getFileMetadata(filePath: unknown): Promise<FileMetadata> {
  try {
    if (typeof filePath !== 'string' || filePath === '' || filePath.length > MAX_PATH_LENGTH) {
      throw new Error('Invalid file path');
    }
    if (hasTraversal(filePath)) throw new Error('Directory traversal detected');
    const stat = await fs.stat(path.resolve(filePath));
    const created = stat.birthtimeMs > 0 ? stat.birthtime : stat.ctime;
    return {
      path: filePath,
      name: lastSegment(filePath),
      size: stat.size,
      modified: wholeMsTime(stat),
      created,
      isDirectory: stat.isDirectory(),
    };
  } catch (error) {
    console.error('Failed to get file metadata:', error instanceof Error ? error.message : error);
    throw error instanceof Error ? error : new Error(String(error));
  }
}
