import { atom } from 'jotai';
import { type AppStore, notifierProvider } from '../core/scope';
import { ntripTransformFlagsSourceProvider } from '../coords/ntrip-transform-flags';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { soundEffectsProvider } from '../services/sound-effects';
import { ntripClockProvider, phonePositionSourceProvider, socketConnectorProvider } from './ntrip-ports';
import { NtripStreamController } from './ntrip-stream-controller';

/** The one caster stream of the run and its `NtripStatus`; it lives as long as the store. */
export const ntripStreamProvider = notifierProvider(
  ({ get, store }) =>
    new NtripStreamController({
      clock: get(ntripClockProvider),
      sockets: get(socketConnectorProvider),
      phonePosition: get(phonePositionSourceProvider),
      currentFix: () => store.get(gnssFixProvider.state),
      playConnectSound: () => {
        try {
          void store.get(soundEffectsProvider).playSoundFx('connectSuccess');
        } catch {
          // a sound that cannot play is skipped without a word
        }
      },
    }),
);

/** The heights follow the RTCM transformation messages seen in the caster stream of `store`. */
export function wireNtripTransformFlags(store: AppStore): void {
  store.set(
    ntripTransformFlagsSourceProvider,
    atom((get) => get(ntripStreamProvider.state)),
  );
}
