import { useEffect, useState } from 'react';
import type { AppStore } from '../core/scope';
import { layerSpanFinder } from './layer-shapes-decoder';
import type { MapAdapter } from './map-adapter';
import { browserFrames, MapRequestRunner } from './map-request-runner';
import { fitPadding, type OverlayRect } from './map-requests';

/** The attribute of what is laid over the map and must not cover a fitted point. */
const MAP_OVERLAY_ATTRIBUTE = 'data-map-overlay';

/** The rectangles of the controls, banner, sheet and panels over the map, as laid out now, in map pixels. */
function overlaysOver(map: HTMLElement): OverlayRect[] {
  const body = map.closest('main') ?? document.body;
  const origin = map.getBoundingClientRect();
  const out: OverlayRect[] = [];
  for (const el of body.querySelectorAll(`[${MAP_OVERLAY_ATTRIBUTE}]`)) {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    out.push({ left: r.left - origin.left, top: r.top - origin.top, right: r.right - origin.left, bottom: r.bottom - origin.top });
  }
  return out;
}

/** The map view's runner of other screens' requests, told whether the map is shown. */
export function useMapRequests(store: AppStore, adapter: MapAdapter | undefined, visible: boolean): void {
  const [runner, setRunner] = useState<MapRequestRunner | undefined>(undefined);
  useEffect(() => {
    if (!adapter) return;
    // the padding is taken from the layout at the moment of the fit: it follows the sheet,
    // the banner and the columns wherever they stand then
    const r = new MapRequestRunner(
      store,
      adapter,
      browserFrames,
      () => {
        const size = adapter.size();
        return fitPadding(size.width, size.height, overlaysOver(adapter.container));
      },
      layerSpanFinder,
    );
    setRunner(r);
    return () => {
      r.dispose();
      setRunner(undefined);
    };
  }, [store, adapter]);
  useEffect(() => {
    runner?.setVisible(visible);
  }, [runner, visible]);
}
