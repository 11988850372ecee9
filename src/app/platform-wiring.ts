import { atom } from 'jotai';
import { documentsDirProvider } from '../coords/geoid-grid-provider';
import { ntripTransformFlagsSourceProvider } from '../coords/ntrip-transform-flags';
import { ntripStreamProvider } from '../ntrip/ntrip-stream-provider';
import { phonePositionSourceProvider, socketConnectorProvider } from '../ntrip/ntrip-ports';
import { locationServiceProvider, phonePositionSourceFromLocation } from '../gnss/phone-gnss-source';
import { bridgeSocketConnectorFromPage } from '../platform/bridge-socket';
import { OpfsDocumentsDir } from '../platform/documents-dir';
import { unavailableSocketConnector } from '../platform/socket';
import type { AppStore } from './scope';

/** Links between subsystems that every store of the application has. */
export function wireSubsystems(store: AppStore): void {
  // the heights follow the RTCM transformation messages seen in the caster stream
  store.set(
    ntripTransformFlagsSourceProvider,
    atom((get) => get(ntripStreamProvider.state)),
  );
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
