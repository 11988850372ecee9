import { useEffect, useState } from 'react';
import type { AppStore } from '../core/scope';
import type { MapAdapter } from './map-adapter';
import { browserFrames, MapRequestRunner } from './map-request-runner';

/** The map view's runner of other screens' requests, told whether the map is shown. */
export function useMapRequests(store: AppStore, adapter: MapAdapter | undefined, visible: boolean): void {
  const [runner, setRunner] = useState<MapRequestRunner | undefined>(undefined);
  useEffect(() => {
    if (!adapter) return;
    const r = new MapRequestRunner(store, adapter, browserFrames);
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
