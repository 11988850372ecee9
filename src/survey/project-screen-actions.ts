import { describeError } from '../core/errors';
import type { RtkProjectRow } from '../data/tables';
import { showConfirmDialog } from '../ui/dialogs';
import { showFloatingMessage } from '../ui/floating-messages';
import { projectRepositoryProvider } from './project-providers';
import type { ProjectChoiceHost } from './startup-project-choice';

// The project actions of the projects screen, each with its feedback on the screen.

/** Makes the project active and, while the screen is still shown, goes to the map. */
export async function openProjectOnMap(host: ProjectChoiceHost, projectId: string): Promise<void> {
  try {
    await host.store.get(projectRepositoryProvider).setActiveProject(projectId);
  } catch (error) {
    if (host.isMounted()) showFloatingMessage(host.store, `Không mở được project: ${describeError(error)}`, 4000);
    return;
  }
  if (host.isMounted()) host.push('/');
}

/** Asks first; on yes, deletes the project with its points and layers. No message follows a delete. */
export async function confirmDeleteProject(host: ProjectChoiceHost, project: Pick<RtkProjectRow, 'id' | 'name'>): Promise<void> {
  const yes = await showConfirmDialog(host.store, {
    title: 'Xoá project?',
    text: `Xoá "${project.name}" và toàn bộ điểm đo trong project?`,
    cancelLabel: 'Huỷ',
    confirmLabel: 'Xoá',
  });
  if (!yes || !host.isMounted()) return;
  try {
    await host.store.get(projectRepositoryProvider).deleteProject(project.id);
  } catch (error) {
    if (host.isMounted()) showFloatingMessage(host.store, `Không xoá được project: ${describeError(error)}`, 4000);
  }
}

