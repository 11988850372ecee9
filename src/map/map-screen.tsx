/*
 * Lays out the home screen and joins the map to the panels, buttons, connections and store state
 * around it. The sizes of the window and of the `main` element feed computeMapBodyLayout, whose
 * result places the controls and the sheet or side column; in the sheet, the info panel reports
 * its height back for the next layout. Actions go through `host` and `hint`, which read refs when
 * called, so asynchronous work that outlasts a render still meets the current camera and mounted
 * state. Effects subscribe to the store for notices, record pulses and QR requests, and start the
 * restore of connections after the first frame.
 */
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography, useTheme } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { calibratedPositionProvider, rtkCalibrationProvider } from '../survey/rtk-calibration-notifier';
import { RtkCalibrationPanel } from './rtk-calibration-panel';
import { appDatabaseProvider } from '../data/app-database-provider';
import type { SurveyPointRow } from '../data/tables';
import { depthAutoRecordProvider } from '../depth/depth-auto-record-state';
import { depthSounderLinkProvider } from '../depth/depth-sounder-link-state';
import { restoreDepthSounderAtStart } from '../depth/depth-startup-restore';
import { centerMapOnPosition, type MapPositionHost } from './phone-gnss-source-map-actions';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { type RestoreHost, restoreConnectionsAtStart } from './startup-restore';
import { ntripStreamProvider } from '../ntrip/ntrip-stream-provider';
import { rtcmForwarderProvider } from '../ntrip/rtcm-forwarder';
import { autoRecordProvider, toggleAutoRecord } from '../survey/auto-record-provider';
import { type MapCaptureHost, requestQrForSavedPoint, savePointFromCurrentFix } from '../survey/manual-point-capture';
import { activeProjectIdProvider, activeProjectProvider } from '../survey/project-providers';
import { recentPointsProvider } from '../survey/recent-points';
import { recordRulesProvider } from '../survey/record-rules';
import { showStartupProjectChoice } from '../survey/startup-project-choice';
import { MapPointDialogs } from '../survey/map-point-actions';
import { MaterialIcon } from '../ui/material-icon';
import { stackingOrder } from '../ui/stacking-order';
import { useReportedBottom } from './use-reported-bottom';
import { useMountedRef } from '../ui/page-scaffold';
import { useBackClose, useBackCloseWhenShown, useEscapeAsBack } from '../ui/back-stack';
import type { MapAdapter } from './map-adapter';
import {
  describeAutoRecordButton,
  describeCalibrationButton,
  describeDepthButton,
  describeNtripButton,
  describeRoverButton,
} from './map-control-states';
import { MapControls } from './map-controls';
import { saveSpeedUnit } from './map-display-settings';
import { MapDrawer } from './map-drawer';
import { MapHardKeys } from './map-hard-keys';
import { dismissedHintsProvider, type MapHintOptions, showMapHint } from './map-hints';
import { editPointFromMap } from './map-inputs';
import {
  acceptMeasuredPanelHeight,
  COLLAPSED_SHEET_EXTENT,
  computeMapBodyLayout,
  INITIAL_SHEET_EXTENT,
  sheetExtentAfterMeasure,
} from './map-layout';
import { newestNewPoint, NTRIP_NOTICE_KEY, ntripNoticeToShow, recordPulseDue } from './map-listeners';
import { MapSearchBanner } from './map-search-banner';
import { MapSurveyFooterSheet } from './map-survey-footer-sheet';
import { MapSurveyInfoPanel } from './map-survey-info-panel';
import { useMapMessagePlace } from './map-message-place';
import { mapSearchTargetProvider } from './map-requests';
import { mapTitleProvider } from './map-title-provider';
import { mapViewportProvider } from './map-viewport';
import { GnssStatusSidePanel } from './gnss-status-side-panel';
import { MapView } from './map-view';

/**
 * `loadable` turns a pending or failed value into plain data, so reading the rules neither
 * suspends the map screen nor throws in it. It is built outside the component, which keeps one
 * atom across renders.
 */
const recordRulesLoadable = loadable(recordRulesProvider);

/** Width of the calibration panel at the left edge in landscape. */
const CALIBRATION_PANEL_WIDTH = 320;

/**
 * Where the calibration panel lies: in landscape a column of 320 px at the left edge over the
 * full height; in portrait across the top, no lower than the top of the bottom sheet, so that
 * the X/Y/H of the info panel stay in sight while calibrating.
 */
