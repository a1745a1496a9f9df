// The clickable segments of the shown folder's path; the last one is the folder itself.
import { Fragment } from 'react';
import { ChevronRight, HardDrive, Home } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';
import { parsePathSegments, ROOT_MARK } from './path-display';

export interface FileBreadcrumbProps {
  currentPath: string;
  /**
   * Without it the segments are still shown, but as disabled buttons.
   */
  onNavigate?: (path: string) => void;
}

export function FileBreadcrumb({ currentPath, onNavigate }: FileBreadcrumbProps) {
  const { t } = useTranslation();
  // The parser supplies label, path and an icon name for each segment, ordered from the root down,
  // and this component only draws them. For a path of three segments the first two can be clicked
  // and the third is marked as the current location.
  const segments = parsePathSegments(currentPath);
  // No segments means no navigation landmark at all, instead of an empty one.
  if (segments.length === 0) return null;
  return (
    <nav aria-label={t('fileTree:breadcrumbAriaLabel')} className="flex items-center gap-0.5 whitespace-nowrap">
      {segments.map((segment, index) => {
        const isLast = index === segments.length - 1;
        // The root arrives as a marker and is translated here, since the parser is called without
        // the translation function.
        const label = segment.label === ROOT_MARK ? t('common:root') : segment.label;
        // Any other icon value leaves the segment with text only.
        const Icon = segment.icon === 'hard-drive' ? HardDrive : segment.icon === 'house' ? Home : null;
        // The path serves as key because labels can repeat: in /a/b/a the first and last folder
        // share a name but not a path.
        return (
          <Fragment key={segment.path}>
            {index > 0 && <ChevronRight className="h-3.5 w-3.5 shrink-0 text-muted-foreground" aria-hidden="true" />}
            <button
              type="button"
              disabled={isLast || !onNavigate}
              aria-current={isLast ? 'location' : undefined}
              title={label}
              onClick={() => onNavigate?.(segment.path)}
              className={cn(
                'inline-flex h-7 shrink-0 items-center gap-1 rounded-md px-2 text-xs transition-colors',
                isLast
                  ? 'cursor-default bg-accent font-medium text-foreground'
                  : 'cursor-pointer text-muted-foreground hover:bg-accent hover:text-foreground disabled:cursor-default disabled:hover:bg-transparent',
              )}
            >
              {Icon && <Icon className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />}
              <span className="max-w-[96px] truncate">{label}</span>
            </button>
          </Fragment>
        );
      })}
    </nav>
  );
}
