// The keyboard focus of a list whose rows come and go (a scrolling list draws
// only the rows in view; opening a folder replaces them all). A row the list
// moves to is focused once it is drawn, and when the focused row is taken away
// under the focus, the list's tab stop takes the focus, so the keys go on working.
import { useCallback, useLayoutEffect, useRef, type FocusEvent, type RefObject } from 'react';

export interface ListFocus {
  /** A row took the focus. */
  onRowFocus: (row: HTMLElement) => void;
  /** Focuses the first row that matches once it is drawn. */
  focusWhenDrawn: (match: (row: HTMLElement) => boolean) => void;
  /** For the list's area: focus that moves elsewhere in the window leaves the list. */
  onAreaBlur: (event: FocusEvent<HTMLElement>) => void;
}

export function useListFocus(area: RefObject<HTMLElement | null>, rowSelector: string): ListFocus {
  const focused = useRef<HTMLElement | null>(null);
  const wanted = useRef<((row: HTMLElement) => boolean) | null>(null);

  useLayoutEffect(() => {
    let match = wanted.current;
    const active = document.activeElement;
    const lost = focused.current !== null && !focused.current.isConnected && (!active || active === document.body);
    if (!match && lost) match = (row) => row.tabIndex === 0;
    if (!match || !area.current) return;
    const row = [...area.current.querySelectorAll<HTMLElement>(rowSelector)].find(match);
    if (!row) return;
    wanted.current = null;
    row.focus({ preventScroll: true });
  });

  return {
    onRowFocus: useCallback((row: HTMLElement) => {
      focused.current = row;
    }, []),
    focusWhenDrawn: useCallback((match: (row: HTMLElement) => boolean) => {
      wanted.current = match;
    }, []),
    onAreaBlur: useCallback((event: FocusEvent<HTMLElement>) => {
      if (event.relatedTarget && !event.currentTarget.contains(event.relatedTarget as Node)) focused.current = null;
    }, []),
  };
}
