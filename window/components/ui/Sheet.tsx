// The slide-in side panel: a dimmed layer and a panel from one edge, opened and
// closed by its owner. Used by the settings, changelog and update-history panels.
import type { ComponentProps } from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';

/**
 * Plain aliases of the Radix dialog parts, so open state, focus handling and closing by Escape
 * come from Radix, reported through `onOpenChange`.
 */
export const Sheet = DialogPrimitive.Root;
export const SheetTrigger = DialogPrimitive.Trigger;
export const SheetClose = DialogPrimitive.Close;

/**
 * Width defaults to three quarters, capped from `sm` upwards. A caller's classes can replace both:
 * the settings panel passes 'w-[400px] sm:max-w-[400px]'.
 */
const SIDES = {
  right: 'right-0 h-full w-3/4 border-l sheet-from-right sm:max-w-sm',
  left: 'left-0 h-full w-3/4 border-r sheet-from-left sm:max-w-sm',
} as const;

export interface SheetContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  side?: keyof typeof SIDES;
}

// Offset below the host's own menu bar, which sits over the top of the page.
const BELOW_MENU = 'top-[var(--host-menu-height,0px)] bottom-0';

/**
 * The order in `cn` sets the priority: base, menu offset, side, then the caller. Overlay and panel
 * share `z-50`, so the panel lies on top because it comes later in the portal. The close button
 * follows the children and thus comes last in tab order.
 */
export function SheetContent({ side = 'right', className, children, ...props }: SheetContentProps) {
  const { t } = useTranslation();
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className={cn('sheet-overlay fixed inset-x-0 z-50 bg-black/40', BELOW_MENU)} />
      <DialogPrimitive.Content
        className={cn(
          'fixed z-50 flex flex-col gap-4 bg-background p-6 shadow-lg outline-none',
          BELOW_MENU,
          SIDES[side],
          className,
        )}
        {...props}
      >
        {children}
        <DialogPrimitive.Close className="absolute right-4 top-4 rounded-sm opacity-70 ring-offset-background transition-opacity hover:opacity-100 focus:outline-none focus:ring-2 focus:ring-ring focus:ring-offset-2 cursor-pointer">
          <X className="h-4 w-4" />
          <span className="sr-only">{t('common:close')}</span>
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/**
 * The right padding keeps a long title clear of the close button in the corner.
 */
export function SheetHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col space-y-2 pr-8 text-left', className)} {...props} />;
}

/**
 * Must be rendered inside SheetContent: Radix uses this element as the dialog's accessible name.
 */
export function SheetTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('text-lg font-semibold text-foreground', className)} {...props} />;
}

/**
 * Radix links this text to the dialog as its description. Panels without one pass
 * `aria-describedby={undefined}` to SheetContent instead.
 */
export function SheetDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />;
}
