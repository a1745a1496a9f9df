// The badge over the icon of a file that the filters refuse.
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';

export interface FilterIconProps {
  isFiltered: boolean;
  /** Pixels of the X. */
  size?: number;
  /**
   * Comes last in the class list, after the badge's own placement and colours.
   */
  className?: string;
}

export function FilterIcon({ isFiltered, size = 12, className }: FilterIconProps) {
  const { t } = useTranslation();
  // The check stands after the translation hook, because hooks must run in the same order whether
  // or not the file is filtered.
  if (!isFiltered) return null;
  // Two pixels of rim on each side: the default X of 12 sits in a disc of 16.
  const disc = size + 4;
  return (
    <span
      role="img"
      aria-label={t('fileTree:filteredFile')}
      style={{ width: disc, height: disc }}
      className={cn(
        'absolute -right-1 -top-1 flex animate-pulse items-center justify-center rounded-full bg-orange-500 ' +
          'text-white shadow-sm ring-1 ring-white',
        className,
      )}
    >
      <X width={size} height={size} strokeWidth={2.5} aria-hidden="true" />
    </span>
  );
}
