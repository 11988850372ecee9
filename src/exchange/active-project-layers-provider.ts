import type { Atom } from 'jotai';
import { streamProvider } from '../core/scope';
import { Stream } from '../core/stream';
import type { ProjectImportLayerRow } from '../data/tables';
import { activeProjectIdProvider } from '../survey/project-providers';
import { importLayerRepositoryProvider } from './import-layer-repository';

type Rows = readonly ProjectImportLayerRow[];

/** The rows, and no layers once the watch fails: the map draws on without them. */
function emptyOnFailure(rows: Stream<Rows>): Stream<Rows> {
  return new Stream<Rows>((observer) => {
    const sub = rows.subscribe({ next: (r) => observer.next(r), error: () => observer.next([]), complete: () => undefined });
    return () => sub.unsubscribe();
  });
}

/** The imported layer rows of the active project, newest first; empty while none are loaded. */
export const activeProjectLayersProvider: Atom<Rows> = streamProvider<Rows, Rows>((get) => {
  const id = get(activeProjectIdProvider);
  return id ? emptyOnFailure(get(importLayerRepositoryProvider).watchImportLayers(id)) : Stream.of([]);
}, []);
