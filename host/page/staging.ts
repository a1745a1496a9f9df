// Dropped files: a browser page never sees a file's native path, so the host
// copies each dropped file into the staging folder of the background and
// answers that path. The path is known at once; the bytes follow in order.
import { stagedFileName } from '../wire';
import { stageFrame } from './connection';
import type { Connection } from './connection';

export const STAGE_CHUNK_BYTES = 512 * 1024;

const byFile = new WeakMap<File, string>();
// The browser may hand the app another File object for the same dropped file.
const byIdentity = new Map<string, { fileId: string; path: string }>();

function identity(file: File): string {
  return `${file.name}\u0000${file.size}\u0000${file.lastModified}`;
}

// The ids this tab staged files under, kept for the tab's session: a file dropped
// again after a reload of the page still finds the copy a queued upload may name.
const TAB_IDS_KEY = 'kelo-varn:staged-file-ids';
const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
let tabIds: Map<string, string> | null = null;

function idsOfTab(): Map<string, string> {
  if (tabIds) return tabIds;
  tabIds = new Map();
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(TAB_IDS_KEY) ?? '[]');
    for (const entry of Array.isArray(stored) ? (stored as unknown[]) : []) {
      // The page's own scripts can write here too: only an id the background accepts is taken.
      if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string' && FILE_ID.test(entry[1])) {
        tabIds.set(entry[0], entry[1]);
      }
    }
  } catch {
    // No storage, or nothing readable in it: ids hold until the next reload only.
  }
  return tabIds;
}

function saveIdsOfTab(): void {
  try {
    sessionStorage.setItem(TAB_IDS_KEY, JSON.stringify([...idsOfTab()]));
  } catch {
    // As above.
  }
}

export const webUtils = {
  getPathForFile(file: File): string {
    if (file === null || typeof file !== 'object') return '';
    return byFile.get(file) ?? byIdentity.get(identity(file))?.path ?? '';
  },
};

function forget(file: File, path: string, tabKey: string): void {
  if (byFile.get(file) === path) byFile.delete(file);
  if (byIdentity.get(identity(file))?.path === path) byIdentity.delete(identity(file));
  if (idsOfTab().delete(tabKey)) saveIdsOfTab();
}

export function clearStaged(): void {
  byIdentity.clear();
  tabIds = new Map();
  saveIdsOfTab();
}

function newFileId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function readBlob(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/** Gives `file` its staged path at once and streams its bytes to the background. */
export function stageFile(connection: Connection, file: File): string | null {
  const hello = connection.hello;
  if (!hello || connection.isClosed) return null;
  // The same file dropped again keeps its staged path, so the queue sees one path and takes it once.
  // Its bytes go again under the same id: the background keeps a whole copy as it is and remakes a lost one.
  const tabKey = `${hello.stagingDir}\u0000${identity(file)}`;
  const fileId = byIdentity.get(identity(file))?.fileId ?? idsOfTab().get(tabKey) ?? newFileId();
  const path = hello.stagingDir + hello.sep + fileId + hello.sep + stagedFileName(file.name);
  byFile.set(file, path);
  byIdentity.set(identity(file), { fileId, path });
  idsOfTab().set(tabKey, fileId);
  connection.send({ t: 'stage-begin', fileId, name: file.name, size: file.size });
  connection.stream(async (writer) => {
    try {
      for (let offset = 0; offset < file.size; offset += STAGE_CHUNK_BYTES) {
        if (!writer.alive) return;
        const chunk = new Uint8Array(await readBlob(file.slice(offset, offset + STAGE_CHUNK_BYTES)));
        await writer.binary(stageFrame(fileId, chunk));
      }
      writer.text({ t: 'stage-end', fileId });
    } catch (error) {
      // A folder dropped as a file, or a file gone since the drop: it has no place on disk.
      console.warn('[Host] A dropped file could not be read:', error instanceof Error ? error.message : String(error));
      forget(file, path, tabKey);
      writer.text({ t: 'stage-abort', fileId });
    }
  });
  return path;
}

/** The capture-phase drop listener: stages before the app's own handlers run. */
export function dropStager(connection: Connection): (event: DragEvent) => void {
  return (event) => {
    const files = event.dataTransfer?.files;
    if (!files) return;
    for (const file of Array.from(files)) stageFile(connection, file);
    // Once per drop, not per file: a drop may hold thousands.
    if (files.length > 0) saveIdsOfTab();
  };
}
