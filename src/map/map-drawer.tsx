/*
 * The map's side menu, built from one table of titles, icons and routes. The drawer keeps no
 * state: its parent holds the open flag and does the navigation, and a tap on an entry reports
 * first the closing and then the route. Routes double as list keys, so two entries must not share
 * one.
 */
import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography, useTheme } from '@mui/material';
import { appTitle } from '../core/app-title';
import { LocationSearchIcon } from '../ui/location-search-icon';
import { MaterialIcon } from '../ui/material-icon';

/** The drawer's entries in order: title, leading icon (code point) and route. */
export const mapDrawerEntries: ReadonlyArray<{ readonly title: string; readonly icon: number | 'locationSearch'; readonly path: string }> = [
  { title: 'Chọn Project', icon: 0xe2a4, path: '/projects' },
  { title: 'Nền bản đồ', icon: 0xf1ae, path: '/settings/basemap' },
  { title: 'NTRIP', icon: 0xf05c9, path: '/settings/ntrip' },
  { title: 'Rover GNSS', icon: 0xe0e6, path: '/settings/rover' },
  { title: 'Hệ tọa độ (CRS)', icon: 0xf0d6, path: '/settings/crs' },
  { title: 'Chuyển hệ tọa độ', icon: 0xf408, path: '/settings/coord-transform' },
  { title: 'Độ cao / geoid', icon: 0xf42b, path: '/settings/vertical-datum' },
  { title: 'Ngưỡng lưu điểm', icon: 0xf32a, path: '/settings/record-rules' },
  { title: 'Điểm tìm', icon: 0xe567, path: '/settings/search-points' },
  { title: 'Tìm theo tọa độ', icon: 'locationSearch', path: '/settings/go-to-coordinate' },
  { title: 'Nhật ký', icon: 0xee93, path: '/settings/logs' },
  { title: 'Giới thiệu', icon: 0xf2d0, path: '/settings/onboarding' },
];

export function MapDrawer({
  open,
  onClose,
  onOpenRoute,
}: {
  readonly open: boolean;
  /**
   * Called both when the drawer is dismissed and when an entry is tapped, so it must not be taken
   * to mean that nothing was chosen.
   */
  readonly onClose: () => void;
  /** Called after the drawer was asked to close. */
  readonly onOpenRoute: (path: string) => void;
}) {
  const theme = useTheme();
  // An entry's icon is either a code point for MaterialIcon or the word locationSearch, which
  // selects a separate component; a further named icon would need its own branch here.
  return (
    <Drawer anchor="left" open={open} onClose={onClose}>
      <Box sx={{ width: 304 }} role="navigation">
        <Box sx={{ bgcolor: theme.m3.surface, height: 140, display: 'flex', alignItems: 'flex-end', p: 2 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 600, color: theme.m3.onSurface }}>{appTitle()}</Typography>
        </Box>
        <List>
          {mapDrawerEntries.map((e) => (
            <ListItemButton
              key={e.path}
              onClick={() => {
                // Closing is requested before the route is opened, so the parent has been told to
                // clear its open flag by the time it navigates. Neither call is awaited.
                onClose();
                onOpenRoute(e.path);
              }}
            >
              <ListItemIcon>
                {e.icon === 'locationSearch' ? (
                  <LocationSearchIcon size={24} color={theme.m3.onSurface} />
                ) : (
                  <MaterialIcon codePoint={e.icon} />
                )}
              </ListItemIcon>
              <ListItemText primary={e.title} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
