import { Box } from '@mui/material';
import { useAtomValue } from 'jotai';
import { PointNamingSection } from '../survey/point-naming-section';
import { projectByIdProvider } from '../survey/project-providers';
import { PageScaffold } from '../ui/page-scaffold';

// Pages whose contents are still to be built: each shows its title bar and an empty body.

export function ProjectDetailScreen({ projectId }: { projectId: string }) {
  const project = useAtomValue(projectByIdProvider(projectId));
  return (
    <PageScaffold title={project?.name ?? 'Project'}>
      {project && (
        <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          <PointNamingSection project={project} />
        </Box>
      )}
    </PageScaffold>
  );
}

export const ProjectsScreen = () => <PageScaffold title="Chọn Project" />;
