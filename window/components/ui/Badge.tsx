/*
 * Draws a small pill-shaped label whose colours come from a table of variants. The class builder
 * is separate from the component, so other elements can borrow the look.
 */
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils';

const BADGE_BASE =
  'inline-flex items-center rounded-full border px-2.5 py-0.5 text-xs font-semibold transition-colors ' +
  'focus:outline-none focus:ring-2 focus:ring-ring focus:ring-offset-2';

export const BADGE_VARIANTS = {
  default: 'border-transparent bg-primary text-primary-foreground hover:bg-primary/80',
  secondary: 'border-transparent bg-secondary text-secondary-foreground hover:bg-secondary/80',
  destructive: 'border-transparent bg-destructive text-destructive-foreground hover:bg-destructive/80',
  outline: 'text-foreground',
} as const;

/**
 * Derived from the table's keys, so a new entry there extends the type.
 */
export type BadgeVariant = keyof typeof BADGE_VARIANTS;

/**
 * The `= {}` default permits a call without arguments; an undefined `variant` becomes 'default'.
 */
export function badgeVariants({ variant = 'default', className }: { variant?: BadgeVariant; className?: string } = {}) {
  return cn(BADGE_BASE, BADGE_VARIANTS[variant], className);
}

export interface BadgeProps extends Omit<ComponentProps<'div'>, 'ref'> {
  variant?: BadgeVariant;
}

export function Badge({ className, variant, ...props }: BadgeProps) {
  return <div className={badgeVariants({ variant, className })} {...props} />;
}
