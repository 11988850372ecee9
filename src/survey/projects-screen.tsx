/*
 * Draws the project list from live database streams and passes presses on to the project actions.
 * The list and the active id come from two separate providers and meet only when the cards are
 * drawn. The screen keeps no copy of the projects: a create, delete or activation writes to the
 * database, and the watches then bring the new state back here. Failures of opening and deleting
 * are reported by the actions, while a failure of the list itself replaces the list with its error
 * text.
 */
import { Box, Button, Card, CardActionArea, CircularProgress, Fab, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { streamProvider } from '../core/scope';
import type { RtkProjectRow } from '../data/tables';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useGoToMap } from '../ui/page-scaffold';
import { asLoadState, type LoadState, loadingState } from './load-state';
import { activeProjectIdProvider, projectRepositoryProvider } from './project-providers';
import { DEFAULT_PROJECT_ID } from '../data/schema-migrations';
import { confirmDeleteProject, openProjectOnMap } from './project-screen-actions';
import { createProjectFromDialog, type ProjectChoiceHost, useProjectChoiceHost } from './startup-project-choice';

/** The material green of the active mark. */
const ACTIVE_GREEN = '#4CAF50';

/**
 * Wraps the rows in a load state, so the screen can tell waiting, failure and an empty list apart.
 * It is defined at module level because an atom created during rendering would be a new one each
 * time and lose its subscription.
 */
const projectListProvider = streamProvider<LoadState<RtkProjectRow[]>, LoadState<never>>(
  (get) => asLoadState(get(projectRepositoryProvider).watchProjects()),
  loadingState,
);

/**
 * One project with its press targets. The icon buttons sit beside the CardActionArea, not inside
 * it, so pressing them does not also open the detail page and no button is nested in another. The
 * default project gets no delete button; that rule lives here, since the repository itself refuses
 * only to delete the last project.
 */
function ProjectCard({ project, active, host }: { project: RtkProjectRow; active: boolean; host: ProjectChoiceHost }) {
  return (
    <Card variant="outlined" data-testid="project-card" data-active={active ? 'true' : 'false'}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <CardActionArea onClick={() => host.push(`/project/${project.id}`)} sx={{ flex: 1, minWidth: 0, p: 1.5 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            {active ? (
              <span data-testid="active-mark" style={{ display: 'inline-flex' }}>
                <MaterialIcon name="check_circle" color={ACTIVE_GREEN} />
              </span>
            ) : (
              <MaterialIcon name="folder" />
            )}
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="subtitle1" noWrap>
                {project.name}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                Chi tiết: điểm đo, CRS, xuất TXT / GeoJSON / KML
              </Typography>
            </Box>
          </Stack>
        </CardActionArea>
        <Tooltip title="Mở project này trên bản đồ">
          <IconButton aria-label="Mở project này trên bản đồ" onClick={() => void openProjectOnMap(host, project.id)}>
            <MaterialIcon codePoint={0xf1ae} color={active ? ACTIVE_GREEN : undefined} />
          </IconButton>
        </Tooltip>
        {project.id !== DEFAULT_PROJECT_ID && (
          <Tooltip title="Xoá project">
            <IconButton aria-label="Xoá project" onClick={() => void confirmDeleteProject(host, project)} sx={{ mr: 0.5 }}>
              <MaterialIcon name="delete_outline" />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
    </Card>
  );
}

/** The projects: create, open the detail, make active and return to the map, delete. */
export function ProjectsScreen() {
  const goToMap = useGoToMap();
  const list = useAtomValue(projectListProvider);
  // Arrives independently of the list, so cards can appear first with no mark; until the id is
  // known it is undefined and no card counts as active.
  const activeId = useAtomValue(activeProjectIdProvider);
  // Shared by the cards and the create button. The open and delete actions ask it whether the
  // screen is still mounted after they have waited, before they navigate or show a message.
  const host = useProjectChoiceHost();

  let body: React.ReactNode;
  if (list.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (list.kind === 'error') {
    body = <Typography sx={{ textAlign: 'center', p: 4 }}>{`Lỗi: ${list.error}`}</Typography>;
  } else {
    // An empty list gives an empty stack, with the create button below still available. Keying by
    // project id keeps each card's identity when a new project is inserted at the top.
    body = (
      <Stack spacing={1} sx={{ m: 1.5 }}>
        {list.value.map((p) => (
          <ProjectCard key={p.id} project={p} active={activeId !== undefined && p.id === activeId} host={host} />
        ))}
      </Stack>
    );
  }

  // The bottom bar is sticky, which also makes it the reference for the absolutely placed create
  // button: `100% + 8px` puts that button 8 px above the bar. The bottom padding of the list
  // leaves room to scroll the last card clear of it, and the bar's own background keeps cards from
  // showing through.
  return (
    <PageScaffold title="Chọn Project">
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Box sx={{ flex: 1, pb: 10 }}>{body}</Box>
        <Box sx={{ position: 'sticky', bottom: 0, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', bgcolor: 'background.default' }}>
          <Fab
            variant="extended"
            color="primary"
            onClick={() => void createProjectFromDialog(host)}
            sx={{ position: 'absolute', right: 16, bottom: 'calc(100% + 8px)' }}
          >
            <MaterialIcon name="add" style={{ marginRight: 8 }} />
            Project mới
          </Fab>
          <Button fullWidth variant="contained" onClick={goToMap}>
            Quay lại bản đồ
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
