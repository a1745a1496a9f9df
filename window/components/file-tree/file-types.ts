// The icon and colour of each file type the local browser knows, by category and
// by extension (lower case, without the dot).

export type FileIconKind =
  | 'image'
  | 'text'
  | 'spreadsheet'
  | 'presentation'
  | 'video'
  | 'audio'
  | 'archive'
  | 'code-brackets'
  | 'code-file';

export interface FileTypeIcon {
  icon: FileIconKind;
  /** A text colour class of the styling palette. */
  color: string;
}

function group(icon: FileIconKind, color: string, keys: string[]): [string, FileTypeIcon][] {
  return keys.map((key) => [key, { icon, color }]);
}

export const FILE_TYPE_ICONS: Readonly<Record<string, FileTypeIcon>> = Object.freeze(
  Object.fromEntries([
    ...group('image', 'text-green-600', ['image', 'jpg', 'jpeg', 'png', 'gif', 'svg', 'webp', 'bmp', 'ico']),
    ...group('text', 'text-blue-600', ['document', 'doc', 'docx', 'rtf', 'odt']),
    ...group('text', 'text-red-600', ['pdf']),
    ...group('text', 'text-gray-600', ['txt']),
    ...group('spreadsheet', 'text-green-600', ['spreadsheet', 'xls', 'xlsx', 'csv', 'ods']),
    ...group('presentation', 'text-orange-600', ['presentation', 'ppt', 'pptx', 'odp']),
    ...group('video', 'text-purple-600', ['video', 'mp4', 'avi', 'mov', 'wmv', 'flv', 'webm']),
    ...group('audio', 'text-pink-600', ['audio', 'mp3', 'wav', 'flac', 'aac', 'ogg']),
    ...group('archive', 'text-yellow-600', ['archive', 'zip', 'rar', '7z', 'tar', 'gz']),
    ...group('code-brackets', 'text-indigo-600', ['code']),
    ...group('code-file', 'text-yellow-600', ['js', 'jsx']),
    ...group('code-file', 'text-blue-600', ['ts', 'tsx']),
    ...group('code-file', 'text-blue-500', ['css', 'py', 'dart']),
    ...group('code-file', 'text-blue-700', ['cpp', 'c']),
    ...group('code-file', 'text-orange-600', ['html', 'xml', 'swift']),
    ...group('code-file', 'text-orange-700', ['rs']),
    ...group('code-file', 'text-pink-600', ['scss', 'sass']),
    ...group('code-file', 'text-gray-600', ['json']),
    ...group('code-file', 'text-green-600', ['yaml', 'yml']),
    ...group('code-file', 'text-red-600', ['java', 'rb']),
    ...group('code-file', 'text-cyan-600', ['go']),
    ...group('code-file', 'text-purple-600', ['php']),
    ...group('code-file', 'text-purple-700', ['kt']),
    ...group('text', 'text-gray-700', ['md', 'markdown']),
  ]),
);

/** The text after the last dot, lower case; empty without a dot or after a final dot. */
export function getFileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return '';
  return fileName.slice(dot + 1).toLowerCase();
}

/** The table key of a file name: its extension when the table lists it, else "document". */
export function getFileType(fileName: string): string {
  const extension = getFileExtension(fileName);
  // Only the table's own keys: "constructor" or "toString" are no file types.
  return extension && Object.hasOwn(FILE_TYPE_ICONS, extension) ? extension : 'document';
}
