/*
 * Placeholder screens that each render a PageScaffold with a fixed Vietnamese title and hold no
 * state.
 */
import { PageScaffold } from '../ui/page-scaffold';

// Pages whose contents are still to be built: each shows its title bar and an empty body.

export function ProjectMapFilesScreen(_props: { projectId: string }) {
  // The projectId prop is accepted but not read, so the page looks the same for every project; the
  // underscore marks the parameter as deliberately unused.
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
