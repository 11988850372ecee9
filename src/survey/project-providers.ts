import { atom } from 'jotai';
import { appDatabaseProvider } from '../data/app-database-provider';
import type { RtkProjectRow } from '../data/tables';
import { streamProvider } from '../core/scope';
import { noProject, ProjectRepository } from './project-repository';

export const projectRepositoryProvider = atom((get) => new ProjectRepository(get(appDatabaseProvider)));

/** The active project id; undefined while the row is missing, NULL or not read yet. */
export const activeProjectIdProvider = streamProvider((get) => get(projectRepositoryProvider).watchActiveProjectId(), undefined);

/** The active project's row; undefined while no project is active or the row has not arrived. */
export const activeProjectProvider = streamProvider<RtkProjectRow | undefined>((get) => {
  const id = get(activeProjectIdProvider);
  return id ? get(projectRepositoryProvider).watchProject(id) : noProject;
}, undefined);
