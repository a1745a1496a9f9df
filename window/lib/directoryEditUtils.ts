// Rules shared by the rename and delete dialogs and the row menu.
import type { CloudTreeItem } from '../../types/cloud';

/** Refusal codes with a text of their own in the `cloud` namespace. */
export const ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  DIRECTORY_HAS_CHILDREN: 'deleteFolderHasSubfolders',
  DIRECTORY_HAS_IMAGES: 'deleteFolderHasImages',
  DIRECTORY_HAS_COLLECTIONS: 'deleteFolderHasCollections',
  DIRECTORY_NAME_ALREADY_EXISTS: 'renameFolderNameExists',
  FORBIDDEN: 'folderActionForbidden',
  NOT_FOUND: 'folderNotFound',
});

/**
 * Whether the folder certainly holds subfolders. A listing row says nothing of
 * a folder's images, so a folder of images only counts as having none.
 */
export function directoryHasKnownChildren(item: Pick<CloudTreeItem, 'childrenCount' | 'hasChildren'>): boolean {
  return (item.childrenCount ?? 0) > 0 || item.hasChildren === true;
}

/** The `cloud` key for a refusal code, or undefined when the code has none. */
export function directoryErrorKey(code: string | null | undefined): string | undefined {
  if (!code) return undefined;
  return Object.prototype.hasOwnProperty.call(ERROR_KEYS, code) ? ERROR_KEYS[code] : undefined;
}

/** A new name is worth sending when it is not blank and differs from the current one (case counts). */
export function isRenameAllowed(currentName: string, nextName: string): boolean {
  const next = nextName.trim();
  return next !== '' && next !== currentName.trim();
}
