import { Button, Dialog, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { useMemo } from 'react';
import { useNavigate } from 'react-router';
import { describeError } from '../core/errors';
import { type AppStore, Notifier, notifierProvider } from '../core/scope';
import { useBackAnswer } from '../ui/back-stack';
import { showFloatingMessage } from '../ui/floating-messages';
import { useGoToMap, useMountedRef } from '../ui/page-scaffold';
import { NewProjectDialog, type NewProjectRequest } from './new-project-dialog';
import { projectRepositoryProvider } from './project-providers';

type Shown =
  | { readonly kind: 'choice'; readonly currentName: string | undefined; readonly close: (c: Choice) => void }
  | { readonly kind: 'newProject'; readonly close: (r: NewProjectRequest | undefined) => void };

export type Choice = 'stay' | 'create' | 'other';

/** The start-up dialogs of the project choice (one at a time). */
export class ProjectChoiceDialogs extends Notifier<Shown | undefined> {
  constructor() {
    super(undefined);
  }
  choose(currentName: string | undefined): Promise<Choice> {
    return new Promise((resolve) => {
      this.state = {
        kind: 'choice',
        currentName,
        close: (c) => {
          this.state = undefined;
          resolve(c);
        },
      };
    });
  }
  askNewProject(): Promise<NewProjectRequest | undefined> {
    return new Promise((resolve) => {
      this.state = {
        kind: 'newProject',
        close: (r) => {
          this.state = undefined;
          resolve(r);
        },
      };
    });
  }
}

export const projectChoiceDialogsProvider = notifierProvider(() => new ProjectChoiceDialogs());

export interface ProjectChoiceHost {
  readonly store: AppStore;
  isMounted(): boolean;
  /** Opens a route on top of the map. */
  push(path: string): void;
}

/** The host of a page: the map is gone back to rather than opened anew on top of the page. */
export function useProjectChoiceHost(): ProjectChoiceHost {
  const store = useStore();
  const navigate = useNavigate();
  const goToMap = useGoToMap();
  const mounted = useMountedRef();
  return useMemo<ProjectChoiceHost>(
    () => ({ store, isMounted: () => mounted.current, push: (path) => (path === '/' ? goToMap() : void navigate(path)) }),
    [store, navigate, mounted, goToMap],
  );
}

/** Opens the new-project dialog; a tap outside does not close it. */
export function showNewProjectDialog(store: AppStore): Promise<NewProjectRequest | undefined> {
  return store.get(projectChoiceDialogsProvider.notifier).askNewProject();
}

/** "Tạo project mới": asks for the project and creates it; a refusal is shown for 4 s. */
export async function createProjectFromDialog(host: ProjectChoiceHost): Promise<void> {
  if (!host.isMounted()) return;
  const request = await showNewProjectDialog(host.store);
  if (!request || !host.isMounted()) return;
  try {
    await host.store
      .get(projectRepositoryProvider)
      .createProject(request.name, request.crs.crsCode, request.crs.userCrsName, request.crs.userCrsProj4);
  } catch (error) {
    if (host.isMounted()) showFloatingMessage(host.store, describeError(error), 4000);
  }
}

/** Asks once which project to work in; completes when the choice dialog is closed. */
export async function showStartupProjectChoice(host: ProjectChoiceHost): Promise<void> {
  const repo = host.store.get(projectRepositoryProvider);
  await repo.ensureDefaultProject();
  const current = await repo.getActiveProject();
  if (!host.isMounted()) return;
  const choice = await host.store.get(projectChoiceDialogsProvider.notifier).choose(current?.name);
  // the follow-up runs after the dialog has gone, without holding up the start task
  setTimeout(() => {
    if (choice === 'create') void createProjectFromDialog(host);
    else if (choice === 'other' && host.isMounted()) host.push('/projects');
  }, 0);
}

export function ProjectChoiceDialogHost() {
  const shown = useAtomValue(projectChoiceDialogsProvider.state);
  if (!shown) return null;
  if (shown.kind === 'newProject') return <NewProjectDialog onClose={shown.close} />;
  return <ProjectChoiceDialog currentName={shown.currentName} close={shown.close} />;
}

/**
 * "Chọn Project". A tap outside does not close it; BACK (and Escape) does, as "Vào project
 * hiện tại". A choice goes on once the dialog's history entry is gone, so that the projects
 * page or the new-project dialog it opens stands where the dialog stood.
 */
function ProjectChoiceDialog({ currentName, close }: { currentName: string | undefined; close: (c: Choice) => void }) {
  const handOn = useBackAnswer(true, () => close('stay'));
  const choose = (c: Choice) => handOn(() => close(c));
  return (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && choose('stay')} aria-labelledby="project-choice-title">
      <DialogTitle id="project-choice-title" sx={{ textAlign: 'center' }}>
        Chọn Project
      </DialogTitle>
      <DialogContent>
        <Typography align="center" sx={{ mb: 2 }}>{`Hiện tại: ${currentName ?? '—'}`}</Typography>
        <Stack spacing={1}>
          <Button variant="contained" color="secondary" fullWidth onClick={() => choose('stay')}>
            Vào project hiện tại
          </Button>
          <Button variant="contained" color="secondary" fullWidth onClick={() => choose('create')}>
            Tạo project mới
          </Button>
          <Button variant="contained" color="secondary" fullWidth onClick={() => choose('other')}>
            Chọn project khác
          </Button>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
