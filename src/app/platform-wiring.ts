import { documentsDirProvider } from '../coords/geoid-grid-provider';
import { depthCaptureSourceOf } from '../depth/depth-capture';
import { mapFitPortProvider } from '../exchange/map-fit-port';
import { wireNtripTransformFlags } from '../ntrip/ntrip-stream-provider';
import { phonePositionSourceProvider, socketConnectorProvider } from '../ntrip/ntrip-ports';
import { locationServiceProvider, phonePositionSourceFromLocation } from '../gnss/phone-gnss-source';
import { mapFitBoundsProvider } from '../map/map-requests';
import { bridgeSocketConnectorFromPage } from '../platform/bridge-socket';
import { OpfsDocumentsDir } from '../platform/documents-dir';
import { unavailableSocketConnector } from '../platform/socket';
import { depthCaptureSourceProvider } from '../survey/depth-capture-source';
import type { AppStore } from '../core/scope';

/** Links between subsystems that every store of the application has. */
export function wireSubsystems(store: AppStore): void {
  wireNtripTransformFlags(store);
  // manual capture takes its depth points from the echo sounder's link
  store.set(depthCaptureSourceProvider, depthCaptureSourceOf(store));
  // the map-files screen asks the map, a floor above it, to fit a layer
  store.set(mapFitPortProvider, { requestFit: (box) => store.set(mapFitBoundsProvider, box) });
}

/** The browser's implementations of the platform ports that have no default. */
export function wireBrowserPlatform(store: AppStore): void {
  store.set(documentsDirProvider, new OpfsDocumentsDir());
  // the GGA uplink falls back on the phone's own position while the rover has none
  store.set(phonePositionSourceProvider, phonePositionSourceFromLocation(store.get(locationServiceProvider)));
  store.set(
    socketConnectorProvider,
    bridgeSocketConnectorFromPage(document, window.location) ??
      unavailableSocketConnector(
        'Trang không được mở qua máy chủ cục bộ của ứng dụng (npm start): không có kết nối TCP/TLS tới caster.',
      ),
  );
}
