// "What's New": the versions of the changelog with their features and fixes,
// fetched afresh each time the panel opens.
import { useTranslation } from 'react-i18next';
import type { ChangelogEntry } from '../../../types/files';
import { appBridge } from '../../lib/app-bridge';
import { formatDay } from '../../lib/dates';
import { Sheet, SheetContent, SheetHeader, SheetTitle } from '../ui/Sheet';
import { keptCategories, renderInlineBold } from './changelog-text';
import { useOpenFetch } from './use-open-fetch';

/**
 * The owner holds the open state; `open` also drives the fetch below.
 */
export interface ViewerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * Declared outside the component, so the hook receives the same function at each render.
 */
async function fetchChangelog(): Promise<ChangelogEntry[]> {
  const answer = await appBridge().getChangelog();
  // A missing answer or an `entries` that is not an array becomes an empty list, which ends in the
  // "no changelog" text and not in an exception.
  return keptCategories(Array.isArray(answer?.entries) ? answer.entries : []);
}

/** The short date of the computer's regional settings, not of the application's language. */
export function shortDate(text: string): string {
  // The fallback turns a null or undefined date into an empty string; without it `String` would
  // yield the word 'null' or 'undefined'.
  return formatDay(String(text ?? ''), undefined, {});
}

/**
 * Picks one of three bodies, while the Sheet and its title stay the same around them.
 */
export function ChangelogViewer({ open, onOpenChange }: ViewerProps) {
  const { t } = useTranslation();
  const { list, isLoading } = useOpenFetch(open, fetchChangelog, '[Changelog] Failed to load changelog:');

  let body;
  // Tested before the length, so a list that is still empty during loading is not reported as
  // having no changelog.
  if (isLoading) body = <p className="text-sm text-muted-foreground">{t('common:loading')}</p>;
  else if (list.length === 0) body = <p className="text-sm text-muted-foreground">{t('updates:noChangelog')}</p>;
  else {
    // React keys sections by version and categories by name, so versions must be unique in the
    // list and names within an entry. Items have no identifier and use their position, which suits
    // text that is just displayed.
    body = list.map((entry) => (
      <section key={entry.version} className="rounded-lg border p-4" data-testid="changelog-version">
        <div className="mb-3 flex items-baseline justify-between border-b pb-2">
          <h3 className="font-semibold">v{entry.version}</h3>
          <span className="text-xs text-muted-foreground">{shortDate(entry.date)}</span>
        </div>
        {entry.categories.map((category) => (
          <div key={category.name} className="mb-3 last:mb-0">
            <h4 className="mb-1 text-sm font-medium">{category.name}</h4>
            <ul className="list-disc space-y-1 pl-5 text-sm">
              {category.items.map((item, index) => (
                <li key={index}>{renderInlineBold(String(item))}</li>
              ))}
            </ul>
          </div>
        ))}
      </section>
    ));
  }

  // The inner box scrolls by itself: its height is capped at the window's less 8rem, which keeps
  // the title in view above a long list.
  return (
    <Sheet open={open} onOpenChange={onOpenChange}>
      <SheetContent side="right" className="w-full sm:max-w-[42rem]" aria-describedby={undefined}>
        <SheetHeader>
          <SheetTitle>{t('updates:whatsNew')}</SheetTitle>
        </SheetHeader>
        <div className="max-h-[calc(100vh-8rem)] space-y-4 overflow-y-auto pr-1" data-testid="changelog-body">
          {body}
        </div>
      </SheetContent>
    </Sheet>
  );
}
