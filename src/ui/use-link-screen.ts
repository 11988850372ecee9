import { type Atom, useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import type { Notifier, NotifierProvider, StateOf } from '../core/scope';
import { useMountedRef } from './page-scaffold';

type Transport = 'ble' | 'classic';

/**
 * What a Bluetooth link's screen reads: the store, the link's state and controller, whether the
 * screen is still shown, and the saved device of each kind once it has been read.
 */
export function useLinkScreen<N extends Notifier<any>, D>(
  provider: NotifierProvider<N, StateOf<N>>,
  saved: Readonly<Record<Transport, Atom<Promise<D | undefined>>>>,
) {
  const store = useStore();
  const state = useAtomValue(provider.state);
  const link = useAtomValue(provider.notifier);
  const mounted = useMountedRef();
  const ble = useAtomValue(loadable(saved.ble));
  const classic = useAtomValue(loadable(saved.classic));
  const savedDevice = (transport: Transport): D | undefined => {
    const value = transport === 'ble' ? ble : classic;
    return value.state === 'hasData' ? value.data : undefined;
  };
  return { store, state, link, mounted, savedDevice };
}
