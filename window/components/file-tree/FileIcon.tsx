// The type icon of a local entry: folders by their expansion, files by the table of types.
import {
  Archive,
  Code,
  File,
  FileCode,
  FileSpreadsheet,
  FileText,
  Film,
  Folder,
  FolderOpen,
  Image,
  Music,
  Presentation,
  type LucideIcon,
} from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';
import { FILE_TYPE_ICONS, getFileExtension, getFileType, type FileIconKind } from './file-types';

/**
 * Typing the map as a Record over FileIconKind makes the compiler demand a component for each
 * kind, so a kind added to the union without an entry here fails to compile.
 */
const ICONS: Record<FileIconKind, LucideIcon> = {
  image: Image,
  text: FileText,
  spreadsheet: FileSpreadsheet,
  presentation: Presentation,
  video: Film,
  audio: Music,
  archive: Archive,
  'code-brackets': Code,
  'code-file': FileCode,
};

export interface FileIconProps {
  fileName?: string;
  type: 'file' | 'directory';
  isExpanded?: boolean;
  size?: number;
  /** A colour here replaces the type's own. */
  className?: string;
}

export function FileIcon({ fileName = '', type, isExpanded = false, size = 16, className }: FileIconProps) {
  const { t } = useTranslation();
  let Icon: LucideIcon;
  let color: string;
  let label: string;
  let kind: string;
  // Directories are settled before the name is looked at, so a folder called "photos.zip" still
  // gets a folder icon.
  if (type === 'directory') {
    Icon = isExpanded ? FolderOpen : Folder;
    color = isExpanded ? 'text-blue-500' : 'text-blue-600';
    label = t(isExpanded ? 'fileTree:expandedFolder' : 'fileTree:collapsedFolder');
    kind = isExpanded ? 'folder-open' : 'folder';
  } else if (!fileName) {
    // An empty or omitted name stops here with the plain file icon and never reaches the type
    // table.
    Icon = File;
    color = 'text-gray-500';
    label = t('fileTree:fileLabel');
    kind = 'file';
  } else {
    const fileType = getFileType(fileName);
    // The cast only drops undefined for the compiler. The table must hold an entry for whatever
    // getFileType returns, or reading entry.icon on the next line throws.
    const entry = FILE_TYPE_ICONS[fileType] as NonNullable<(typeof FILE_TYPE_ICONS)[string]>;
    Icon = ICONS[entry.icon];
    color = entry.color;
    kind = entry.icon;
    const extension = getFileExtension(fileName);
    // A name without an extension uses a separate translation, so the label has no empty slot
    // where the extension would go.
    label = extension
      ? t('fileTree:fileTypeLabel', { type: fileType, name: fileName, extension })
      : t('fileTree:fileTypeLabelNoExt', { type: fileType, name: fileName });
  }
  return (
    <Icon
      role="img"
      aria-label={label}
      aria-hidden={false}
      data-icon={kind}
      width={size}
      height={size}
      className={cn('shrink-0', color, className)}
    />
  );
}
