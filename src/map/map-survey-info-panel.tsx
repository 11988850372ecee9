/*
 * Renders the survey readout in two layouts, a portrait bottom sheet and a landscape sidebar, from
 * one column of content. Fix, rover, NTRIP, CRS, datum, geoid and depth states are read from atoms
 * and turned into text and colours by helper functions, so a change in one of them renders the
 * panel again. Whether the position is current is decided once and passed to the fix row, age
 * chip, NTRIP line and block colour, which keeps them in agreement. In portrait the column's
 * height is also measured and handed to the parent, but only on chosen changes rather than on
 * every new fix.
 */
import { describeNtripStatus } from '../ntrip/ntrip-status';
import { Box, Button, Divider, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { formatLatLon, formatPositionInCrs, toLocalEllipsoidHeight } from '../coords/crs-conversions';
import type { CrsEntry } from '../coords/crs-entry';
import { currentCrsProvider, userCrsProj4Provider } from '../survey/crs-providers';
import { currentGeoidGridProvider } from '../coords/geoid-grid-provider';
import { calibratedPositionProvider } from '../survey/rtk-calibration-notifier';
import { orthometricHeight } from '../coords/vertical-datum-settings';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import { depthSounderLinkProvider } from '../depth/depth-sounder-link-state';
import { isPositionCurrent } from '../gnss/gnss-status-panel-text';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { ntripStreamProvider } from '../ntrip/ntrip-stream-provider';
import { rtcmForwarderProvider } from '../ntrip/rtcm-forwarder';
import { MaterialIcon } from '../ui/material-icon';
import { describePositionSource } from './map-control-states';
import {
  ageChipText,
  type AsyncValue,
  ellipsoidLineText,
  fixColor,
  fixRowText,
  type PositionConversions,
  positionBlockText,
  showsAgeChip,
  wgs84LineText,
} from './survey-info-text';

export type MapSurveyInfoPresentation = 'bottomSheet' | 'landscapeSidebar';

/**
 * `loadable` turns a pending or failed CRS into a state value, so the panel keeps rendering
 * instead of suspending or throwing to an error boundary.
 */
const crsLoadable = loadable(currentCrsProvider);
const userProj4Loadable = loadable(userCrsProj4Provider);

/** The conversions of the CRS in use, from the coordinate module. */
export const positionConversions: PositionConversions = {
  formatPositionInCrs: (crs, proj4, lat, lon, h) => formatPositionInCrs(crs, proj4, lat, lon, h),
  toLocalEllipsoidHeight: (crs, proj4, h, lat, lon) => toLocalEllipsoidHeight(crs, proj4, h, lat, lon),
  // The text helpers pass the rover undulation and the two message flags by position; they are
  // packed into an options object here, so their order must match `PositionConversions`.
  orthometricHeight: (grid, h, lat, lon, vd, roverN, has1021, has1023) =>
    orthometricHeight(grid, h, lat, lon, vd, { roverN, has1021, has1023 }),
  formatLatLon,
};

export interface MapSurveyInfoPanelProps {
  readonly presentation: MapSurveyInfoPresentation;
  /** Height of the laid-out content (portrait only), reported after the next frame. */
  readonly onMeasured?: (height: number) => void;
  readonly onCrs: () => void;
  readonly onOpenGnssStatus: () => void;
  /**
   * Read only in the bottom sheet, where it picks the font size of the value lines.
   */
  readonly shortestSide: number;
}

/** The survey information beside the map: source, fix, NTRIP, position and heights. */
export function MapSurveyInfoPanel({ presentation, onMeasured, onCrs, onOpenGnssStatus, shortestSide }: MapSurveyInfoPanelProps) {
  const theme = useTheme();
  const m3 = theme.m3;
  const fix = useAtomValue(calibratedPositionProvider);
  const crs = useAtomValue(crsLoadable) as AsyncValue<CrsEntry>;
  const proj4 = useAtomValue(userProj4Loadable);
  const vd = useAtomValue(currentVerticalDatumSettingsProvider);
  const grid = useAtomValue(currentGeoidGridProvider);
  const rover = useAtomValue(roverLinkProvider.state);
  const ntrip = useAtomValue(ntripStreamProvider.state);
  // The value is not used here. The call subscribes the panel, so it renders again when the
  // forwarder's state changes.
  useAtomValue(rtcmForwarderProvider.state);
  const depth = useAtomValue(depthSounderLinkProvider.state);
  const sheet = presentation === 'bottomSheet';
  const badge = describePositionSource(rover, fix);
  // a rover position past its freshness bound is shown, but never as the fix of the moment
  const current = isPositionCurrent(rover, fix);
  const streaming = ntrip.streamActive;
  const depthLinked = depth.deviceId !== undefined;
  // Both a loading and a failed definition become undefined, so the position block sees no
  // difference between them.
  const userProj4 = proj4.state === 'hasData' ? proj4.data : undefined;

  // In the sheet a shortest side of 360 gives size 10, 412 gives 11, and 480 gives undefined,
  // which falls back to the theme's body2 size. The sidebar takes the theme size at any width.
  const valueSize = sheet ? (shortestSide < 380 ? 10 : shortestSide <= 440 ? 11 : undefined) : undefined;
  // The tighter 1.15 goes only with a reduced font size; the sidebar uses 1.25.
  const valueLineHeight = sheet ? (valueSize !== undefined ? 1.15 : undefined) : 1.25;
  const valueStyle = {
    fontSize: valueSize ?? theme.typography.body2.fontSize,
    lineHeight: valueLineHeight ?? theme.typography.body2.lineHeight,
    fontVariantNumeric: 'tabular-nums' as const,
  };
  // The `-webkit-box` display, the vertical orient and the hidden overflow are all needed for the
  // line clamp to work. `pre-line` keeps the line breaks in the text, so each one uses up a line
  // of the limit.
  const clampLines = (n: number, ellipsis = true) => ({
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical' as const,
    WebkitLineClamp: n,
    overflow: 'hidden',
    textOverflow: ellipsis ? 'ellipsis' : 'clip',
    whiteSpace: 'pre-line' as const,
  });

  // Measuring (portrait): at init, when the CRS stops loading, and when the depth-linked flag or
  // the datum's apply / showH flags change.
  const content = useRef<HTMLDivElement>(null);
  // True while a frame is already booked, so several triggers before that frame lead to one
  // measurement.
  const pending = useRef(false);
  // Reads the height in the next frame, after the layout has settled; the element can be gone by
  // then, hence the null check. The ref sits on the inner column, so the result does not depend on
  // how far the sheet is open. The scroller's 2 px top and 6 px bottom padding lie outside that
  // column and are added back, plus 4 px more: a column of 300 reports 312. Change these numbers
  // together with the padding.
  const measure = useCallback(() => {
    if (!onMeasured || pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      pending.current = false;
      const el = content.current;
      if (!el) return;
      onMeasured(el.offsetHeight + 2 + 6 + 4);
    });
  }, [onMeasured]);
  const crsLoading = crs.state === 'loading';
  // Runs on mount and again whenever `onMeasured` changes identity, so the parent should pass a
  // stable callback; a new function on each render would measure after each render.
  useLayoutEffect(() => {
    measure();
  }, [measure]);
  // Holds the values seen by the last effect run. It starts equal to the current ones, so the
  // first run of the effect below measures nothing.
  const previous = useRef({ crsLoading, depthLinked, apply: vd.apply, showH: vd.showH });
  useEffect(() => {
    const p = previous.current;
    // The CRS counts only when loading ends, while the other three count in either direction.
    if ((p.crsLoading && !crsLoading) || p.depthLinked !== depthLinked || p.apply !== vd.apply || p.showH !== vd.showH) measure();
    previous.current = { crsLoading, depthLinked, apply: vd.apply, showH: vd.showH };
  }, [crsLoading, depthLinked, vd.apply, vd.showH, measure]);

  // Built once and placed by layout: beside the source title in the sheet, on its own row in the
  // sidebar.
  const ageChip = showsAgeChip(fix, streaming) ? (
    <Box sx={{ borderRadius: '8px', bgcolor: m3.surfaceContainerHighest, px: 1, py: 0.25, flexShrink: 0 }}>
      <Typography
        component="span"
        sx={{ ...(sheet ? theme.typography.caption : theme.typography.body2), fontWeight: 600, color: m3.onSurfaceVariant }}
      >
        {ageChipText(fix, current)}
      </Typography>
    </Box>
  ) : null;

  const block = positionBlockText(
    {
      fix,
      crs,
      userProj4,
      verticalDatum: vd,
      geoidGrid: grid,
      has1021: ntrip.has1021,
      has1023: ntrip.has1023,
      depthHeight: depth.heightH,
      depthLinked,
      depthStale: depth.readingsStale || depth.staleReadingBoundMs !== undefined,
    },
    positionConversions,
  );
  // A position that is not current loses its fix colour and takes the plain text colour, as does a
  // fix for which `fixColor` gives undefined.
  const blockColor = (current ? fixColor(fix.fix) : undefined) ?? m3.onSurface;

  // In the sheet the NTRIP row and the position block have fixed heights, so text that wraps
  // differently from fix to fix does not move the rows below them. The block grows from 68 to 88
  // px once a linked sounder has a height to show.
  const column: ReactNode = (
    <Box ref={content} sx={{ display: 'flex', flexDirection: 'column' }}>
      {sheet && (
        <Tooltip title="Kéo lên/xuống để đổi kích thước panel">
          <Box
            data-sheet-handle="true"
            aria-label="Kéo lên/xuống để đổi kích thước panel"
            sx={{ alignSelf: 'center', width: 44, height: 4, borderRadius: 2, bgcolor: m3.onSurfaceVariant, opacity: 0.35, my: '4px' }}
          />
        </Tooltip>
      )}
      {!sheet && (
        <Typography sx={{ ...theme.typography.body2, fontWeight: 600, color: m3.primary, mb: '6px' }}>Thông tin đo</Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <MaterialIcon codePoint={badge.icon} size={17.6} color={badge.color} />
        <Box sx={{ width: 8 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...theme.typography.body2, fontWeight: 600, color: badge.color }} data-testid="position-source">
            {badge.title}
          </Typography>
          <Typography sx={{ ...theme.typography.caption, color: m3.onSurface, opacity: 0.82 }}>{badge.subtitle}</Typography>
        </Box>
        {sheet && ageChip && <Box sx={{ ml: 1 }}>{ageChip}</Box>}
      </Box>
      {!sheet && ageChip && <Box sx={{ mt: '6px', alignSelf: 'flex-start' }}>{ageChip}</Box>}
      <Divider sx={{ my: '6px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ ...theme.typography.body2, flex: 1, ...clampLines(2) }} data-testid="fix-row">
          {fixRowText(fix, current)}
        </Typography>
        <Tooltip title="GNSS Status">
          <IconButton aria-label="GNSS Status" size="small" onClick={onOpenGnssStatus} sx={{ minWidth: 36, minHeight: 36 }}>
            <MaterialIcon codePoint={0xf0562} size={17.6} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ height: 4 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', ...(sheet ? { height: 40 } : {}) }}>
        <MaterialIcon codePoint={streaming ? 0xef5f : 0xef61} size={12.8} color={streaming ? m3.primary : m3.onSurfaceVariant} />
        <Box sx={{ width: 6 }} />
        <Typography sx={{ ...theme.typography.caption, lineHeight: 1.3, color: m3.onSurfaceVariant, ...clampLines(sheet ? 2 : 4) }}>
          {describeNtripStatus(ntrip, fix, current)}
        </Typography>
      </Box>
      <Divider sx={{ my: '6px' }} />
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0, ...(sheet ? { height: depthLinked && depth.heightH !== undefined ? 88 : 68 } : {}) }}>
          <Typography
            data-testid="position-block"
            sx={{ ...valueStyle, fontWeight: 600, color: blockColor, ...(sheet ? clampLines(4) : clampLines(8, false)) }}
          >
            {block}
          </Typography>
        </Box>
        <Button size="small" onClick={onCrs} sx={{ minWidth: 0 }}>
          CRS
        </Button>
      </Box>
      <Divider sx={{ my: '6px' }} />
      <Typography data-testid="wgs84-line" sx={{ ...valueStyle, ...clampLines(sheet ? 1 : 2) }}>
        {wgs84LineText(fix, positionConversions)}
      </Typography>
      {vd.showH && (
        <>
          <Box sx={{ height: 2 }} />
          <Typography sx={{ ...valueStyle, ...clampLines(sheet ? 1 : 2) }}>{ellipsoidLineText(fix)}</Typography>
        </>
      )}
    </Box>
  );

  // `data-sheet-scroll` is how the surrounding sheet finds the element it scrolls during a drag.
  // In the sidebar the value must be undefined, not false: React would write false out as an
  // attribute, and the selector would still match.
  return (
    <Box
      data-sheet-scroll={sheet || undefined}
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: '10px',
        pt: '2px',
        pb: sheet ? '6px' : '16px',
      }}
    >
      {column}
    </Box>
  );
}
