import type { Atom, Getter } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { providerFamily } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import { watchKvValue } from '../data/settings-store';
import type { Stream } from '../core/stream';

/**
 * A provider of a stream that is pending until its first value (unlike `streamProvider`, which
 * starts from an initial value): readers can tell "not read yet" from "no row".
 */
export function futureStreamProvider<T>(stream: (get: Getter) => Stream<T>): Atom<T | Promise<T>> {
  return atomWithObservable<T>(stream as never);
}

/** The value of one `kv_entries` row, emitted again after every change of the settings table. */
export const settingsRowProvider = providerFamily((key: string) =>
  futureStreamProvider<string | undefined>((get) => watchKvValue(get(appDatabaseProvider), key)),
);
