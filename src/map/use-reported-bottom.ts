import { useCallback, useEffect, useRef } from 'react';

/**
 * A ref for an overlay laid at `top` over the map that reports its bottom edge (top + its
 * height) whenever its size changes, and 0 while it is not shown (whether or not its element
 * is there), so that what hangs from the top of the map can hang below it.
 */
export function useReportedBottom(shown: boolean, top: number, onBottom: (bottom: number) => void): (el: HTMLElement | null) => void {
  const report = useRef(onBottom);
  report.current = onBottom;
  const topRef = useRef(top);
  topRef.current = top;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const element = useRef<HTMLElement | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    element.current = el;
    if (!el) return;
    const measure = () => report.current(shownRef.current ? topRef.current + el.offsetHeight : 0);
    const o = new ResizeObserver(measure);
    o.observe(el);
    observer.current = o;
    measure();
  }, []);
  useEffect(() => {
    const el = element.current;
    if (!shown) report.current(0);
    else if (el) report.current(top + el.offsetHeight);
  }, [shown, top]);
  useEffect(() => () => observer.current?.disconnect(), []);
  return ref;
}
