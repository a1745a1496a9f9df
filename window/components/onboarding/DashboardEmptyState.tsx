// What a dashboard without a chosen folder would show: a way to pick one, the
// first-run guide, and tips for adding files.
import { FolderTree, Loader2, Upload } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { DragDropZone } from './DragDropZone';
import { FileGuidance } from './FileGuidance';
import { OnboardingGuide } from './OnboardingGuide';

/**
 * All props are optional; without any of them the card still renders, but choosing a folder does
 * nothing.
 */
export interface DashboardEmptyStateProps {
  /**
   * Shared by the selection zone and the large button, so both start the same action. It receives
   * no path: the caller has to run the picker itself.
   */
  onSelectFolder?: () => void;
  /**
   * Disables the large button and swaps its icon and label for a spinner and a progress text.
   */
  isSelecting?: boolean;
  /**
   * Has an effect only together with onDismissOnboarding, so the guide never appears without a way
   * to close it.
   */
  isFirstTimeUser?: boolean;
  onDismissOnboarding?: () => void;
  className?: string;
}

/**
 * Holds no state of its own. The caller decides what is shown and must change the props after a
 * selection or a dismissal.
 */
export function DashboardEmptyState({
  onSelectFolder,
  isSelecting = false,
  isFirstTimeUser = false,
  onDismissOnboarding,
  className,
}: DashboardEmptyStateProps) {
  const { t } = useTranslation();
  return (
    <div className={cn('flex min-h-[400px] items-center justify-center p-4', className)}>
      <Card className="w-full max-w-[672px] space-y-6 p-6">
        <div className="flex flex-col items-center gap-2 text-center">
          <FolderTree className="h-12 w-12 text-muted-foreground" aria-hidden="true" />
          <h2 className="text-xl font-semibold">{t('onboarding:noFolderSelected')}</h2>
          <p className="text-sm text-muted-foreground">{t('onboarding:selectFolderDescription')}</p>
        </div>
        {isFirstTimeUser && onDismissOnboarding && <OnboardingGuide onDismiss={onDismissOnboarding} />}
        <DragDropZone onFolderSelect={onSelectFolder} />
        <Button size="lg" className="w-full" disabled={isSelecting} onClick={() => onSelectFolder?.()}>
          {isSelecting ? (
            <>
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
              {t('onboarding:selectingFolder')}
            </>
          ) : (
            <>
              <Upload className="h-4 w-4" aria-hidden="true" />
              {t('onboarding:selectFolder')}
            </>
          )}
        </Button>
        <FileGuidance />
      </Card>
    </div>
  );
}
