// A card that picks a folder when chosen. Despite its name it takes no drops.
import type { KeyboardEvent } from 'react';
import { FolderOpen } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';

export interface DragDropZoneProps {
  /**
   * Called without arguments on a click, Enter or Space; when it is absent, the card reacts to
   * none of them.
   */
  onFolderSelect?: () => void;
  className?: string;
}

export function DragDropZone({ onFolderSelect, className }: DragDropZoneProps) {
  const { t } = useTranslation();
  // A div with the button role gets focus from tabIndex but no keyboard activation from the
  // browser, so Enter and Space are handled by hand to match a real button.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise scroll the page. Keys that returned above, such as Tab, keep their
    // normal effect.
    event.preventDefault();
    onFolderSelect?.();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={t('fileTree:clickToSelectFolder')}
      onClick={() => onFolderSelect?.()}
      onKeyDown={onKeyDown}
      className={cn(
        'flex cursor-pointer flex-col items-center gap-2 rounded-lg border-2 border-dashed p-8 text-center ' +
          'transition-colors hover:border-primary hover:bg-accent focus-visible:outline-none focus-visible:ring-2 ' +
          'focus-visible:ring-ring',
        className,
      )}
    >
      <FolderOpen className="h-10 w-10 text-muted-foreground" aria-hidden="true" />
      <span className="font-medium">{t('fileTree:clickToSelectFolder')}</span>
      <span className="text-sm text-muted-foreground">{t('fileTree:chooseFolderToSync')}</span>
    </div>
  );
}
