/*
 * Shows the imported layers of one project and turns clicks into calls on a controller, which does
 * the importing, storing and map handling. The rows come from a provider that reports loading,
 * error or value; after a write nothing here edits or reloads them, so a change shows once that
 * provider delivers it. The controller reaches back only through the context object built here,
 * which guards against the screen closing while an import is still running.
 */
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  CircularProgress,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { Fragment, useEffect, useMemo, useState } from 'react';
import type { ProjectImportLayerRow } from '../data/tables';
import { useBackOverlay } from '../ui/back-stack';
import { showFloatingMessage } from '../ui/floating-messages';
import { buildLoadErrorText } from '../ui/load-error-text';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useGoToMap, useMountedRef } from '../ui/page-scaffold';
import { projectLayersProvider } from './import-layer-repository';
import { type LayerMenuValue, layerRowSubtitle, ProjectMapFilesController } from './project-map-files-controller';

/** The map files of one project: import a layer, switch layers on and off, show or delete one. */
export function ProjectMapFilesScreen({ projectId }: { readonly projectId: string }) {
  const store = useStore();
  const goToMap = useGoToMap();
  const mounted = useMountedRef();
  // Raised by the controller once a picked file has passed the size check, and lowered when the
  // import ends, whether it succeeded or failed. While it is true the open button is disabled, so
  // no second import can start during the read.
  const [importing, setImporting] = useState(false);
  const list = useAtomValue(projectLayersProvider(projectId));
  // The project id is passed with each call and not held by the controller, so changing projects
  // keeps the same instance.
  const controller = useMemo(
    () =>
      new ProjectMapFilesController(store, {
        // Reads the ref at the moment of the call. A plain boolean captured here would still say
        // true after an await during which the screen closed.
        isShown: () => mounted.current,
        showSnackMessage: (text) => showFloatingMessage(store, text, 4000),
        goToMap,
        // Not cancelled on unmount: the map fit is queued right after `goToMap` replaces the route
        // stack, so it has to outlive this screen.
        afterNextFrame: (work) => requestAnimationFrame(() => work()),
        // The import lowers the flag in a `finally` block, which also runs after the user has
        // left; the guard drops that late update.
        setImporting: (b) => {
          if (mounted.current) setImporting(b);
        },
      }),
    [store, goToMap, mounted],
  );

  // Cancelling the frame in the cleanup means a project left, or swapped for another, before the
  // next frame never becomes the active one.
  useEffect(() => {
    const frame = requestAnimationFrame(() => controller.activateProjectOnOpen(projectId));
    return () => cancelAnimationFrame(frame);
  }, [controller, projectId]);

  // The progress bar sits outside the three list states, so it stays visible during an import
  // whatever the list is doing.
  return (
    <PageScaffold title="Tệp bản đồ">
      {importing && <LinearProgress aria-label="Đang đọc tệp" />}
      {list.kind === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : list.kind === 'error' ? (
        buildLoadErrorText(list.error)
      ) : (
        <Box sx={{ p: 2, maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography sx={{ fontWeight: 600 }}>Định dạng hỗ trợ</Typography>
              <Typography variant="body2" sx={{ mb: 1.5 }}>
                KML, KMZ, GeoJSON, TXT
              </Typography>
              <Button
                variant="contained"
                startIcon={<MaterialIcon name="folder_open" size={20} />}
                disabled={projectId === '' || importing}
                onClick={() => void controller.onOpenFilePressed(projectId)}
              >
                Mở tệp
              </Button>
            </CardContent>
          </Card>
          <Typography component="h2" sx={{ fontWeight: 600 }}>
            Tệp của project
          </Typography>
          {list.value.length === 0 ? (
            <Typography sx={{ textAlign: 'center' }}>Chưa có tệp nào. Chọn «Mở tệp» để thêm.</Typography>
          ) : (
            <Card variant="outlined">
              <List disablePadding aria-label="Tệp của project">
                {list.value.map((row, i) => (
                  <Fragment key={row.id}>
                    {i > 0 && <Divider component="li" />}
                    <LayerRow row={row} onMenu={(value) => void controller.onLayerMenuSelected(projectId, row, value)} onVisible={(v) => void controller.onLayerVisibleChanged(row, v)} />
                  </Fragment>
                ))}
              </List>
            </Card>
          )}
        </Box>
      )}
    </PageScaffold>
  );
}

/**
 * One layer with its checkbox and menu. The tick follows `row.visible` and has no local state, so
 * it moves only when an updated row arrives.
 */
function LayerRow({
  row,
  onMenu,
  onVisible,
}: {
  readonly row: ProjectImportLayerRow;
  readonly onMenu: (value: LayerMenuValue) => void;
  readonly onVisible: (visible: boolean) => void;
}) {
  // Holds the element the menu is anchored to; undefined means closed, so a single value gives
  // both position and open state.
  const menu = useBackOverlay<HTMLElement>();
  const choose = (value: LayerMenuValue) => menu.choose(() => onMenu(value));
  return (
    <ListItem
      data-layer-id={row.id}
      secondaryAction={
        <Tooltip title="Tùy chọn">
          <IconButton aria-label="Tùy chọn" edge="end" onClick={(e) => menu.show(e.currentTarget)}>
            <MaterialIcon name="more_vert" />
          </IconButton>
        </Tooltip>
      }
    >
      <Checkbox edge="start" checked={row.visible} onChange={(_e, checked) => onVisible(checked)} slotProps={{ input: { 'aria-label': row.label } }} />
      <ListItemText
        primary={row.label}
        secondary={layerRowSubtitle(row)}
        slotProps={{ primary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' } } }}
      />
      <Menu anchorEl={menu.value} open={menu.value !== undefined} onClose={menu.dismiss}>
        <MenuItem onClick={() => choose('map')}>Xem trên bản đồ</MenuItem>
        <MenuItem onClick={() => choose('del')}>Xóa layer</MenuItem>
      </Menu>
    </ListItem>
  );
}
