/*
 * Renders a native input with its own look removed and lays an icon over it. The input supplies
 * focus, keyboard and change events, while the icon is drawn from the props. An inner ref is
 * shared with the caller's ref so that an effect can reach the DOM node.
 */
import { useEffect, useRef, type ComponentProps } from 'react';
import { Check, Minus } from 'lucide-react';
import { cn } from '../../lib/utils';
import { composeRefs } from './Slot';

export interface CheckboxProps extends Omit<ComponentProps<'input'>, 'type'> {
  indeterminate?: boolean;
}

/**
 * A native checkbox under a drawn mark. The owner holds the checked state; the mark
 * follows the `checked` and `indeterminate` given and lets the pointer through.
 */
export function Checkbox({ className, indeterminate = false, checked, ref, ...props }: CheckboxProps) {
  const inner = useRef<HTMLInputElement | null>(null);
  // HTML has no attribute for the indeterminate state; it exists solely as a DOM property, so it
  // is written after render, when the ref has been filled.
  useEffect(() => {
    if (inner.current) inner.current.indeterminate = indeterminate;
  }, [indeterminate]);
  // Indeterminate counts as marked even with `checked` false, and when both are true the minus
  // replaces the check.
  const marked = indeterminate || Boolean(checked);
  return (
    <span className={cn('relative inline-flex h-4 w-4 shrink-0', className)}>
      <input
        type="checkbox"
        ref={composeRefs(inner, ref)}
        checked={checked}
        aria-checked={indeterminate ? 'mixed' : undefined}
        className={cn(
          'peer h-4 w-4 shrink-0 cursor-pointer appearance-none rounded-sm border border-primary bg-background ' +
            'ring-offset-background focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring ' +
            'focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50',
          marked && 'bg-primary',
        )}
        {...props}
      />
      {marked && (
        <span
          aria-hidden="true"
          data-state={indeterminate ? 'indeterminate' : 'checked'}
          className="pointer-events-none absolute inset-0 flex items-center justify-center text-primary-foreground peer-disabled:opacity-50"
        >
          {indeterminate ? (
            <Minus className="h-3 w-3" strokeWidth={3} />
          ) : (
            <Check className="h-3 w-3" strokeWidth={3} />
          )}
        </span>
      )}
    </span>
  );
}
