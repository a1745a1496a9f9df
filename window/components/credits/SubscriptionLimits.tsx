// Storage and uploads as labelled bars (mounted by no current screen).
import { useEffect, useState } from 'react';
import type { SubscriptionLimits as Limits } from '../../../types/account';
import { useSubscription } from '../../contexts/SubscriptionContext';
import { cn } from '../../lib/utils';

/**
 * Gives a percentage from used and total, for example 50 of 200 gives 25. The upper cap keeps 120
 * of 100 at 100, so the bar does not outgrow its track.
 */
export function barShare(used: number, total: number): number {
  // Written as a negation so that NaN is caught along with zero and negative totals; the division
  // below then never yields NaN or Infinity from the total.
  if (!(total > 0)) return 0;
  return Math.min((used / total) * 100, 100);
}

/**
 * Both limits are inclusive and the higher one is tested first: 90 is red, 89.9 and 75 are yellow,
 * 74.9 is green.
 */
export function barColour(share: number): string {
  if (share >= 90) return 'bg-red-500';
  if (share >= 75) return 'bg-yellow-500';
  return 'bg-green-500';
}

function Bar({ label, used, total, unit }: { label: string; used: number; total: number; unit?: string }) {
  const share = barShare(used, total);
  return (
    <div className="flex flex-col gap-1">
      <div className="flex justify-between text-xs">
        <span>{label}</span>
        <span className="text-muted-foreground">
          {used} / {total}
          {unit ? ` ${unit}` : ''}
        </span>
      </div>
      <div className="h-1.5 w-full overflow-hidden rounded-full bg-muted">
        <div className={cn('h-full rounded-full', barColour(share))} style={{ width: `${share}%` }} />
      </div>
    </div>
  );
}

export function SubscriptionLimits({ className }: { className?: string }) {
  const { limits, isLoading } = useSubscription();
  const [lastSeen, setLastSeen] = useState<Limits | null>(null);
  useEffect(() => {
    // Null is not stored, so the last real limits stay available during a reload.
    if (limits) setLastSeen(limits);
  }, [limits]);
  // Current limits win. The remembered ones fill in only while loading; once loading has ended
  // without limits, the text below shows instead of old numbers.
  const shown = limits ?? (isLoading ? lastSeen : null);
  if (!shown) return <span className="text-xs text-muted-foreground">Limits unavailable</span>;
  return (
    <div className={cn('flex w-48 flex-col gap-2', className)}>
      <Bar label="Storage" used={shown.storage.used} total={shown.storage.total} unit={shown.storage.unit} />
      <Bar label="Uploads" used={shown.uploads.used} total={shown.uploads.total} />
    </div>
  );
}
