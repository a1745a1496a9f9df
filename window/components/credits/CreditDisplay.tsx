// The primary credit entry as a coloured pill (mounted by no current screen).
import { AlertTriangle, CheckCircle2, XCircle } from 'lucide-react';
import { useCredits } from '../../contexts/CreditsContext';
import { cn } from '../../lib/utils';

/**
 * Indexed by the status level from the credits context, so a level without a row here would break
 * the destructuring in the component.
 */
const LOOKS = {
  sufficient: { className: 'border-green-200 bg-green-50 text-green-700', Icon: CheckCircle2 },
  low: { className: 'border-yellow-200 bg-yellow-50 text-yellow-700', Icon: AlertTriangle },
  zero: { className: 'border-red-200 bg-red-50 text-red-700', Icon: XCircle },
} as const;

/**
 * Only the first match is replaced: "Varn Product Storage" becomes "Varn Storage", and a name
 * without that text comes back unchanged. An undefined name gives an empty string, which the
 * tooltip's filter then drops.
 */
export function shortProductName(name: string | undefined): string {
  return (name ?? '').replace('Varn Product', 'Varn');
}

export function CreditDisplay({ className }: { className?: string }) {
  const { credits, status, isLoading, error } = useCredits();
  // Loading and error texts appear only while no balance is held. Once there is one, a refresh or
  // a failed reload leaves the pill standing.
  if (isLoading && !credits) return <span className="text-xs text-muted-foreground">Loading...</span>;
  if (error && !credits) return <span className="text-xs text-red-600">Credits unavailable</span>;
  if (!credits || !status) return <span className="text-xs text-muted-foreground">No credits data</span>;
  const company = Boolean(credits.companyId);
  const { className: look, Icon } = LOOKS[status.level];
  // Read by screen readers only, since sighted users get the level from colour and icon. At the
  // sufficient level it stays undefined and no extra text is drawn.
  const label =
    status.level === 'low'
      ? company
        ? 'Low company credits'
        : 'Low credits'
      : status.level === 'zero'
        ? company
          ? 'No company credits'
          : 'No credits'
        : undefined;
  // One line per entry; filter(Boolean) removes an absent message, an empty name or the missing
  // company mark, so no blank lines remain.
  const tooltip = [
    status.message,
    shortProductName(credits.productName),
    `Used: ${credits.used} / Total: ${credits.total}`,
    company ? 'Company' : undefined,
  ]
    .filter(Boolean)
    .join('\n');
  return (
    <span
      title={tooltip}
      className={cn(
        'inline-flex items-center gap-1.5 rounded-full border px-2.5 py-1 text-xs font-medium',
        look,
        className,
      )}
    >
      <Icon className="h-3.5 w-3.5" aria-hidden="true" />
      <span className="font-semibold">{credits.available}</span>
      <span>{shortProductName(credits.productName)}</span>
      {label && <span className="sr-only">{label}</span>}
    </span>
  );
}