function CalibrationPanelPlace({
  landscape,
  maxHeight,
  onBottom,
  children,
}: {
  readonly landscape: boolean;
  readonly maxHeight: number;
  readonly onBottom: (bottom: number) => void;
  readonly children: ReactNode;
}) {
  // The bottom edge matters in portrait, where the search banner and the top inset are placed from
  // it. In landscape MapScreen works with the fixed panel width instead.
  const ref = useReportedBottom(!landscape, 0, onBottom);
  // The `data-map-overlay` attribute is what overlaysOver searches for when a fit request needs
  // its padding; without it a fitted point could end up under this panel.
  return (
    <Box
      ref={ref}
      data-testid="rtk-calibration-place"
      data-map-overlay
      sx={{
        position: 'absolute',
        zIndex: stackingOrder.panels,
        display: 'flex',
        flexDirection: 'column',
        ...(landscape ? { left: 0, top: 0, bottom: 0, width: CALIBRATION_PANEL_WIDTH } : { left: 0, top: 0, right: 0, maxHeight }),
      }}
    >
      {children}
    </Box>
  );
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Each resize event stores a new object even when the numbers are the same, so code that reacts to
 * a change must compare width and height, not the object.
 */
function useWindowSize(): Size {
  const [size, setSize] = useState<Size>(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Size of an element through a callback ref, so that measuring follows the element as it is
 * attached and detached. It is 0 × 0 until the first attachment, which MapScreen uses to hold back
 * what needs a height.
 */
function useElementSize(): [(el: HTMLDivElement | null) => void, Size] {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | undefined>(undefined);
  // The empty dependency list matters: with a new function on each render React would detach and
  // attach again, and the `setSize` below would cause yet another render, without end.
  const ref = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    // On detaching, the observer is already disconnected and the last size is kept.
    if (!el) return;
    const o = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
    o.observe(el);
    observer.current = o;
    // The size is read at once as well, so that the layout does not wait for the first report of
    // the observer.
    setSize({ width: el.clientWidth, height: el.clientHeight });
  }, []);
  return [ref, size];
}

/**
 * The home screen: the map with its panels, buttons and hints. It is mounted once and stays
 * under the pages opened over it; `covered` is set while one is.
 */
export function MapScreen({ covered = false }: { readonly covered?: boolean } = {}) {
  const store = useStore();
  const theme = useTheme();
  const navigate = useNavigate();
  // The start-up effect may navigate long after it began. Going through the ref gives it the
  // newest `navigate` without listing that function as a dependency, which could run the start-up
  // again.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const mounted = useMountedRef();
  const title = useAtomValue(mapTitleProvider);
  const fix = useAtomValue(calibratedPositionProvider);
  const calibration = useAtomValue(rtkCalibrationProvider.state);
  const rover = useAtomValue(roverLinkProvider.state);
  const ntrip = useAtomValue(ntripStreamProvider.state);
  const depth = useAtomValue(depthSounderLinkProvider.state);
  const auto = useAtomValue(autoRecordProvider.state);
  const depthAuto = useAtomValue(depthAutoRecordProvider.state);
  const searching = useAtomValue(mapSearchTargetProvider) !== undefined;
  // Watched only to keep the forwarder and the record rules alive while the map exists.
  useAtomValue(rtcmForwarderProvider.state);
  useAtomValue(recordRulesLoadable);

  const [drawerOpen, setDrawerOpen] = useState(false);
  // A fraction of the available height, not pixels: `sheetHeight` below multiplies it by
  // `layout.availableHeight`.
  const [sheetExtent, setSheetExtent] = useState(INITIAL_SHEET_EXTENT);
  // Undefined until the info panel has reported a height that was accepted, and again after the
  // screen size changes.
  const [measuredPanelHeight, setMeasuredPanelHeight] = useState<number | undefined>(undefined);
  const [sidePanelKind, setSidePanelKind] = useState<'none' | 'gnssStatus'>('none');
  const [gnssStatusExpanded, setGnssStatusExpanded] = useState(false);
  // A counter rather than a flag: raising it gives MapControls a new value for each pulse, also
  // when two follow closely.
  const [recordPulseKey, setRecordPulseKey] = useState(0);
  const adapter = useRef<MapAdapter | undefined>(undefined);
  // Kept in a ref so that the mark is seen at once by whoever asks through `host`, without waiting
  // for a render.
  const saveInProgress = useRef(false);
  const availableHeight = useRef(0);
  // This ref and `extentRef` repeat the state on each render. The measurement callback and the
  // size effect can then read current values without depending on them.
  const measuredRef = useRef<number | undefined>(undefined);
  measuredRef.current = measuredPanelHeight;
  const extentRef = useRef(sheetExtent);
  extentRef.current = sheetExtent;

  const screen = useWindowSize();
  const [bodyRef, body] = useElementSize();
  // The bottom edges of what lies across the top of the map, for what hangs below them.
  const [bannerBottom, setBannerBottom] = useState(0);
  const [calibrationBottom, setCalibrationBottom] = useState(0);

  const hint = useCallback(
    (message: string, opts?: MapHintOptions) => showMapHint(store, message, opts, () => mounted.current),
    [store, mounted],
  );
  // The identity of `host` must stay stable, because the start-up effect depends on it and would
  // run the restore again for a new one. Whatever changes is therefore reached through refs inside
  // its functions.
  const host = useMemo<RestoreHost & MapCaptureHost & MapPositionHost>(
    () => ({
      store,
      showMapHint: hint,
      isMounted: () => mounted.current,
      saveInProgress: { get: () => saveInProgress.current, set: (v) => (saveInProgress.current = v) },
      // The adapter is looked up at the moment of the call; there is none before MapView has
      // handed one over, and callers then get undefined.
      camera: () => {
        const a = adapter.current;
        if (!a) return undefined;
        // The position button turns the map north up as it moves to the position.
        return { zoom: () => a.zoom, moveTo: (lat, lon, zoom) => a.moveTo(lat, lon, zoom, 0), rotateTo: (deg) => a.rotateTo(deg) };
      },
    }),
    [store, hint, mounted],
  );

  // A screen-size change (turning the device) lets the next panel measurement count whatever its size.
  const lastScreenSize = useRef<Size | undefined>(undefined);
  // The first run just records the size, as the measurement is normally still undefined. Later,
  // turning from 400 × 800 to 800 × 400 clears the height measured for the old shape; a resize
  // event with unchanged numbers returns early.
  useEffect(() => {
    const last = lastScreenSize.current;
    if (last && last.width === screen.width && last.height === screen.height) return;
    lastScreenSize.current = screen;
    if (measuredRef.current !== undefined) setMeasuredPanelHeight(undefined);
  }, [screen]);

  // Listeners, registered once while the screen is shown.
  useEffect(() => {
    // Store listeners are called without a value, so the previous states are kept by hand. Seeding
    // them here makes the first notification compare with the state at subscription rather than
    // with nothing.
    let ntripPrevious = store.get(ntripStreamProvider.state);
    let autoPrevious = store.get(autoRecordProvider.state);
    let depthPrevious = store.get(depthAutoRecordProvider.state);
    let recentPrevious = store.get(recentPointsProvider.state);
    const pulseOn = (previous: { recordedCount: number }, next: { active: boolean; recordedCount: number }) => {
      // The updater form counts correctly when several recorders pulse before the next render.
      if (recordPulseDue(previous, next) && mounted.current) setRecordPulseKey((k) => k + 1);
    };
    const subs = [
      store.sub(ntripStreamProvider.state, () => {
        const next = store.get(ntripStreamProvider.state);
        const previous = ntripPrevious;
        // Moved on before the mounted check, so that each notice is judged between two consecutive
        // states.
        ntripPrevious = next;
        if (!mounted.current) return;
        const text = ntripNoticeToShow(previous, next, store.get(dismissedHintsProvider.state));
        if (text !== undefined) hint(text, { force: true, key: NTRIP_NOTICE_KEY });
      }),
      store.sub(autoRecordProvider.state, () => {
        const next = store.get(autoRecordProvider.state);
        pulseOn(autoPrevious, next);
        autoPrevious = next;
      }),
      store.sub(depthAutoRecordProvider.state, () => {
        const next = store.get(depthAutoRecordProvider.state);
        pulseOn(depthPrevious, next);
        depthPrevious = next;
      }),
      store.sub(recentPointsProvider.state, () => {
        const next = store.get(recentPointsProvider.state);
        const previous = recentPrevious;
        // The remembered list moves on before the checks that may return. Points that arrived
        // while the QR option or recording was off are then part of the previous list, and not
        // compared as new later.
        recentPrevious = next;
        if (!mounted.current || next.length === 0) return;
        if (!store.get(activeProjectProvider)?.showQrOnSave) return;
        // Of the two recorders either one is enough. Points that come in while both are idle ask
        // for no QR code here.
        if (!store.get(autoRecordProvider.state).active && !store.get(depthAutoRecordProvider.state).active) return;
        const row = newestNewPoint(previous, next);
        if (row) void requestQrForSavedPoint(store, row).catch(() => undefined);
      }),
    ];
    return () => {
      for (const u of subs) u();
    };
  }, [store, hint, mounted]);

  // After the first frame: the start-up restore, then the first viewport.
  useEffect(() => {
    // Waiting for a frame lets the screen appear before the restore starts, which may show a
    // choice of project or open another page.
    const id = requestAnimationFrame(() => {
      void restoreConnectionsAtStart(host, {
        showStartupProjectChoice: () =>
          showStartupProjectChoice({ store, isMounted: () => mounted.current, push: (path) => void navigateRef.current(path) }),
        restoreDepth: () => restoreDepthSounderAtStart(store),
        delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      })
        .catch(() => undefined)
        .then(() => {
          // The `catch` stands before this step, so the first viewport is published even when the
          // restore fails. The adapter is read only now, since it can arrive while the restore is
          // running.
          const a = adapter.current;
          if (mounted.current && a) store.get(mapViewportProvider.notifier).updateMapViewport(a.camera());
        });
    });
    // This stops a frame that has not run yet. A restore already under way goes on, and relies on
    // the mounted checks it was given.
    return () => cancelAnimationFrame(id);
  }, [host, store, mounted]);

  const maxWidth = body.width;
  const maxHeight = body.height;
  // Before the body is measured both maxima are 0; the controls, sheet, side column and
  // calibration panel are left out until `maxHeight` is above 0.
  const layout = computeMapBodyLayout({
    maxWidth,
    maxHeight,
    screenWidth: screen.width,
    screenHeight: screen.height,
    textScale: 1,
    measuredPanelHeight,
  });
  // Kept for `onMeasured`, which runs in a later frame and must use the height of the latest
  // render.
  availableHeight.current = maxHeight;

  const onMeasured = useCallback(
    (reported: number) => {
      // The state is changed in the next frame, not inside the report itself, because a new height
      // changes the layout that the panel is being measured in.
      requestAnimationFrame(() => {
        if (!mounted.current) return;
        // The reported height is weighed against the current one; undefined means that it is
        // ignored, which keeps the cycle of measuring and laying out from going on for changes
        // that do not count.
        const h = acceptMeasuredPanelHeight(measuredRef.current, reported);
        if (h === undefined) return;
        setMeasuredPanelHeight(h);
        // The extent is worked out from the accepted height directly, as the state set just above
        // is not readable until the next render. Undefined leaves the sheet where it is.
        const target = sheetExtentAfterMeasure(extentRef.current, h, availableHeight.current, window.innerHeight);
        if (target !== undefined) setSheetExtent(target);
      });
    },
    [mounted],
  );

  // The adapter goes into a ref, so its arrival renders nothing; its users fetch it when they need
  // it.
  const onAdapter = useCallback((a: MapAdapter | undefined) => {
    adapter.current = a;
  }, []);
  const onPointTap = useCallback((row: SurveyPointRow) => void editPointFromMap(store, row).catch(() => undefined), [store]);
  const open = (path: string) => void navigate(path);
  // BACK (and Escape, BACK of a keyboard) closes the drawer, the side panel and the calibration
  // panel, the last opened first
  useEscapeAsBack();
  // The function returned here is awaited before a route chosen in the drawer is opened, so the
  // drawer's back entry is dealt with before the navigation starts.
  const popDrawerEntry = useBackClose(drawerOpen, () => setDrawerOpen(false));
  useBackClose(sidePanelKind !== 'none', () => setSidePanelKind('none'));
  useBackClose(calibration.panelOpen, () => store.get(rtkCalibrationProvider.notifier).closeCalibrationPanel());
  // BACK leaves search mode and collapses the open sheet before it leaves the application
  const sheetOpen = !layout.landscape && maxHeight > 0 && sheetExtent > COLLAPSED_SHEET_EXTENT + 0.001;
  // The margin of 0.001 in `sheetOpen` keeps rounding in the extent from making a collapsed sheet
  // count as open. This handler and the next are tied to `!covered`, so that BACK on a page above
  // the map is not taken for them.
  useBackCloseWhenShown(sheetOpen, !covered, () => setSheetExtent(COLLAPSED_SHEET_EXTENT));
  useBackCloseWhenShown(searching, !covered, () => store.set(mapSearchTargetProvider, undefined));
  // Read at the moment of the tap. No active project gives an empty string, which the buttons
  // treat as a reason to show a hint instead of navigating.
  const activeId = () => store.get(activeProjectIdProvider) ?? '';

  // In portrait the calibration panel lies across the top of the map, above the sheet; in
  // landscape it stands at the left edge, and the search banner and the left column beside it.
  const calibrationOpen = calibration.panelOpen && maxHeight > 0;
  const calibrationAcross = calibrationOpen && !layout.landscape;
  // At most one of `calibrationAcross` and this inset is in effect: portrait gives an inset of 0,
  // landscape 320.
  const calibrationLeft = calibrationOpen && layout.landscape ? CALIBRATION_PANEL_WIDTH : 0;
  // The extent is capped at what the panel needs to be fully open. With an extent of 0.5, an open
  // extent of 0.3 and 600 px available, the sheet takes 180 px.
  const sheetHeight = layout.landscape ? 0 : Math.min(sheetExtent, layout.openExtent) * layout.availableHeight;
  // The banner hangs 4 px under the calibration panel: a panel ending at 200 puts it at 204. The
  // panel's own height limit subtracts the banner's height (`bannerBottom - bannerTop`), not its
  // bottom edge, so moving the banner along with the panel does not shrink the panel further.
  const bannerTop = (calibrationAcross ? calibrationBottom : 0) + 4;
  // The lower of the two edges counts. A panel ending at 200 with a banner ending at 252 gives the
  // columns an inset of 252.
  const topInset = Math.max(bannerBottom, calibrationAcross ? calibrationBottom : 0);
  // what places the button columns, the sheet and the credit: the message place is measured again when it changes
  const messageArrangement = `${JSON.stringify(layout)}|${sheetExtent}|${topInset}|${calibrationLeft}|${calibrationAcross}`;
  // The arrangement is passed as text because the layout object may be new on each render; equal
  // text means no new measurement. When a page covers the map the place is withdrawn, and it is
  // measured again on return.
  const messagePlaceRef = useMapMessagePlace(!covered, messageArrangement);
  // One element serves two refs: its size for the layout and its contents for the message place.
  // The merged function has to be as stable as its parts, or React would detach and attach both on
  // each render.
  const bodyRefs = useCallback(
    (el: HTMLDivElement | null) => {
      bodyRef(el);
      messagePlaceRef(el);
    },
    [bodyRef, messagePlaceRef],
  );
  // A linked depth sounder changes the auto-record button: its description then takes the depth
  // recorder into account, and a tap no longer toggles the position recorder.
  const depthLinked = depth.deviceId !== undefined;
  const panelProps = {
    onCrs: () => open('/settings/crs'),
    onOpenGnssStatus: () => setSidePanelKind('gnssStatus'),
    shortestSide: Math.min(screen.width, screen.height),
  };

  // The map body has to remain a `main` element: overlaysOver climbs from the map to the nearest
  // `main` to find what covers it, and would otherwise search the entire document.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: theme.m3.surface, color: theme.m3.onSurface }}>
        <Toolbar>
          <Tooltip title="Mở menu điều hướng">
            <IconButton edge="start" color="inherit" aria-label="Mở menu điều hướng" onClick={() => setDrawerOpen(true)} sx={{ mr: 1 }}>
              <MaterialIcon name="menu" />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            {title}
          </Typography>
          <Tooltip title="Chi tiết project">
            <IconButton
              color="inherit"
              aria-label="Chi tiết project"
              onClick={() => {
                const id = activeId();
                // An empty id must not reach the path, which would become `/project/` with nothing
                // after it.
                if (id) open(`/project/${id}`);
                else hint('Chưa chọn project', { force: true, key: 'no_project' });
              }}
            >
              <MaterialIcon codePoint={0xf36e} />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <MapHardKeys host={host} />
      <MapPointDialogs visible={!covered} />
      <MapDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        onOpenRoute={(path) => void popDrawerEntry().then(() => open(path))}
      />
      {/* a stacking context of its own: the layers over the map follow the one stacking order */}
      <Box
        ref={bodyRefs}
        component="main" sx={{ flex: 1, position: 'relative', overflow: 'hidden', isolation: 'isolate' }}>
        <MapView width={layout.mapWidth} visible={!covered} onAdapter={onAdapter} onPointTap={onPointTap} />
        {maxHeight > 0 && (
          <MapControls
            layout={layout}
            extent={sheetExtent}
            topInset={topInset}
            leftInset={calibrationLeft}
            // the calibration panel across the top of a phone leaves no room for the top-hung columns
            buttonsHidden={calibrationAcross && layout.compact}
            speed={fix.speed}
            calibration={describeCalibrationButton(calibration.config, calibration.crsMismatch)}
            rover={describeRoverButton(rover)}
            ntrip={describeNtripButton(ntrip)}
            depth={describeDepthButton(depth)}
            autoRecord={describeAutoRecordButton(depthLinked, auto, depthAuto)}
            recordPulseKey={recordPulseKey}
            onCalibration={() => store.get(rtkCalibrationProvider.notifier).toggleCalibrationPanel()}
            onPosition={() => void centerMapOnPosition(host).catch(() => undefined)}
            onRover={() => open('/settings/rover')}
            onNtrip={() => open('/settings/ntrip')}
            onDepth={() => open('/settings/depth-sounder')}
            onSave={() => void savePointFromCurrentFix(store, host).catch(() => undefined)}
            onAutoRecord={() => {
              // The toggle is left alone while a depth sounder is linked. A rejected toggle ends
              // in the `catch`, so it does not surface as an unhandled rejection.
              if (!depthLinked) void toggleAutoRecord(store.get(autoRecordProvider.notifier), hint).catch(() => undefined);
            }}
            onFindPoint={() => open('/settings/go-to-coordinate')}
            onLayerFiles={() => {
              const id = activeId();
              if (id) open(`/project/${id}/map-files`);
              else hint('Chưa chọn project', { key: 'no_project' });
            }}
            onSpeedUnit={(unit) => void saveSpeedUnit(store.get(appDatabaseProvider), unit).catch(() => undefined)}
          />
        )}
        <MapSearchBanner
          left={calibrationLeft + 8}
          top={bannerTop}
          right={layout.landscape ? layout.sideWidth + 8 : 8}
          onBottom={setBannerBottom}
          onDirectionsFailed={() => {
            // The failure can be reported after the screen has gone, hence the check before
            // showing the hint.
            if (mounted.current) hint('Không mở được Google Maps. Kiểm tra app / trình duyệt.', { key: 'google_maps_fail' });
          }}
        />
        {maxHeight > 0 &&
          (layout.landscape ? (
            <Box
              data-testid="map-side-column"
              sx={{
                position: 'absolute',
                top: 0,
                right: 0,
                bottom: 0,
                width: layout.sideWidth,
                bgcolor: theme.m3.surface,
                borderLeft: `1px solid ${theme.m3.outlineVariant}E6`,
                boxShadow: '-2px 0 8px rgba(0,0,0,0.12)',
                zIndex: stackingOrder.panels,
              }}
            >
              <MapSurveyInfoPanel presentation="landscapeSidebar" {...panelProps} />
            </Box>
          ) : (
            <MapSurveyFooterSheet
              openExtent={layout.openExtent}
              extent={Math.min(sheetExtent, layout.openExtent)}
              availableHeight={layout.availableHeight}
              onExtent={setSheetExtent}
            >
              <MapSurveyInfoPanel presentation="bottomSheet" onMeasured={onMeasured} {...panelProps} />
            </MapSurveyFooterSheet>
          ))}
        {calibrationOpen && (
          <CalibrationPanelPlace
            landscape={layout.landscape}
            // room is left below it for the search banner, above the sheet
            maxHeight={Math.max(160, layout.availableHeight - sheetHeight - (bannerBottom > 0 ? bannerBottom - bannerTop + 4 : 0))}
            onBottom={setCalibrationBottom}
          >
            <RtkCalibrationPanel
              sideColumn={layout.landscape}
              onClose={() => store.get(rtkCalibrationProvider.notifier).closeCalibrationPanel()}
            />
          </CalibrationPanelPlace>
        )}
      </Box>
      {sidePanelKind === 'gnssStatus' && (
        <GnssStatusSidePanel
          expanded={gnssStatusExpanded}
          screenWidth={screen.width}
          screenHeight={screen.height}
          onClose={() => setSidePanelKind('none')}
          onToggleExpanded={() => setGnssStatusExpanded((v) => !v)}
        />
      )}
    </Box>
  );
}
