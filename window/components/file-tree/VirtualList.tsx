// A scrolling list of fixed-height rows that draws only the rows in view (and a
// few around them), so a folder of many thousand entries scrolls as lightly as
// a short one.
import {
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type UIEvent,
} from 'react';
import { cn } from '../../lib/utils';

export interface VirtualListHandle {
  scrollToEnd: () => void;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Pixels of every row. */
  rowHeight: number;
  getKey: (item: T, index: number) => string;
  renderRow: (item: T, index: number) => ReactNode;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  /** The view's height until the page has laid it out (and where it never does). */
  fallbackHeight?: number;
  className?: string;
  /** Given to the element that holds the rows (a tree, a list). */
  role?: string;
  'aria-label'?: string;
  ref?: Ref<VirtualListHandle>;
}

interface Range {
  start: number;
  end: number;
}

export function visibleRange(
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): Range {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + viewHeight) / rowHeight);
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) };
}

export function VirtualList<T>({
  items,
  rowHeight,
  getKey,
  renderRow,
  overscan = 6,
  fallbackHeight = 450,
  className,
  role,
  'aria-label': ariaLabel,
  ref,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: fallbackHeight });

  const measure = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const height = element.clientHeight || fallbackHeight;
    const top = element.scrollTop;
    setView((held) => (held.top === top && held.height === height ? held : { top, height }));
  }, [fallbackHeight]);

  useLayoutEffect(() => {
    measure();
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => measure());
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd: () => {
        const element = scroller.current;
        if (!element) return;
        element.scrollTop = element.scrollHeight;
        measure();
      },
    }),
    [measure],
  );

  const range = visibleRange(view.top, view.height, rowHeight, items.length, overscan);
  // A row count that shrank below the scrolled position keeps a sane range.
  const start = Math.min(range.start, items.length);
  const rows: ReactNode[] = [];
  for (let index = start; index < range.end; index++) {
    const item = items[index] as T;
    rows.push(
      <div key={getKey(item, index)} role="none" style={{ height: rowHeight }}>
        {renderRow(item, index)}
      </div>,
    );
  }

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const top = event.currentTarget.scrollTop;
    // Redraw only when another row comes into view.
    setView((held) => {
      const before = visibleRange(held.top, held.height, rowHeight, items.length, overscan);
      const after = visibleRange(top, held.height, rowHeight, items.length, overscan);
      return before.start === after.start && before.end === after.end ? held : { ...held, top };
    });
  };

  return (
    <div ref={scroller} onScroll={onScroll} className={cn('relative overflow-y-auto overflow-x-hidden', className)}>
      <div role={role} aria-label={ariaLabel} style={{ height: items.length * rowHeight, position: 'relative' }}>
        {/* Placed by its top edge, not moved: a fixed panel inside a row stays fixed to the window. */}
        <div role="none" style={{ position: 'absolute', top: start * rowHeight, left: 0, right: 0 }}>
          {rows}
        </div>
      </div>
    </div>
  );
}
