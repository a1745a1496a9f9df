// The current folder of the local browser, remembered across restarts in
// selected-folder.json. The file is the only state.
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { atomicWrite } from '../lib/atomic-write';
import { MAX_PATH_LENGTH } from '../lib/upload-input';

/**
 * Outcome of a validation. A refusal carries a code in error and a sentence for the user in
 * errorMessage; a valid result has neither. The flags tell how far the checks got, so false can
 * also mean that a check was not reached.
 */
export interface FolderValidationResult {
  isValid: boolean;
  exists: boolean;
  isDirectory: boolean;
  isAccessible: boolean;
  error?: string;
  errorMessage?: string;
}

/**
 * The JSON record on disk. Reading it back uses only path, which is validated again, so isValid
 * and lastValidated describe the moment of storing.
 */
export interface StoredFolderData {
  path: string;
  name: string;
  lastValidated: number;
  isValid: boolean;
}

export const SELECTED_FOLDER_FILE = 'selected-folder.json';

/**
 * Held in lower case and compared with a lower-cased name, so LIB matches lib.
 */
const SYSTEM_DIRECTORY_NAMES = new Set(
  [
    'System32', 'SysWOW64', 'drivers', 'etc', 'bin', 'sbin', 'lib', 'lib64', 'Windows', 'Program Files',
    'Program Files (x86)', 'ProgramData', '.git', '.svn', '.hg',
  ].map((name) => name.toLowerCase()),
);

/**
 * Builds a failed result; the field type leaves out isValid, so a caller cannot override the
 * false.
 */
function refusal(
  fields: Pick<FolderValidationResult, 'exists' | 'isDirectory' | 'isAccessible'>,
  error: string,
  errorMessage: string,
): FolderValidationResult {
  return { isValid: false, ...fields, error, errorMessage };
}

/** The last segment of a path, trailing separators ignored. */
export function getFolderName(folderPath: string): string {
  // A scan from the end: the pattern /[\\/]+$/ takes quadratic time on a long run of separators.
  let end = folderPath.length;
  // For "/home/ada/Pictures/" (19 characters) end stops at 18 and start walks back to 10, giving
  // "Pictures". A path of separators only brings both to 0 and gives an empty name.
  while (end > 0 && (folderPath[end - 1] === '/' || folderPath[end - 1] === '\\')) end--;
  let start = end;
  while (start > 0 && folderPath[start - 1] !== '/' && folderPath[start - 1] !== '\\') start--;
  return folderPath.slice(start, end);
}

/**
 * Storing and reading both go through validateFolder, so a path is checked when it is saved and
 * again each time it is read. Failures come back as false, null or a refusal, with no exception
 * for the caller to handle.
 */
export class FolderService {
  readonly storageFile: string;

  constructor(private readonly userDataPath: string) {
    this.storageFile = path.join(userDataPath, SELECTED_FOLDER_FILE);
  }

  /**
   * Takes unknown because getStoredFolder passes on whatever the JSON held. The checks run from
   * existence to type, readability and name, and the first that fails decides the code.
   */
  async validateFolder(folderPath: unknown): Promise<FolderValidationResult> {
    try {
      if (typeof folderPath !== 'string') throw new TypeError('The folder path is not a text');
      // No file system has longer paths; such a text is refused before it is resolved or shown back.
      if (folderPath.length > MAX_PATH_LENGTH) throw new TypeError('The folder path is too long');
      // Makes a relative path absolute against the working directory and drops trailing
      // separators, so the base name below is the folder's own.
      const resolved = path.resolve(folderPath);
      try {
        await fs.access(resolved, constants.F_OK);
      } catch {
        return refusal(
          { exists: false, isDirectory: false, isAccessible: false },
          'FOLDER_NOT_FOUND',
          'The selected folder does not exist. Please choose a different folder.',
        );
      }
      let isDirectory: boolean;
      try {
        // stat follows links, so a link to a folder counts as a folder.
        isDirectory = (await fs.stat(resolved)).isDirectory();
      } catch {
        return refusal(
          { exists: true, isDirectory: false, isAccessible: false },
          'STAT_FAILED',
          'Could not read folder information. Please check permissions.',
        );
      }
      if (!isDirectory) {
        // Readability has not been tested at this point, so isAccessible is false for a readable
        // file as well.
        return refusal(
          { exists: true, isDirectory: false, isAccessible: false },
          'NOT_DIRECTORY',
          'The selected path is not a folder. Please select a directory.',
        );
      }
      try {
        await fs.access(resolved, constants.R_OK);
      } catch {
        return refusal(
          { exists: true, isDirectory: true, isAccessible: false },
          'PERMISSION_DENIED',
          'Cannot access the selected folder. Please check folder permissions.',
        );
      }
      // Only the last segment counts: Windows is refused, Windows/Temp is not.
      if (SYSTEM_DIRECTORY_NAMES.has(path.basename(resolved).toLowerCase())) {
        return refusal(
          { exists: true, isDirectory: true, isAccessible: true },
          'SYSTEM_DIRECTORY',
          'System directories cannot be used for synchronization. Please choose a user folder.',
        );
      }
      return { isValid: true, exists: true, isDirectory: true, isAccessible: true };
    } catch (error) {
      // Reached by the two TypeErrors above, among others; the caller gets a general message and
      // the detail goes to the log.
      console.error('Folder validation error:', error instanceof Error ? error.message : error);
      return refusal(
        { exists: false, isDirectory: false, isAccessible: false },
        'VALIDATION_ERROR',
        'An unexpected error occurred while validating the folder.',
      );
    }
  }

