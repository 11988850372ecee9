import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import type { AppStore } from '../core/scope';

/**
 * A rover that connects starts from an empty fix: when the rover link gets a device id it had
 * not before, the current fix is reset (a previous phone fix does not linger).
 */
export function listenForRoverConnect(store: AppStore): () => void {
  let previous = store.get(roverLinkProvider.state).deviceId;
  return store.sub(roverLinkProvider.state, () => {
    const deviceId = store.get(roverLinkProvider.state).deviceId;
    if (!previous && deviceId) store.get(gnssFixProvider.notifier).resetFix();
    previous = deviceId;
  });
}
