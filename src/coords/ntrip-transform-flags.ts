import { type Atom, atom } from 'jotai';
import type { CasterTransformFlags } from './vertical-datum-settings';

const noTransformMessages: Atom<CasterTransformFlags> = atom({ has1021: false, has1023: false });

/**
 * Where the caster's RTCM 1021/1023 flags come from. Start-up points it at the NTRIP stream's
 * status, e.g. `store.set(ntripTransformFlagsSourceProvider, atom((get) => get(ntripStreamProvider.state)))`;
 * until then no message counts as seen.
 */
export const ntripTransformFlagsSourceProvider = atom<Atom<CasterTransformFlags>>(noTransformMessages);

/** The flags now. */
export const ntripTransformFlagsProvider = atom((get): CasterTransformFlags => {
  const status = get(get(ntripTransformFlagsSourceProvider));
  return { has1021: status.has1021, has1023: status.has1023 };
});
