// Limits of the paths and names the window sends, and the checks of the file
// records it hands to the queue and the direct upload, made before anything is
// stored or read: the bytes sent come from `filePath`, so it has to be a real
// absolute path, and its texts of a usable length.
import path from 'node:path';

/** The longest path any supported file system accepts (Windows' extended form). */
export const MAX_PATH_LENGTH = 32767;
/** The longest file name the common file systems allow. */
export const MAX_FILE_NAME_LENGTH = 255;

/** Why a file path cannot be uploaded, or null when it can be read. */
export function uploadPathRefusal(filePath: unknown, pathApi: Pick<typeof path, 'isAbsolute'> = path): string | null {
  if (typeof filePath !== 'string' || filePath === '') return 'File path is required';
  if (filePath.length > MAX_PATH_LENGTH) return 'File path is too long';
  if (filePath.includes('\0')) return 'Invalid file path';
  // A relative path would be read from the background part's own working folder.
  if (!pathApi.isAbsolute(filePath)) return 'File path must be absolute';
  return null;
}

/** Why the rest of a file record is unusable, or null; the type rules of the upload come after. */
export function uploadRecordRefusal(request: { fileName?: unknown; fileSize?: unknown }): string | null {
  if (typeof request.fileName === 'string' && request.fileName.length > MAX_FILE_NAME_LENGTH)
    return 'File name is too long';
  const size = request.fileSize;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return 'File size is invalid';
  return null;
}

/** A text echoed back in a refusal, cut short so an over-long value is not sent back whole. */
export function clipped(text: string, max = 300): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
