import { useEffect, useRef, useState } from 'react';
import type { AppStore } from '../core/scope';
import type { MapAdapter } from './map-adapter';
import { browserFrames, MapRequestRunner } from './map-request-runner';
import { fitPadding } from './map-requests';

/** The map view's runner of other screens' requests, told whether the map is shown. */
export function useMapRequests(store: AppStore, adapter: MapAdapter | undefined, visible: boolean, coveredBottom: number): void {
  const [runner, setRunner] = useState<MapRequestRunner | undefined>(undefined);
  const covered = useRef(coveredBottom);
  covered.current = coveredBottom;
  useEffect(() => {
    if (!adapter) return;
    const r = new MapRequestRunner(store, adapter, browserFrames, () => {
      const size = adapter.size();
      return fitPadding(size.width, size.height, covered.current);
    });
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
