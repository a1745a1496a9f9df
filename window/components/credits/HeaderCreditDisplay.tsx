// The usage read-out of the dashboard header: shown only for a company that holds
// storage or upload credits; the figures themselves come from the subscription limits.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProductCreditBalance, SubscriptionLimits } from '../../../types/account';
import { useCredits } from '../../contexts/CreditsContext';
import { useSubscription } from '../../contexts/SubscriptionContext';

/**
 * Product ids that make the read-out appear. A balance of another type, such as user_count, never
 * does, however large.
 */
const USAGE_TYPES = new Set(['storage', 'upload_image']);

/**
 * Keeps entries of the two usage types with something left: storage at 0 and user_count at 9 are
 * both dropped, while upload_image at 5 stays. The result only decides whether to show figures;
 * its amounts are not displayed.
 */
export function meaningfulCredits(list: readonly ProductCreditBalance[]): ProductCreditBalance[] {
  return list.filter((entry) => USAGE_TYPES.has(entry.productId) && entry.available > 0);
}

export type UsageView = 'spinner' | 'unavailable' | 'nothing' | 'figures';

/** The display's decision; the first rule that holds wins. */
export function usageView(input: {
  shownEntries: number;
  creditsLoading: boolean;
  creditsError: string | null;
  hasLimits: boolean;
}): UsageView {
  // Loading is tested before the error, so a retry after a failed load shows the spinner and not
  // the old failure.
  if (input.shownEntries === 0 && input.creditsLoading) return 'spinner';
  if (input.shownEntries === 0 && input.creditsError) return 'unavailable';
  if (input.shownEntries === 0) return 'nothing';
  // With credits but no limits, the credits' loading flag alone chooses between spinner and
  // nothing. Two entries, not loading, no limits gives nothing, even when an error is set.
  if (!input.hasLimits && input.creditsLoading) return 'spinner';
  if (!input.hasLimits) return 'nothing';
  return 'figures';
}

// The system's locale, not the window's language.
const formatNumber = (value: number) => new Intl.NumberFormat().format(value);

function Figure({
  remaining,
  total,
  unit,
  caption,
}: {
  remaining: number;
  total: number;
  unit?: string;
  caption: string;
}) {
  return (
    <div className="flex flex-col items-end leading-tight">
      <span className="whitespace-nowrap text-sm">
        <span className="font-semibold">{formatNumber(remaining)}</span>
        <span className="mx-0.5 font-light text-muted-foreground">/</span>
        <span className="text-xs text-muted-foreground">{formatNumber(total)}</span>
        {unit && <span className="ml-1 text-xs text-muted-foreground">{unit}</span>}
      </span>
      <span className="text-[11px] uppercase tracking-wide text-muted-foreground">{caption}</span>
    </div>
  );
}

function UsageSlot({ children }: { children: ReactNode }) {
  return <div className="flex min-w-[120px] items-center justify-end">{children}</div>;
}

export function HeaderCreditDisplay() {
  const { t } = useTranslation();
  const { allProductCredits, isLoading, error } = useCredits();
  const { limits } = useSubscription();
  // The memo keeps the array's identity while the context's list is unchanged. A fresh array on
  // each render would run the effect below each time, and its setRemembered would cause the next
  // render without end.
  const meaningful = useMemo(() => meaningfulCredits(allProductCredits), [allProductCredits]);
  const [remembered, setRemembered] = useState<ProductCreditBalance[]>([]);
  useEffect(() => {
    // An empty list is not stored, so the last non-empty one survives a reload that empties the
    // context for a while. It is used only while loading: if the load ends with no credits, the
    // read-out disappears.
    if (meaningful.length > 0) setRemembered(meaningful);
  }, [meaningful]);

  // Once figures were seen, a load under way never takes them off the screen.
  const shown = isLoading && remembered.length > 0 ? remembered : meaningful;
  const view = usageView({
    shownEntries: shown.length,
    creditsLoading: isLoading,
    creditsError: error,
    hasLimits: limits !== null,
  });

  // The early returns stand after all the hooks, because React needs the same hooks to run in the
  // same order on each render.
  if (view === 'nothing') return null;
  if (view === 'spinner') {
    return (
      <UsageSlot>
        <span
          data-testid="usage-spinner"
          className="inline-block h-4 w-4 animate-spin rounded-full border-2 border-muted border-t-primary"
        />
      </UsageSlot>
    );
  }
  if (view === 'unavailable') {
    return (
      <UsageSlot>
        <span className="text-xs text-red-600">{t('credits:creditsUnavailable')}</span>
      </UsageSlot>
    );
  }
  // The cast holds because the figures view is chosen only when limits is not null; a new rule in
  // usageView must keep that.
  const { storage, uploads } = limits as SubscriptionLimits;
  return (
    <div className="flex items-center gap-5" data-testid="usage-figures">
      <Figure
        remaining={storage.used}
        total={storage.total}
        unit={t(`credits:${storage.unit.toLowerCase()}`)}
        caption={t('credits:storage')}
      />
      <Figure remaining={uploads.used} total={uploads.total} caption={t('credits:uploads')} />
    </div>
  );
}
