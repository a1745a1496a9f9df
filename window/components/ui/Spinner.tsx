/*
 * Draws a rotating ring in pure CSS, exposed as a named status to assistive technology when
 * labelled.
 */
import { cn } from '../../lib/utils';

/** A turning ring. */
export function Spinner({ className, label }: { className?: string; label?: string }) {
  return (
    <span
      role={label ? 'status' : undefined}
      aria-label={label}
      className={cn('inline-block h-5 w-5 animate-spin rounded-full border-2 border-muted border-t-primary', className)}
    />
  );
}
