import { notifierProvider } from '../app/scope';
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
