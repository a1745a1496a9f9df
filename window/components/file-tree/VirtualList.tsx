// A scrolling list that draws only the rows in view (and a few around them), so a
// folder of many thousand entries scrolls as lightly as a short one. Rows are of
// one height, or, with `measureRows`, at least that height and as tall as their
// content: each drawn row is measured and the rows not yet drawn count as the
// least height.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type UIEvent,
} from 'react';
import { cn } from '../../lib/utils';

export interface VirtualListHandle {
  scrollToEnd: () => void;
  /** Scrolls as little as brings row `index` wholly into view. */
  scrollToIndex: (index: number) => void;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Pixels of every row; with `measureRows`, the least a row takes. */
  rowHeight: number;
  /** Rows grow with their content. */
  measureRows?: boolean;
  getKey: (item: T, index: number) => string;
  /** `drawn` is the range of rows drawn in this pass. */
  renderRow: (item: T, index: number, drawn: Range) => ReactNode;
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

export interface Range {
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

/** The row that holds `y` (the last one below the end); `tops` holds each row's top and, last, the total height. */
function rowAt(tops: readonly number[], y: number): number {
  let low = 0;
  let high = tops.length - 2;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tops[middle + 1]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** `visibleRange` for rows whose tops are given. */
export function measuredRange(scrollTop: number, viewHeight: number, tops: readonly number[], overscan: number): Range {
  const count = tops.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  const bottom = top + viewHeight;
  const first = rowAt(tops, top);
  const last = rowAt(tops, bottom);
  // A row that starts at the bottom edge is not in view.
  const end = tops[last]! >= bottom ? last : last + 1;
  return { start: Math.max(0, first - overscan), end: Math.min(count, end + overscan) };
}

export function VirtualList<T>({
  items,
  rowHeight,
  measureRows = false,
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
  // Measured heights by row key, so a row keeps its height when rows before it go.
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  // Asked to show the end: stays there while rows below the view are measured,
  // until the list is scrolled up.
  const pinnedToEnd = useRef(false);
  const lastTop = useRef(0);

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

  const rowObserver = useMemo(() => {
    if (!measureRows || typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.rowKey;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
        // A row of the least height is not kept: it costs nothing to count.
        if (key === undefined || height <= 0 || (heights.current.get(key) ?? rowHeight) === height) continue;
        heights.current.set(key, height);
        changed = true;
      }
      if (changed) setMeasured((count) => count + 1);
    });
  }, [measureRows, rowHeight]);
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  const keys = useMemo(() => items.map((item, index) => getKey(item, index)), [items, getKey]);
  const tops = useMemo(() => {
    if (!measureRows) return null;
    const list = new Array<number>(keys.length + 1);
    list[0] = 0;
    keys.forEach((key, index) => {
      list[index + 1] = list[index]! + (heights.current.get(key) ?? rowHeight);
    });
    return list;
    // `measured` counts the height changes kept in the ref.
  }, [measureRows, keys, rowHeight, measured]);

  useEffect(() => {
    // Heights of rows that left the list are not needed again.
    const present = new Set(keys);
    for (const key of heights.current.keys()) if (!present.has(key)) heights.current.delete(key);
  }, [keys]);

  const rangeAt = useCallback(
    (top: number, height: number) =>
      tops ? measuredRange(top, height, tops, overscan) : visibleRange(top, height, rowHeight, items.length, overscan),
    [tops, overscan, rowHeight, items.length],
  );

  useLayoutEffect(() => {
    const element = scroller.current;
    if (pinnedToEnd.current && element) element.scrollTop = element.scrollHeight;
  }, [tops]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd: () => {
        const element = scroller.current;
        if (!element) return;
        pinnedToEnd.current = true;
        element.scrollTop = element.scrollHeight;
        measure();
      },
      scrollToIndex: (index: number) => {
        const element = scroller.current;
        if (!element) return;
        const top = tops ? (tops[index] ?? 0) : index * rowHeight;
        const bottom = tops ? (tops[index + 1] ?? top + rowHeight) : top + rowHeight;
        const height = element.clientHeight || fallbackHeight;
        if (top < element.scrollTop) element.scrollTop = top;
        else if (bottom > element.scrollTop + height) element.scrollTop = bottom - height;
        measure();
      },
    }),
    [measure, rowHeight, fallbackHeight, tops],
  );

  const range = rangeAt(view.top, view.height);
  // A row count that shrank below the scrolled position keeps a sane range.
  const start = Math.min(range.start, items.length);
  const offset = tops ? tops[start]! : start * rowHeight;
  const total = tops ? tops[items.length]! : items.length * rowHeight;
  const drawn = { start, end: range.end };
  const rows: ReactNode[] = [];
  for (let index = start; index < range.end; index++) {
    const item = items[index] as T;
    const key = keys[index]!;
    rows.push(
      rowObserver ? (
        <div
          key={key}
          role="none"
          data-row-key={key}
          style={{ minHeight: rowHeight }}
          ref={(node) => {
            if (!node) return undefined;
            rowObserver.observe(node);
            return () => rowObserver.unobserve(node);
          }}
        >
          {renderRow(item, index, drawn)}
        </div>
      ) : (
        <div key={key} role="none" style={{ height: rowHeight }}>
          {renderRow(item, index, drawn)}
        </div>
      ),
    );
  }

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const top = element.scrollTop;
    if (top < lastTop.current - 1) pinnedToEnd.current = false;
    lastTop.current = top;
    // Redraw only when another row comes into view.
    setView((held) => {
      const before = rangeAt(held.top, held.height);
      const after = rangeAt(top, held.height);
      return before.start === after.start && before.end === after.end ? held : { ...held, top };
    });
  };

  return (
    <div ref={scroller} onScroll={onScroll} className={cn('relative overflow-y-auto overflow-x-hidden', className)}>
      <div role={role} aria-label={ariaLabel} style={{ height: total, position: 'relative' }}>
        {/* Placed by its top edge, not moved: a fixed panel inside a row stays fixed to the window. */}
        <div role="none" style={{ position: 'absolute', top: offset, left: 0, right: 0 }}>
          {rows}
        </div>
      </div>
    </div>
  );
}
