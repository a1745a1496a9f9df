// Why a file is filtered: a small panel under the file's name, fixed to the window.
import { useCallback, useEffect, useRef, useState, type MouseEvent, type TouchEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';

/**
 * Window coordinates in pixels, as getBoundingClientRect gives them, which is what the fixed panel
 * needs.
 */
export interface TooltipPosition {
  x: number;
  y: number;
}

export interface FilterTooltipProps {
  isVisible: boolean;
  filterReason?: string;
  position?: TooltipPosition;
  className?: string;
}

const ENTER: Keyframe[] = [
  { opacity: 0, transform: 'scale(0.95)' },
  { opacity: 1, transform: 'scale(1)' },
];

export function FilterTooltip({ isVisible, filterReason, position, className }: FilterTooltipProps) {
  const { t } = useTranslation();
  // A missing or empty reason keeps the panel hidden even when isVisible is true.
  const shown = isVisible && Boolean(filterReason);
  const panelRef = useRef<HTMLDivElement | null>(null);
  // Plays the entrance only when the panel goes from hidden to shown; a new reason or position
  // while it is open does not replay it. The type check skips the animation where the DOM has no
  // animate method. The effect must stay above the early return, or the number of hooks would
  // change between renders.
  useEffect(() => {
    const panel = panelRef.current;
    if (shown && panel && typeof panel.animate === 'function') panel.animate(ENTER, { duration: 200, easing: 'ease-out' });
  }, [shown]);
  if (!shown) return null;
  const panel = (
    <div
      ref={panelRef}
      role="tooltip"
      aria-live="polite"
      style={{ left: position?.x ?? 0, top: position?.y ?? 0 }}
      className={cn(
        'pointer-events-none fixed z-[1000] max-w-[320px] rounded-md border bg-popover px-3 py-2 ' +
          'text-xs text-popover-foreground shadow-md',
        className,
      )}
    >
      <div className="font-medium text-orange-600">{t('fileTree:filteredFile')}</div>
      <div className="text-muted-foreground">{filterReason}</div>
      <span
        aria-hidden="true"
        className="absolute left-1/2 top-full h-2 w-2 -translate-x-1/2 -translate-y-1 rotate-45 border-b border-r bg-popover"
      />
    </div>
  );
  // Outside the scrolling list, so "fixed" means the window even inside moved rows.
  return typeof document === 'undefined' ? panel : createPortal(panel, document.body);
}

export interface FilterTooltipState {
  isVisible: boolean;
  reason: string | null;
  position: TooltipPosition | null;
}

const TOUCH_HIDE_MS = 3000;

export function useFilterTooltip() {
  const [tooltip, setTooltip] = useState<FilterTooltipState>({ isVisible: false, reason: null, position: null });
  // Holds the hide timers still running, so that unmounting can cancel them all. A ref is enough,
  // as nothing drawn depends on them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const showTooltip = useCallback((reason: string, element: Element) => {
    const box = element.getBoundingClientRect();
    // Centres on the element and leaves a gap of 8 pixels below it: with left 100, width 60 and
    // bottom 40, the position is x 130, y 48.
    setTooltip({ isVisible: true, reason, position: { x: box.left + box.width / 2, y: box.bottom + 8 } });
  }, []);

  // Only the flag changes; the last reason and position stay in the state until the next show
  // replaces them.
  const hideTooltip = useCallback(() => setTooltip((held) => ({ ...held, isVisible: false })), []);

  // Called with a reason, it returns the handler to attach. It measures currentTarget, the element
  // carrying the handler, so a child under the pointer does not shift the panel.
  const handleMouseEnter = useCallback(
    (reason: string) => (event: MouseEvent<Element>) => showTooltip(reason, event.currentTarget),
    [showTooltip],
  );

  const handleMouseLeave = hideTooltip;

  const handleTouchStart = useCallback(
    (reason: string) => (event: TouchEvent<Element>) => {
      showTooltip(reason, event.currentTarget);
      // Each touch hides on its own clock; a later touch does not extend an earlier one.
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        hideTooltip();
      }, TOUCH_HIDE_MS);
      timers.current.add(timer);
    },
    [showTooltip, hideTooltip],
  );

  return { tooltip, showTooltip, hideTooltip, handleMouseEnter, handleMouseLeave, handleTouchStart };
}
