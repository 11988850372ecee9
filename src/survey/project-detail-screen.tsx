/*
 * Shows one project and its points on a single scrolling page. The outer component joins the
 * watched project row, the CRS catalogue, the vertical datum settings and the geoid grid into one
 * context, and shows a spinner or a message until the project and the catalogue are there. The
 * inner component draws the cards and a virtualized point list whose pages come from the list
 * notifier. A row's subtitle, its QR payload and the detail sheet all take their CRS from that
 * context. Actions that await check whether the page is still mounted before they touch its state
 * or show a message.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  Dialog,
  DialogContent,
  Divider,
  IconButton,
  LinearProgress,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type WritableAtom, useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { type CrsEntry, crsEntryForProject, describeCrs, USER_CRS_CODE } from '../coords/crs-entry';
import type { GeoidGrid } from '../coords/geoid-grid';
import { currentGeoidGridProvider } from '../coords/geoid-grid-provider';
import type { VerticalDatumSettings } from '../coords/vertical-datum-settings';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import { describeError } from '../core/errors';
import { providerFamily, streamProvider } from '../core/scope';
import { Stream } from '../core/stream';
import type { RtkProjectRow, SurveyPointRow } from '../data/tables';
import { useBackHold, useBackOverlay } from '../ui/back-stack';
import { showConfirmDialog } from '../ui/dialogs';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useGoToMap, useMountedRef } from '../ui/page-scaffold';
import { crsCatalogueProvider, refreshActiveProjectRow } from './crs-providers';
import { asLoadState, type LoadState, loadingState } from './load-state';
import { NewProjectDialog, type NewProjectRequest } from './new-project-dialog';
import { PointDetailSheet } from './point-detail-sheet';
import type { PointExportFormat } from './point-export-format';
import { nearListEnd, pointListProvider } from './point-list-notifier';
import { PointNamingSection } from './point-naming-section';
import { PointQrDialog } from './point-qr-dialog';
import { formatPointLine, formatPointTileSubtitle } from './point-text';
import { activeProjectIdProvider, projectRepositoryProvider } from './project-providers';
import { openProjectOnMap } from './project-screen-actions';
import { useProjectChoiceHost } from './startup-project-choice';
import { pointCountProvider, surveyPointRepositoryProvider } from './survey-point-repository';

/** Where a point goes to be centred on the map. */
export type MapFocusAtom = WritableAtom<unknown, [{ readonly latitude: number; readonly longitude: number }], void>;

/**
 * `exports` is drawn in the order given and keyed by label, so two formats must not share a label.
 * `displaySections` is called with a loaded project row, so it needs no case for a missing one.
 */
export interface ProjectDetailScreenProps {
  /** Empty when the route has none. */
  readonly projectId: string;
  /** The export buttons, in their order. */
  readonly exports: readonly PointExportFormat[];
  /**
   * Written with a point's latitude and longitude just before the map opens.
   */
  readonly focusPoint: MapFocusAtom;
  /** The map display sections (heading source, speed unit) for the project shown. */
  readonly displaySections?: (project: RtkProjectRow) => ReactNode;
}

/**
 * One watched row per project id. An empty id gives a stream of `undefined` without asking the
 * repository, which ends in the same "not found" text as an id without a row. The rows are wrapped
 * as load states, so the screen branches on `kind` and tells "still loading" from "loaded, but no
 * such project".
 */
const projectLoadProvider = providerFamily((projectId: string) =>
  streamProvider<LoadState<RtkProjectRow | undefined>, LoadState<never>>(
    (get) => asLoadState(projectId === '' ? Stream.of(undefined) : get(projectRepositoryProvider).watchProject(projectId)),
    loadingState,
  ),
);
/**
 * `loadable` turns the asynchronous catalogue into a state value, so reading it neither suspends
 * the screen nor throws into an error boundary; the screen draws its own spinner and error text.
 */
const catalogueLoadable = loadable(crsCatalogueProvider);

/**
 * What a point needs to be written as text, built together so that the rows, the QR code and the
 * detail sheet cannot mix the CRS of one project with the PROJ4 text of another.
 */
interface Ctx {
  readonly project: RtkProjectRow;
  readonly crs: CrsEntry;
  /**
   * Set when the project uses the user-defined CRS; `undefined` for a catalogue CRS.
   */
  readonly proj4: string | undefined;
  readonly vd: VerticalDatumSettings;
  readonly grid: GeoidGrid | undefined;
}

