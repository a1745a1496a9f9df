// How the local browser names drives and splits a folder's path into breadcrumb
// segments. Paths are read as plain text: the window never touches the disk.

/** Stands for the file system's root; shown as the translated root label. */
export const ROOT_MARK = Symbol('root');
export type RootMark = typeof ROOT_MARK;

export type PathIconKind = 'hard-drive' | 'house' | 'folder-open';

export interface DriveInfo {
  path: string;
  name: string | RootMark;
  icon: PathIconKind;
}

export interface BreadcrumbSegment {
  label: string | RootMark;
  path: string;
  icon: 'hard-drive' | 'house' | null;
}

const WINDOWS_START = /^[A-Z]:/;
const WINDOWS_ROOT = /^[A-Z]:\\/;

function afterLastSlash(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The display name and icon of a drive or folder path. */
export function getDriveInfo(path: string): DriveInfo {
  if (path.includes('\\') || WINDOWS_START.test(path)) {
    return { path, name: path.replace('\\', ''), icon: 'hard-drive' };
  }
  if (path === '/') return { path, name: ROOT_MARK, icon: 'house' };
  if (path.includes('/Volumes/')) return { path, name: afterLastSlash(path) || 'Volume', icon: 'hard-drive' };
  return { path, name: afterLastSlash(path) || path, icon: 'folder-open' };
}

/** A drive is active for the folder itself and every path that begins with it, compared as text. */
export function isDriveActive(currentPath: string, drive: string): boolean {
  return currentPath === drive || currentPath.startsWith(drive);
}

function joinSegments(first: BreadcrumbSegment, parts: string[], separator: string): BreadcrumbSegment[] {
  const segments = [first];
  for (const part of parts) {
    const previous = (segments[segments.length - 1] as BreadcrumbSegment).path;
    const path = previous.endsWith(separator) ? previous + part : previous + separator + part;
    segments.push({ label: part, path, icon: null });
  }
  return segments;
}

/** The breadcrumb segments of a path, root first; none for an empty path. */
export function parsePathSegments(path: string): BreadcrumbSegment[] {
  if (!path) return [];
  if (WINDOWS_ROOT.test(path)) {
    const drive = path.slice(0, 3);
    const parts = path.slice(3).split('\\').filter(Boolean);
    return joinSegments({ label: drive, path: drive, icon: 'hard-drive' }, parts, '\\');
  }
  const parts = path.split('/').filter(Boolean);
  return joinSegments({ label: ROOT_MARK, path: '/', icon: 'house' }, parts, '/');
}
