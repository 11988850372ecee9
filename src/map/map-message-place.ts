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

/**
 * While the map is shown, messages stand where they cover no control of the map and nothing
 * the surveyor reads on its sheet. The place follows the layout at every render.
 */
export function useMapMessagePlace(shown: boolean): (el: HTMLElement | null) => void {
  const body = useRef<HTMLElement | null>(null);
  const setPlace = useSetAtom(floatingMessagePlaceProvider);
  const last = useRef<string>('');
  useLayoutEffect(() => {
    const el = body.current;
    if (!shown || !el) {
      if (last.current !== '') setPlace(undefined);
      last.current = '';
      return;
    }
    const map = el.querySelector('[data-testid="map"]')?.getBoundingClientRect() ?? el.getBoundingClientRect();
    const rects = (selector: string) => [...el.querySelectorAll(selector)].map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
    const place = messagePlaceOver(
      { width: window.innerWidth, height: window.innerHeight },
      map,
      rects('[data-map-column]'),
      rects('[data-testid="map_survey_footer_sheet"], [data-testid="basemap-attribution"]'),
    );
    const key = JSON.stringify(place);
    if (key !== last.current) {
      last.current = key;
      setPlace(place);
    }
  });
  useEffect(() => () => setPlace(undefined), [setPlace]);
  return useCallback((el) => {
    body.current = el;
  }, []);
}