  async storeFolder(folderPath: string): Promise<boolean> {
    // Validation comes before any write, so a refused folder leaves an earlier record untouched.
    const validation = await this.validateFolder(folderPath);
    if (!validation.isValid) {
      console.error('Failed to store folder:', `Cannot store invalid folder: ${validation.errorMessage ?? ''}`);
      return false;
    }
    // The path is stored resolved, so it means the same folder when a later run starts in another
    // working directory.
    const record: StoredFolderData = {
      path: path.resolve(folderPath),
      name: getFolderName(folderPath),
      lastValidated: Date.now(),
      isValid: true,
    };
    try {
      // Must precede the write, since the data folder may not exist yet; with recursive an
      // existing one is no error.
      await fs.mkdir(this.userDataPath, { recursive: true });
      // Through a temporary file, like every other state file: a crash never leaves half a record.
      await atomicWrite(this.storageFile, JSON.stringify(record, null, 2));
      return true;
    } catch (error) {
      console.error('Failed to store folder:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  /**
   * Gives the remembered path only if it still validates. A record whose path is refused is
   * deleted on the way, so this read can change the disk.
   */
  async getStoredFolder(): Promise<string | null> {
    let stored: unknown;
    try {
      // A missing file and broken JSON end alike in null, and the file is not touched.
      stored = JSON.parse(await fs.readFile(this.storageFile, 'utf8'));
    } catch {
      return null;
    }
    // typeof null is "object", so without this line the property read below would throw.
    if (stored === null) return null;
    // A number, a text or an object without path yields undefined, which validateFolder refuses as
    // no text.
    const storedPath = typeof stored === 'object' ? (stored as { path?: unknown }).path : undefined;
    const validation = await this.validateFolder(storedPath);
    if (!validation.isValid) {
      await this.clearStoredFolder();
      return null;
    }
    // The cast holds because validation refuses anything but a string.
    return storedPath as string;
  }

  async clearStoredFolder(): Promise<boolean> {
    try {
      // With force a missing file is no error, so clearing twice succeeds both times.
      await fs.rm(this.storageFile, { force: true });
      return true;
    } catch (error) {
      console.error('Failed to clear stored folder:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  getFolderName(folderPath: string): string {
    return getFolderName(folderPath);
  }

  /** A shortened display form of a long path. */
  formatFolderPath(folderPath: string, maxLength = 50): string {
    if (folderPath.length <= maxLength) return folderPath;
    const parts = folderPath.split(path.sep);
    // With two parts or fewer there is no middle to shorten, so the path is returned whole.
    if (parts.length <= 2) return folderPath;
    const start = parts[0];
    const end = parts[parts.length - 1];
    const middle = parts.slice(1, -1);
    // For start "" and end "final" with the default 50, room is 50 - 0 - 5 - 10 = 35, enough to
    // name middle folders. Once start and end together reach 30 characters, only "..." is left
    // between them.
    const room = maxLength - start.length - end.length - 10;
    let middleText = '...';
    if (room > 10) {
      const first = middle[0];
      const last = middle[middle.length - 1];
      // A middle of home to campaign-2024 becomes "home...campaign-2024". A single middle folder
      // is both first and last, so it is named once, as "home...".
      if (first !== '' && last !== '' && first !== last) middleText = `${first}...${last}`;
      else if (first !== '') middleText = `${first}...`;
    }
    // An empty start, from an absolute POSIX path, puts the leading separator back.
    return [start, middleText, end].join(path.sep);
  }
}
