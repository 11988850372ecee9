import { useSetAtom } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { type FloatingMessagePlace, floatingMessagePlaceProvider } from '../ui/floating-messages';

/** Space kept between a message and what it stands beside. */
const GAP_PX = 8;

/**
 * The place of messages over the map body: above the sheet and the basemap credit, between the
 * two button columns, within the map beside the landscape side column. Every number is in
 * viewport pixels; rectangles are the laid-out ones.
 */
function messagePlaceOver(
  viewport: { readonly width: number; readonly height: number },
  map: DOMRect,
  columns: readonly DOMRect[],
  below: readonly DOMRect[],
): FloatingMessagePlace {
  let left = map.left + GAP_PX;
  let right = map.right - GAP_PX;
  for (const c of columns) {
    if (c.left + c.width / 2 < map.left + map.width / 2) left = Math.max(left, c.right + GAP_PX);
    else right = Math.min(right, c.left - GAP_PX);
  }
  let top = map.bottom;
  for (const b of below) top = Math.min(top, b.top);
  if (right - left < 160) {
    // no room between the columns: the width of the map
    left = map.left + GAP_PX;
    right = map.right - GAP_PX;
  }
  return { left, right: viewport.width - right, bottom: viewport.height - top + GAP_PX };
}

/** What the place is measured from, inside the map body. */
const MAP_SELECTOR = '[data-testid="map"]';
const COLUMN_SELECTOR = '[data-map-column]';
const BELOW_SELECTOR = '[data-testid="map_survey_footer_sheet"], [data-testid="basemap-attribution"]';

/**
 * While the map is shown, messages stand where they cover no control of the map and nothing
 * the surveyor reads on its sheet. The place is measured again only when the layout can have
 * changed: when `arrangement` (the map screen's sheet size, orientation and insets) or `shown`
 * changes, when the map, a button column, the sheet or the credit changes size, and when the
 * window is resized. A render for a new position alone measures nothing.
 */
export function useMapMessagePlace(shown: boolean, arrangement: string): (el: HTMLElement | null) => void {
  const body = useRef<HTMLElement | null>(null);
  const setPlace = useSetAtom(floatingMessagePlaceProvider);
  const last = useRef<string>('');
  const watch = useRef<{ readonly observer: ResizeObserver; readonly targets: Set<Element> } | undefined>(undefined);

  const measure = useCallback(() => {
    const el = body.current;
    const w = watch.current;
    if (!el || !w) return;
    const mapEl = el.querySelector(MAP_SELECTOR) ?? el;
    const columns = [...el.querySelectorAll(COLUMN_SELECTOR)];
    const below = [...el.querySelectorAll(BELOW_SELECTOR)];
    // what is watched follows what is there: a column or sheet that came or went
    const now = new Set<Element>([mapEl, ...columns, ...below]);
    for (const t of w.targets) if (!now.has(t)) w.observer.unobserve(t);
    for (const t of now) if (!w.targets.has(t)) w.observer.observe(t);
    w.targets.clear();
    for (const t of now) w.targets.add(t);
    const rects = (els: readonly Element[]) => els.map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
    const place = messagePlaceOver({ width: window.innerWidth, height: window.innerHeight }, mapEl.getBoundingClientRect(), rects(columns), rects(below));
    const key = JSON.stringify(place);
    if (key !== last.current) {
      last.current = key;
      setPlace(place);
    }
  }, [setPlace]);

  useLayoutEffect(() => {
    if (!shown) {
      if (last.current !== '') setPlace(undefined);
      last.current = '';
      return;
    }
    const w = { observer: new ResizeObserver(() => measure()), targets: new Set<Element>() };
    watch.current = w;
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
      w.observer.disconnect();
      if (watch.current === w) watch.current = undefined;
    };
  }, [shown, measure, setPlace]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new arrangement moves the columns, the sheet and the credit
  useLayoutEffect(() => {
    if (shown) measure();
  }, [shown, arrangement, measure]);
  useEffect(() => () => setPlace(undefined), [setPlace]);
  return useCallback((el) => {
    body.current = el;
  }, []);
}
