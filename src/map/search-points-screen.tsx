/*
 * Draws a page from the rows held by searchPointsProvider and turns taps into work done elsewhere.
 * Tapping a row writes a target into the shared store and then moves to the map; the two icon
 * buttons ask for outside directions or for a deletion. The screen keeps no copy of the rows, so a
 * deletion goes to the repository and nothing is removed from the list by hand. The second line of
 * a row is a component of its own, which reads the CRS settings and leaves the wording to
 * searchPointSubtitle.
 */
import { Box, CircularProgress, Divider, Fab, IconButton, List, ListItem, ListItemButton, ListItemText, Tooltip, Typography } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { Fragment } from 'react';
import { useNavigate } from 'react-router';
import { describeError } from '../core/errors';
import type { SearchPointRow } from '../data/tables';
import { crsCatalogueProvider, userCrsNameProvider, userCrsProj4Provider } from '../survey/crs-providers';
import { searchPointSubtitle } from '../survey/search-point-entry';
import { searchPointRepositoryProvider, searchPointsProvider } from '../survey/search-point-repository';
import { showConfirmDialog } from '../ui/dialogs';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useGoToMap, useMountedRef } from '../ui/page-scaffold';
import { openExternalDirections } from './external-directions';
import { mapSearchTargetProvider } from './map-requests';

/**
 * Wrapped so that a pending or failed CRS load arrives as a value with a state; read directly, an
 * async atom would suspend the row or throw while rendering.
 */
const catalogueLoadable = loadable(crsCatalogueProvider);
const proj4Loadable = loadable(userCrsProj4Provider);
const nameLoadable = loadable(userCrsNameProvider);

/**
 * Subscribes to the CRS values itself, so a finished load redraws the subtitles without the screen
 * having to subscribe or pass them down.
 */
function SearchPointSubtitle({ row }: { readonly row: SearchPointRow }) {
  const catalogue = useAtomValue(catalogueLoadable);
  const proj4 = useAtomValue(proj4Loadable);
  const name = useAtomValue(nameLoadable);
  // Line breaks in the text survive through pre-line. An undefined maxLines leaves the clamp out
  // and shows the whole text; with a number, the clamp works only together with the box display,
  // vertical orientation and hidden overflow below.
  const { text, maxLines } = searchPointSubtitle(row, catalogue, proj4, name, describeError);
  return (
    <Typography
      component="span"
      variant="body2"
      sx={{
        display: '-webkit-box',
        whiteSpace: 'pre-line',
        fontVariantNumeric: 'tabular-nums',
        overflow: 'hidden',
        WebkitBoxOrient: 'vertical',
        ...(maxLines !== undefined ? { WebkitLineClamp: maxLines } : {}),
      }}
    >
      {text}
    </Typography>
  );
}

/** The search points, newest first: to the map's search mode, to outside directions, or deleted. */
export function SearchPointsScreen() {
  const store = useStore();
  const navigate = useNavigate();
  const goToMap = useGoToMap();
  const mounted = useMountedRef();
  const points = useAtomValue(searchPointsProvider);

  // The target is stored before the move, so it is already there when the map appears. A null name
  // becomes undefined, and describeSearchTarget then words its banner without a name.
  const showSearchPointOnMap = (row: SearchPointRow) => {
    store.set(mapSearchTargetProvider, { latitude: row.wgsLat, longitude: row.wgsLon, name: row.name ?? undefined });
    goToMap();
  };
  // The page may have been left while the directions were opening, so the message appears only if
  // it is still mounted.
  const openSearchPointDirections = async (row: SearchPointRow) => {
    const ok = await openExternalDirections(store, row.wgsLat, row.wgsLon);
    if (!ok && mounted.current) showFloatingMessage(store, 'Không mở được Google Maps. Kiểm tra app / trình duyệt.', 4000);
  };
  // Deletes by row id, and only after a yes given while the page is still mounted; a yes that
  // arrives after leaving it changes nothing.
  const confirmDeleteSearchPoint = async (row: SearchPointRow) => {
    const yes = await showConfirmDialog(store, { title: 'Xoá điểm tìm?', text: '', cancelLabel: 'Huỷ', confirmLabel: 'Xoá' });
    if (yes && mounted.current) await store.get(searchPointRepositoryProvider).deleteSearchPoint(row.id);
  };

  const centred = (child: React.ReactNode) => (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', m: 3, textAlign: 'center' }}>{child}</Box>
  );
  let body: React.ReactNode;
  // Loading and error must be ruled out first, because only the remaining status carries rows. An
  // empty list gets a hint in place of a blank page.
  if (points.status === 'loading') body = centred(<CircularProgress />);
  else if (points.status === 'error') body = centred(<Typography>Lỗi: {describeError(points.error)}</Typography>);
  else if (points.rows.length === 0)
    body = centred(
      <Typography>Chưa có điểm. Bấm + để nhập tọa độ theo CRS đang chọn; «Tìm trên bản đồ» cũng tự lưu vào danh sách này.</Typography>,
    );
  else
    body = (
      <List sx={{ pb: 10 }}>
        {points.rows.map((row, i) => (
          <Fragment key={row.id}>
            {i > 0 && <Divider />}
            <ListItem
              disablePadding
              secondaryAction={
                <Box sx={{ display: 'flex' }}>
                  <Tooltip title="Dẫn đường Google Maps">
                    <IconButton aria-label="Dẫn đường Google Maps" onClick={() => void openSearchPointDirections(row)}>
                      <MaterialIcon codePoint={0xe1d1} />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="Xoá">
                    <IconButton aria-label="Xoá" onClick={() => void confirmDeleteSearchPoint(row).catch(() => undefined)}>
                      <MaterialIcon name="delete" />
                    </IconButton>
                  </Tooltip>
                </Box>
              }
            >
              <ListItemButton onClick={() => showSearchPointOnMap(row)} sx={{ pr: 14 }}>
                <ListItemText primary={row.name ?? '—'} secondary={<SearchPointSubtitle row={row} />} slotProps={{ secondary: { component: 'div' } }} />
              </ListItemButton>
            </ListItem>
          </Fragment>
        ))}
      </List>
    );

  // The add button stands outside the body, so it is there in all four cases. It floats over the
  // list, whose bottom padding lets the last row scroll clear of it.
  return (
    <PageScaffold title="Điểm tìm">
      {body}
      <Fab variant="extended" color="primary" sx={{ position: 'fixed', right: 16, bottom: 16 }} onClick={() => void navigate('/settings/go-to-coordinate')}>
        <MaterialIcon name="add" style={{ marginRight: 8 }} />
        Thêm điểm tìm
      </Fab>
    </PageScaffold>
  );
}
