/*
 * Draws the settings menu: a constant table of titles, paths and icons becomes one list row per
 * entry, and a tap on a row hands its path to the router. The path doubles as the React key, so
 * two entries must not share one. The paths are not checked here; one that the route table lacks
 * falls to the router's `*` route, which leaves the map showing.
 */
import { List, ListItemButton, ListItemIcon, ListItemText, useTheme } from '@mui/material';
import { useNavigate } from 'react-router';
import { LocationSearchIcon } from '../ui/location-search-icon';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold } from '../ui/page-scaffold';

/** The settings and tools, in menu order; the code point is the leading icon. */
export const settingsEntries: ReadonlyArray<{ title: string; path: string; icon: number | 'locationSearch' }> = [
  { title: 'Chọn Project', path: '/projects', icon: 0xe2a4 },
  { title: 'Nền bản đồ', path: '/settings/basemap', icon: 0xf1ae },
  { title: 'NTRIP', path: '/settings/ntrip', icon: 0xf05c9 },
  { title: 'Rover GNSS', path: '/settings/rover', icon: 0xe0e6 },
  { title: 'Đo sâu (echo sounder)', path: '/settings/depth-sounder', icon: 0xf4b6 },
  { title: 'Hệ tọa độ', path: '/settings/crs', icon: 0xf0d6 },
  { title: 'Chuyển hệ tọa độ', path: '/settings/coord-transform', icon: 0xf408 },
  { title: 'Độ cao / geoid', path: '/settings/vertical-datum', icon: 0xf42b },
  { title: 'Ngưỡng lưu điểm / phím cứng', path: '/settings/record-rules', icon: 0xf32a },
  { title: 'Điểm tìm', path: '/settings/search-points', icon: 0xe567 },
  { title: 'Tìm theo tọa độ', path: '/settings/go-to-coordinate', icon: 'locationSearch' },
  { title: 'Nhật ký', path: '/settings/logs', icon: 0xee93 },
  { title: 'Giới thiệu', path: '/settings/onboarding', icon: 0xf2d0 },
];

/**
 * The icon field picks the component: the string 'locationSearch' gets its own drawn icon, and a
 * number goes to MaterialIcon as a code point. A second named icon would need its own branch in
 * the row.
 */
export function SettingsScreen() {
  const navigate = useNavigate();
  const theme = useTheme();
  return (
    <PageScaffold title="Cài đặt">
      <List>
        {settingsEntries.map((e) => (
          <ListItemButton key={e.path} onClick={() => void navigate(e.path)}>
            <ListItemIcon>
              {e.icon === 'locationSearch' ? (
                <LocationSearchIcon size={24} color={theme.m3.onSurface} />
              ) : (
                <MaterialIcon codePoint={e.icon} />
              )}
            </ListItemIcon>
            <ListItemText primary={e.title} />
            <MaterialIcon codePoint={0xe15f} />
          </ListItemButton>
        ))}
      </List>
    </PageScaffold>
  );
}
