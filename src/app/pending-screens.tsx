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

export function ProjectMapFilesScreen(_props: { projectId: string }) {
  return <PageScaffold title="Tệp bản đồ" />;
}

export const BasemapSettingsScreen = () => <PageScaffold title="Nền bản đồ" />;
export const DepthSounderScreen = () => <PageScaffold title="Đo sâu hồi âm" />;
export const CrsScreen = () => <PageScaffold title="Hệ tọa độ" />;
export const CoordTransformScreen = () => <PageScaffold title="Chuyển hệ tọa độ" />;
export const VerticalDatumScreen = () => <PageScaffold title="Độ cao / geoid" />;
export const RecordRulesScreen = () => <PageScaffold title="Ngưỡng lưu điểm" />;
export const SearchPointsScreen = () => <PageScaffold title="Điểm tìm" />;
export const SearchPointEntryScreen = () => <PageScaffold title="Tìm theo tọa độ" />;
export const AboutScreen = () => <PageScaffold title="Giới thiệu" />;
