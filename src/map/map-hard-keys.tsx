import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { hardKeyBindingProvider, hardKeyEvents, type MapHardKeyHost, onHardKeyPressed } from '../survey/hard-key-capture';
import type { MapCaptureHost } from '../survey/manual-point-capture';

/**
 * The map's hardware keys: every press is handled while the map screen exists (also under a page
 * laid over it); the binding is loaded and told to the platform side as soon as the map shows.
 */
export function MapHardKeys({ host }: { readonly host: MapCaptureHost }) {
  const store = useStore();
  useAtomValue(hardKeyBindingProvider.state);
  const lastAcceptedPress = useRef<number | undefined>(undefined);
  const assigning = useRef(false);
  const hostRef = useRef(host);
  hostRef.current = host;
  useEffect(() => {
    const keyHost: MapHardKeyHost = {
      showMapHint: (m, o) => hostRef.current.showMapHint(m, o),
      isMounted: () => hostRef.current.isMounted(),
      get saveInProgress() {
        return hostRef.current.saveInProgress;
      },
      lastAcceptedPress: { get: () => lastAcceptedPress.current, set: (v) => (lastAcceptedPress.current = v) },
      assigning: { get: () => assigning.current, set: (v) => (assigning.current = v) },
    };
    const sub = hardKeyEvents(store).subscribe((e) => void onHardKeyPressed(store, keyHost, e).catch(() => undefined));
    return () => sub.unsubscribe();
  }, [store]);
  return null;
}