/**
 * One list row. The divider belongs to the row below it and the first row has none, so its height
 * is measured as part of that row. `onMenu` receives the button element as well as the row,
 * because the shared menu of the page is anchored to it.
 */
function PointRow({ row, ctx, first, onMenu }: { row: SurveyPointRow; ctx: Ctx; first: boolean; onMenu: (el: HTMLElement, row: SurveyPointRow) => void }) {
  return (
    <Box data-testid="point-row">
      {!first && <Divider />}
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, py: 1 }}>
        <ListItemText
          primary={row.name}
          secondary={formatPointTileSubtitle(row, ctx.crs, ctx.proj4, ctx.vd, ctx.grid)}
          slotProps={{ secondary: { sx: { fontVariantNumeric: 'tabular-nums' } } }}
        />
        <Tooltip title="Tùy chọn">
          <IconButton aria-label="Tùy chọn" onClick={(e) => onMenu(e.currentTarget, row)}>
            <MaterialIcon name="more_vert" />
          </IconButton>
        </Tooltip>
      </Stack>
    </Box>
  );
}

/**
 * `total` is 0 until the format reports progress. In that phase the dialog says that points are
 * being read and its bar is indeterminate; afterwards 50 of 200 gives 100 * 50 / 200 = 25 percent.
 */
interface ExportProgress {
  readonly label: string;
  readonly done: number;
  readonly total: number;
}

/**
 * Rendered once the project and its CRS are known, so nothing here handles their absence. `active`
 * decides where the CRS is changed: on the settings page for the active project, in a dialog for
 * another one.
 */
