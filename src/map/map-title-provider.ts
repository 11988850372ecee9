import { streamProvider } from '../core/scope';
import { Stream } from '../core/stream';
import { projectRepositoryProvider } from '../survey/project-providers';

export const DEFAULT_MAP_TITLE = 'Bản đồ';

/** The map's title: the active project's name, "Bản đồ" without an active project or row. */
export const mapTitleProvider = streamProvider<string, string>((get) => {
  const repo = get(projectRepositoryProvider);
  return repo
    .watchActiveProjectId()
    .switchMap((id) => (id ? repo.watchProject(id).map((row) => row?.name ?? DEFAULT_MAP_TITLE) : Stream.of(DEFAULT_MAP_TITLE)));
}, DEFAULT_MAP_TITLE);
