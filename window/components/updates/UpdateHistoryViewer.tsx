// "Update History": the updates this installation has downloaded, newest first.
import { useTranslation } from 'react-i18next';
import type { UpdateHistoryEntry } from '../../../types/files';
import { appBridge } from '../../lib/app-bridge';
import { Sheet, SheetContent, SheetHeader, SheetTitle } from '../ui/Sheet';
import { shortDate, type ViewerProps } from './ChangelogViewer';
import { useOpenFetch } from './use-open-fetch';

/**
 * Declared at module level so that it stays the same function on each render: `useOpenFetch` lists
 * it among its effect's dependencies, and a function made inside the component would start a new
 * request after every redraw while the panel is open.
 */
async function fetchHistory(): Promise<UpdateHistoryEntry[]> {
  // Not wrapped by the bridge: a refused channel throws here, inside the promise.
  const answer = await appBridge().getUpdateHistory();
  // Anything but an array becomes an empty list, so the `length` and `map` calls below need no
  // check of their own.
  return Array.isArray(answer) ? answer : [];
}

export function UpdateHistoryViewer({ open, onOpenChange }: ViewerProps) {
  const { t } = useTranslation();
  // On failure the hook logs under this label and leaves `list` alone, so a first failure ends in
  // the empty text, while a later one brings back the rows from before.
  const { list, isLoading } = useOpenFetch(open, fetchHistory, '[UpdateHistory] Failed to load update history:');

  let body;
  // Loading is tested first, so reopening hides the rows still held until the new answer settles.
  if (isLoading) body = <p className="text-sm text-muted-foreground">{t('common:loading')}</p>;
  else if (list.length === 0) body = <p className="text-sm text-muted-foreground">{t('updates:noUpdateHistory')}</p>;
  else {
    // Rows keep the order of the answer; nothing is sorted here. The index in the key keeps two
    // entries with equal version and date apart.
    body = list.map((entry, index) => (
      <section key={`${entry.version}-${entry.date}-${index}`} className="rounded-lg border p-3" data-testid="update-entry">
        <div className="flex items-baseline justify-between">
          <span className="font-semibold">v{entry.version}</span>
          {entry.success ? (
            <span className="text-xs font-medium text-green-600">{t('updates:success')}</span>
          ) : (
            <span className="text-xs font-medium text-red-600">{t('updates:failed')}</span>
          )}
        </div>
        <div className="mt-1 text-xs text-muted-foreground">
          {t('updates:fromVersion', { version: entry.fromVersion })} • {shortDate(entry.date)}
        </div>
      </section>
    ));
  }

  return (
    <Sheet open={open} onOpenChange={onOpenChange}>
      <SheetContent side="right" aria-describedby={undefined}>
        <SheetHeader>
          <SheetTitle>{t('updates:updateHistory')}</SheetTitle>
        </SheetHeader>
        <div className="max-h-[calc(100vh-8rem)] space-y-3 overflow-y-auto pr-1" data-testid="update-history-body">
          {body}
        </div>
      </SheetContent>
    </Sheet>
  );
}