function ProjectContent({ ctx, active, exports, focusPoint, displaySections }: { ctx: Ctx; active: boolean } & Omit<ProjectDetailScreenProps, 'projectId'>) {
  const store = useStore();
  const theme = useTheme();
  const navigate = useNavigate();
  const goToMap = useGoToMap();
  // Read after each await in the handlers below, since the user may have left the page while a
  // dialog, a write or an export was still running.
  const mounted = useMountedRef();
  const { project, crs } = ctx;
  // State and notifier come from the same family member, keyed by project id, so the commands sent
  // below act on the list shown here.
  const list = useAtomValue(pointListProvider(project.id).state);
  const notifier = useAtomValue(pointListProvider(project.id).notifier);
  // Counts by project id alone, not by search or loaded pages. It therefore separates an empty
  // project from an empty search result, and the export buttons depend on it rather than on the
  // rows loaded.
  const count = useAtomValue(pointCountProvider(project.id));
  const [search, setSearch] = useState('');
  // Holds the anchor element and the row together: one menu serves all rows, so the open value
  // also says which point the choice is for.
  const menu = useBackOverlay<{ el: HTMLElement; row: SurveyPointRow }>();
  const [detail, setDetail] = useState<SurveyPointRow | undefined>();
  // The payload is finished text, built when the choice is made. An open QR code keeps it even if
  // the project's CRS or the datum settings change, whereas the detail sheet gets the current
  // context.
  const [qr, setQr] = useState<{ title: string; payload: string } | undefined>();
  const [exporting, setExporting] = useState<ExportProgress | undefined>();
  // the export's progress cannot be dismissed, by BACK neither
  useBackHold(exporting !== undefined);
  const [editCrs, setEditCrs] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const listTop = useRef<HTMLDivElement | null>(null);
  const [listOffset, setListOffset] = useState(0);
  // A pull in progress: where the finger went down and whether it has moved far enough. It is a
  // ref because nothing drawn depends on it, so finger moves cause no renders.
  const pull = useRef<{ y: number; armed: boolean } | undefined>(undefined);

  // a fresh list each time the screen opens; its timer and late pages go when it closes
  useEffect(() => {
    // The effect depends on the notifier, so a change of project disposes the old list and starts
    // the new one.
    void notifier.start();
    return () => notifier.dispose();
  }, [notifier]);

  // Without a dependency list this runs after each render, because the cards, the refresh bar and
  // the messages above the list can change height. Setting an unchanged offset does not cause
  // another round, so it settles.
  useLayoutEffect(() => {
    if (listTop.current) setListOffset(listTop.current.offsetTop);
  });

  const rows = list.points;
  // One extra item holds the spinner while more points can come. With 40 rows loaded and more to
  // read the count is 41, and index 40 is the spinner, not a point.
  const trailing = list.loadingMore || list.hasMore ? 1 : 0;
  // The list shares its scroller with the cards above it, so `scrollMargin` tells the virtualizer
  // where the list begins. Without it the visible range would be computed as if the first row
  // stood at the top of the page.
  const virtualizer = useVirtualizer({
    count: rows.length + trailing,
    getScrollElement: () => scroller.current,
    // A first guess in pixels; the rendered rows are measured and replace it, as a long subtitle
    // can wrap.
    estimateSize: () => 64,
    overscan: 8,
    scrollMargin: listOffset,
  });

  // The focus is stored before the navigation, so it is already set when the map is shown. The
  // detail sheet uses this too.
  const focusOnMap = (row: SurveyPointRow) => {
    store.set(focusPoint, { latitude: row.wgsLat, longitude: row.wgsLon });
    goToMap();
  };

  // what a choice opens (the map, a sheet, a dialog) opens once the menu's history entry is gone
  const onMenu = (action: 'map' | 'detail' | 'qr' | 'delete') => {
    // The row is taken while the menu still holds it, since the callback runs after the menu has
    // closed.
    const row = menu.value?.row;
    if (row) menu.choose(() => void onMenuSelected(action, row));
  };
  const onMenuSelected = async (action: 'map' | 'detail' | 'qr' | 'delete', row: SurveyPointRow) => {
    if (action === 'map') focusOnMap(row);
    else if (action === 'detail') setDetail(row);
    else if (action === 'qr') {
      // the same CRS as the row shows: the project's own
      setQr({ title: `QR · ${row.name}`, payload: formatPointLine(row, crs, ctx.grid, ctx.proj4, ctx.vd) });
    } else {
      // Deletion waits for the answer. If the page was left in the meantime, even a "yes" deletes
      // nothing.
      const yes = await showConfirmDialog(store, {
        title: 'Xóa điểm đo?',
        text: `Xóa vĩnh viễn điểm «${row.name}» khỏi project. Thao tác này không hoàn tác.`,
        cancelLabel: 'Huỷ',
        confirmLabel: 'Xóa',
        destructive: true,
      });
      if (!yes || !mounted.current) return;
      try {
        await store.get(surveyPointRepositoryProvider).deletePoint(row.id);
      } catch (error) {
        // A failed delete returns here, so the row stays in the list.
        if (mounted.current) showFloatingMessage(store, `Không xóa được điểm: ${describeError(error)}`, 4000);
        return;
      }
      // Reached after the stored point is gone. The row is taken out of the loaded list without a
      // reload, and this does not depend on the page still being mounted; only the message does.
      notifier.removePointFromList(row.id);
      if (mounted.current) showFloatingMessage(store, `Đã xóa ${row.name}`, 4000);
    }
  };

  const runExport = async (format: PointExportFormat) => {
    if (!mounted.current) return;
    // Opens the progress dialog before the first await. From then on BACK is held as well, until
    // the `finally` block clears the state.
    setExporting({ label: format.label, done: 0, total: 0 });
    try {
      await format.run(store, project, {
        // Lets the format ask whether the page is still there; the callbacks after it do nothing
        // once the page has gone.
        isShown: () => mounted.current,
        progress: (done, total) => {
          if (mounted.current) setExporting({ label: format.label, done, total });
        },
        notice: (text) => {
          if (mounted.current) showFloatingMessage(store, text, 8000);
        },
      });
    } catch (error) {
      if (mounted.current) showFloatingMessage(store, `Không xuất được ${format.label}: ${describeError(error)}`, 4000);
    } finally {
      // Runs after success and failure alike. The dialog has no close handler, so this is what
      // ends it and releases BACK.
      if (mounted.current) setExporting(undefined);
    }
  };

  // Called when the CRS dialog closes, with `undefined` when nothing was chosen. The page does not
  // apply the request itself: the CRS it shows comes from the watched project row.
  const changeCrs = async (request: NewProjectRequest | undefined) => {
    setEditCrs(false);
    if (!request) return;
    try {
      await store
        .get(projectRepositoryProvider)
        .setProjectCrs(project.id, request.crs.crsCode, request.crs.userCrsName, request.crs.userCrsProj4);
      // Must follow the write, so that the refresh finds the new CRS stored. An error from either
      // step ends in the same message.
      await refreshActiveProjectRow(store);
    } catch (error) {
      if (mounted.current) showFloatingMessage(store, describeError(error), 4000);
    }
  };

  const refresh = async () => {
    setRefreshing(true);
    await notifier.reloadPointList();
    if (mounted.current) setRefreshing(false);
  };

  let listArea: React.ReactNode;
  // The spinner stands in for the list only while there is nothing to show; a reload with rows
  // present leaves them visible.
  if (list.loading && rows.length === 0) {
    listArea = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (rows.length === 0) {
    // The order matters: an empty project says so whatever the search is. With 12 points, a search
    // without hits reports no match; with no search the list could not be loaded, and the error is
    // added below. `list.search` is the notifier's search, which can lag behind the text in the
    // field.
    const message =
      count === 0 ? 'Chưa có điểm đo trong project.' : list.search !== '' ? 'Không có điểm khớp tìm kiếm.' : 'Chưa tải được danh sách.';
    listArea = (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography>{message}</Typography>
        {list.loadError && count > 0 && (
          <Typography variant="body2" color="error" sx={{ mt: 1 }}>
            {`Lỗi: ${list.loadError}`}
          </Typography>
        )}
      </Box>
    );
  } else {
    // An item's `start` includes the scroll margin, but the rows are placed inside this box, so
    // the offset is subtracted. With an offset of 900 and rows of 64, the third row starts at 1028
    // and is moved by 128. The box has the total height of all items, which keeps the scroll range
    // right while few rows exist. `data-index` is what `measureElement` uses to assign a measured
    // height.
    listArea = (
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }} data-testid="point-list">
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - listOffset}px)` }}
          >
            {item.index < rows.length ? (
              <PointRow row={rows[item.index]!} ctx={ctx} first={item.index === 0} onMenu={(el, row) => menu.show({ el, row })} />
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 2 }}>
                <CircularProgress size={24} />
                {list.loadError && (
                  <Typography variant="body2" color="error" sx={{ mt: 1 }}>
                    {`Không tải thêm được: ${list.loadError} — cuộn để thử lại`}
                  </Typography>
                )}
              </Box>
            )}
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box
      ref={scroller}
      data-testid="project-detail-scroll"
      sx={{ height: '100%', overflow: 'auto' }}
      onScroll={(e) => {
        const el = e.currentTarget;
        // Scrolling near the end asks for the next page. It is also how a failed page is tried
        // again, as the text in the trailing item tells the user.
        if (nearListEnd(el.scrollTop, el.clientHeight, el.scrollHeight)) void notifier.loadMorePoints();
      }}
      onTouchStart={(e) => {
        // A pull can begin only with the page scrolled fully to the top; elsewhere the same
        // gesture is ordinary scrolling.
        pull.current = scroller.current?.scrollTop === 0 ? { y: e.touches[0]!.clientY, armed: false } : undefined;
      }}
      onTouchMove={(e) => {
        // More than 72 pixels downwards arms the refresh: from 100, a move to 172 does not, 173
        // does. Moving back up does not disarm it.
        if (pull.current && e.touches[0]!.clientY - pull.current.y > 72) pull.current.armed = true;
      }}
      onTouchEnd={() => {
        // The refresh starts on release, not while the finger is still moving, and the pull is
        // cleared for the next touch.
        if (pull.current?.armed) void refresh();
        pull.current = undefined;
      }}
    >
      {refreshing && <LinearProgress aria-label="Đang làm mới" />}
      <Stack spacing={1.5} sx={{ p: 2, maxWidth: 760, mx: 'auto' }}>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              Hệ tọa độ của project
            </Typography>
            {active && (
              <Typography variant="body2" sx={{ color: theme.m3.primary }}>
                Đang làm việc — đổi CRS ở Cài đặt sẽ cập nhật project này.
              </Typography>
            )}
            <Typography data-testid="project-crs">{`${crs.name} (${crs.code})`}</Typography>
            <Typography variant="body2" color="text.secondary">
              {describeCrs(crs)}
            </Typography>
            {project.crsCode === USER_CRS_CODE && project.userCrsProj4?.trim() && (
              <Typography sx={{ fontFamily: 'monospace', fontSize: 11, userSelect: 'text', wordBreak: 'break-all' }}>
                {project.userCrsProj4.trim()}
              </Typography>
            )}
          </CardContent>
        </Card>
        {displaySections?.(project)}
        <PointNamingSection project={project} />
        <Card variant="outlined">
          <Stack direction="row" sx={{ alignItems: 'center', p: 2 }}>
            <Box sx={{ flex: 1 }}>
              <Typography>Hiển thị QR khi lưu điểm</Typography>
              <Typography variant="body2" color="text.secondary">
                TenDiem|ToaDoX|ToaDoY|DoCao|Quality
              </Typography>
            </Box>
            <Switch
              checked={project.showQrOnSave}
              slotProps={{ input: { 'aria-label': 'Hiển thị QR khi lưu điểm' } }}
              onChange={(_e, on) =>
                void store
                  .get(projectRepositoryProvider)
                  .setShowQrOnSave(project.id, on)
                  .catch((error) => mounted.current && showFloatingMessage(store, describeError(error), 4000))
              }
            />
          </Stack>
        </Card>
        <Card variant="outlined">
          <CardActionArea onClick={() => void navigate(`/project/${project.id}/map-files`)}>
            <Stack direction="row" sx={{ alignItems: 'center', p: 2 }}>
              <Box sx={{ flex: 1 }}>
                <Typography>Tệp bản đồ</Typography>
                <Typography variant="body2" color="text.secondary">
                  Import KML, KMZ, GeoJSON, TXT — hiển thị layer trên bản đồ
                </Typography>
              </Box>
              <MaterialIcon codePoint={0xe15f} />
            </Stack>
          </CardActionArea>
        </Card>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Typography data-testid="point-count">{`${count} điểm đo`}</Typography>
            {rows.length < count && list.search === '' && (
              <Typography variant="body2" color="text.secondary">{`Đã tải ${rows.length} — cuộn xuống để xem thêm`}</Typography>
            )}
          </Box>
          <Button
            onClick={() => {
              // The active project follows the CRS chosen in the settings, so it is sent there;
              // another project is edited in place.
              if (active) void navigate('/settings/crs');
              else setEditCrs(true);
            }}
          >
            Đổi CRS
          </Button>
        </Stack>
        <TextField
          fullWidth
          size="small"
          placeholder="Tìm theo tên điểm…"
          value={search}
          onChange={(e) => {
            // The field keeps its own copy so that typing shows at once, while the notifier
            // decides when to search.
            setSearch(e.target.value);
            notifier.schedulePointSearch(e.target.value);
          }}
          slotProps={{ input: { startAdornment: <MaterialIcon codePoint={0xe567} size={20} /> }, htmlInput: { 'aria-label': 'Tìm theo tên điểm…' } }}
        />
        <Box>
          <Typography variant="subtitle2" sx={{ mb: 1 }}>
            Xuất danh sách điểm
          </Typography>
          <Stack direction="row" spacing={1}>
            {exports.map((f) => (
              <Button key={f.label} variant="outlined" disabled={count === 0} onClick={() => void runExport(f)}>
                {f.label}
              </Button>
            ))}
          </Stack>
        </Box>
        {list.unreadable.length > 0 && (
          <Typography variant="body2" color="error" role="status" data-testid="unreadable-cells">
            {`Có ô dữ liệu không đọc được, hiện để trống: ${list.unreadable.join(' ')}`}
          </Typography>
        )}
      </Stack>
      <Box ref={listTop} sx={{ maxWidth: 760, mx: 'auto', pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        {listArea}
      </Box>
      <Menu open={menu.value !== undefined} anchorEl={menu.value?.el} onClose={menu.dismiss}>
        <MenuItem onClick={() => onMenu('map')}>Xem trên bản đồ</MenuItem>
        <MenuItem onClick={() => onMenu('detail')}>Xem chi tiết</MenuItem>
        <MenuItem onClick={() => onMenu('qr')}>Xem QR</MenuItem>
        <Divider />
        <MenuItem onClick={() => onMenu('delete')} sx={{ color: 'error.main' }}>
          Xóa điểm
        </MenuItem>
      </Menu>
      {detail && (
        <PointDetailSheet
          row={detail}
          crs={crs}
          userProj4={ctx.proj4}
          verticalDatum={ctx.vd}
          geoidGrid={ctx.grid}
          onClose={() => setDetail(undefined)}
          onShowOnMap={focusOnMap}
        />
      )}
      {qr && <PointQrDialog open title={qr.title} payload={qr.payload} onClose={() => setQr(undefined)} />}
      <Dialog open={exporting !== undefined} aria-labelledby="export-progress">
        <DialogContent sx={{ minWidth: 280 }}>
          <Typography id="export-progress" sx={{ mb: 2 }}>
            {exporting && exporting.total > 0
              ? `Đang xuất ${exporting.label}… ${exporting.done} / ${exporting.total} điểm`
              : 'Đang đọc điểm đo…'}
          </Typography>
          <LinearProgress
            variant={exporting && exporting.total > 0 ? 'determinate' : 'indeterminate'}
            value={exporting && exporting.total > 0 ? (100 * exporting.done) / exporting.total : 0}
          />
        </DialogContent>
      </Dialog>
      {editCrs && (
        <NewProjectDialog
          onClose={(r) => void changeCrs(r)}
          editCrsOf={{ name: project.name, crsCode: project.crsCode, userCrsName: project.userCrsName, userCrsProj4: project.userCrsProj4 }}
        />
      )}
    </Box>
  );
}

/** One project: its CRS, its settings, its map files, its exports and its points. */
export function ProjectDetailScreen({ projectId, exports, focusPoint, displaySections }: ProjectDetailScreenProps) {
  const loaded = useAtomValue(projectLoadProvider(projectId));
  const activeId = useAtomValue(activeProjectIdProvider);
  const catalogue = useAtomValue(catalogueLoadable);
  const vd = useAtomValue(currentVerticalDatumSettingsProvider);
  const grid = useAtomValue(currentGeoidGridProvider);
  // For the active project the app bar has no "make active" button.
  const active = activeId !== undefined && activeId === projectId;
  const project = loaded.kind === 'data' ? loaded.value : undefined;
  const host = useProjectChoiceHost();
  // Memoized so that the context keeps its identity until one of its inputs changes. It is
  // `undefined` while the project or the catalogue is missing, and the branches below cover those
  // cases first.
  const ctx = useMemo<Ctx | undefined>(() => {
    if (!project || catalogue.state !== 'hasData') return undefined;
    const crs = crsEntryForProject(catalogue.data, project);
    // A PROJ4 text stored beside a catalogue code is ignored here; passing it on could make the
    // conversions use a CRS other than the one named on the page.
    const proj4 = project.crsCode === USER_CRS_CODE ? (project.userCrsProj4 ?? undefined) : undefined;
    return { project, crs, proj4, vd, grid };
  }, [project, catalogue, vd, grid]);

  // A failed load and a missing project share the plain fallback title; the body tells them apart.
  const title = loaded.kind === 'loading' ? 'Đang tải…' : (project?.name ?? 'Project');
  const centred = (node: React.ReactNode) => <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4 }}>{node}</Box>;
  let body: React.ReactNode;
  // The project's state is checked before the catalogue's, so a missing project is reported even
  // while the catalogue is still loading.
  if (loaded.kind === 'loading') body = centred(<CircularProgress />);
  else if (loaded.kind === 'error') body = centred(<Typography>{`Lỗi: ${loaded.error}`}</Typography>);
  else if (!project) body = centred(<Typography>Không tìm thấy project.</Typography>);
  else if (catalogue.state === 'loading') body = centred(<CircularProgress />);
  else if (catalogue.state === 'hasError') body = centred(<Typography>{`CRS: ${describeError(catalogue.error)}`}</Typography>);
  else if (ctx) body = <ProjectContent ctx={ctx} active={active} exports={exports} focusPoint={focusPoint} displaySections={displaySections} />;

  // The button stays disabled until the project row is loaded. The span around it is needed
  // because a disabled button fires no pointer events, and the tooltip would not open without an
  // element that does.
  return (
    <PageScaffold
      title={title}
      actions={
        !active && (
          <Tooltip title="Đặt làm project đang làm việc và mở bản đồ">
            <span>
              <IconButton
                color="inherit"
                aria-label="Đặt làm project đang làm việc và mở bản đồ"
                disabled={!project}
                onClick={() => void openProjectOnMap(host, projectId)}
              >
                <MaterialIcon codePoint={0xf1ae} />
              </IconButton>
            </span>
          </Tooltip>
        )
      }
    >
      {body}
    </PageScaffold>
  );
}
