/*
 * Lays the floating buttons, the speed read-out and the basemap credit over the map. MapControls
 * keeps no state of its own: positions come from the layout and the insets, looks from the props,
 * and taps go out through the callbacks. Its buttons are MapFabs, and those for the rover, NTRIP
 * and depth links carry a LinkIcon that can show a busy ring. The speed read-out takes its unit
 * from speedDisplayUnitProvider and holds just one local flag, for its picker. A unit picked there
 * leaves through onSpeedUnit, and the label changes once the provider yields the new value.
 */
import { keyframes } from '@emotion/react';
import {
  Box,
  ButtonBase,
  CircularProgress,
  Drawer,
  Fab,
  List,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { type ReactNode, useState } from 'react';
import { useBackClose } from '../ui/back-stack';
import { stackingOrder } from '../ui/stacking-order';
import type { ColorRole } from '../ui/theme';
import { BasemapAttribution } from './basemap-attribution';
import { LocationSearchIcon } from '../ui/location-search-icon';
import { MaterialIcon } from '../ui/material-icon';
import type { AutoRecordButtonLook, MapButtonLook } from './map-control-states';
import { formatSpeed, type SpeedDisplayUnit, speedDisplayUnitProvider, speedDisplayUnits, speedUnitLabels } from './map-display-settings';
import type { MapBodyLayout } from './map-layout';

/**
 * Starts and ends at scale 1, so the endless repeat has no jump. At the 480 ms used below, the
 * icon grows for 168 ms (35%) and shrinks for the other 312 ms.
 */
const calibrationPulse = keyframes`
  0% { transform: scale(1); animation-timing-function: cubic-bezier(0, 0, 0.58, 1); }
  35% { transform: scale(1.52); animation-timing-function: cubic-bezier(0.42, 0, 1, 1); }
  100% { transform: scale(1); }
`;

/**
 * Peaks lower than the calibration pulse because it scales a whole button, not just the icon
 * inside one, and it is played once per trigger instead of looping.
 */
const recordPulse = keyframes`
  0% { transform: scale(1); animation-timing-function: cubic-bezier(0, 0, 0.58, 1); }
  35% { transform: scale(1.2); animation-timing-function: cubic-bezier(0.42, 0, 1, 1); }
  100% { transform: scale(1); }
`;

interface FabProps {
  readonly tooltip: string;
  readonly compact: boolean;
  /**
   * Left out, the button takes the theme's primaryContainer, and its foreground
   * onPrimaryContainer; the auto-record button passes both to show its state.
   */
  readonly background?: string;
  readonly foreground?: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
  readonly testId?: string;
}

/** One floating action button; its tooltip is also its accessible name. */
function MapFab({ tooltip, compact, background, foreground, onClick, children, testId }: FabProps) {
  const theme = useTheme();
  // The background is repeated under hover because the Fab has a hover colour of its own, which
  // would otherwise replace a state colour while the pointer rests on the button.
  return (
    <Tooltip title={tooltip} placement="left">
      <Fab
        aria-label={tooltip}
        data-testid={testId}
        size={compact ? 'small' : 'large'}
        onClick={onClick}
        sx={{
          bgcolor: background ?? theme.m3.primaryContainer,
          color: foreground ?? theme.m3.onPrimaryContainer,
          '&:hover': { bgcolor: background ?? theme.m3.primaryContainer },
          boxShadow: 3,
        }}
      >
        {children}
      </Fab>
    </Tooltip>
  );
}

/** A link button's icon: dimmed under a progress ring while the link is busy. */
function LinkIcon({ look, iconSize }: { readonly look: MapButtonLook; readonly iconSize: number }) {
  const theme = useTheme();
  // The ring is 0.92 of the icon: for a 24 px icon 22.08 px, set in by 0.96 px on each side to
  // stay centred. CircularProgress draws in a box 44 units wide and scales it to its size, so the
  // thickness of 2.5 * 44 / ring comes out as a 2.5 px stroke at any icon size.
  const ring = iconSize * 1.15 * 0.8;
  return (
    <Box sx={{ position: 'relative', width: iconSize, height: iconSize }}>
      <Box sx={{ opacity: look.busy ? 0.36 : 1, lineHeight: 0 }}>
        <MaterialIcon codePoint={look.icon} size={iconSize} color={theme.m3[look.color]} />
      </Box>
      {look.busy && (
        <CircularProgress
          size={ring}
          thickness={(2.5 * 44) / ring}
          sx={{ position: 'absolute', left: (iconSize - ring) / 2, top: (iconSize - ring) / 2, color: theme.m3.onPrimaryContainer }}
        />
      )}
    </Box>
  );
}

export interface MapControlsProps {
  readonly layout: MapBodyLayout;
  /**
   * Share of the layout's availableHeight that the bottom sheet covers; it moves the controls in
   * portrait and is ignored in landscape.
   */
  readonly extent: number;
  /**
   * What lies across the top of the map (the search banner, the calibration panel in portrait),
   * in pixels from the top of the body: the top-hung columns and the speed read-out hang below it.
   */
  readonly topInset: number;
  /** What stands at the left edge (the calibration panel in landscape): the left column stands beside it. */
  readonly leftInset: number;
  /** The button columns and the speed read-out are not shown (the basemap credit still is). */
  readonly buttonsHidden: boolean;
  /**
   * In metres per second, as formatSpeed expects; undefined, negative or non-finite values read as
   * 0.0 in the chosen unit.
   */
  readonly speed: number | undefined;
  /**
   * The two flags act separately: on makes the icon pulse, configured picks its colour, so an icon
   * may pulse in either colour.
   */
  readonly calibration: { readonly on: boolean; readonly configured: boolean; readonly tooltip: string };
  /**
   * A busy look dims the icon and adds the ring but does not disable the button, so onRover,
   * onNtrip and onDepth can still be called while their link is busy.
   */
  readonly rover: MapButtonLook;
  readonly ntrip: MapButtonLook;
  readonly depth: MapButtonLook;
  /**
   * Its background and foreground are names of theme colour roles, not CSS colours; they are
   * looked up in theme.m3 when drawn.
   */
  readonly autoRecord: AutoRecordButtonLook;
  /** Raised to replay the record pulse of the auto-record button. */
  readonly recordPulseKey: number;
  readonly onCalibration: () => void;
  readonly onPosition: () => void;
  readonly onRover: () => void;
  readonly onNtrip: () => void;
  readonly onDepth: () => void;
  readonly onSave: () => void;
  readonly onAutoRecord: () => void;
  readonly onFindPoint: () => void;
  readonly onLayerFiles: () => void;
  /**
   * Also called when the unit already in force is tapped, so the receiver must accept an unchanged
   * value.
   */
  readonly onSpeedUnit: (unit: SpeedDisplayUnit) => void;
}

/** The two button columns and the speed read-out over the map. */
export function MapControls(p: MapControlsProps) {
  const theme = useTheme();
  const { layout } = p;
  const { compact, iconSize, gap } = layout;
  const top = p.topInset + 8;
  // Height of the sheet's upper edge above the bottom of the body. With an availableHeight of 600
  // and an extent of 0.4 it is 240, so the columns stand at 248 and the credit at 244; in
  // landscape it is 0.
  const sheetTop = layout.landscape ? 0 : layout.availableHeight * p.extent;
  const bottom = sheetTop + 8;
  // Compact columns hang from the top, the others stand on the sheet. Just one of the two edges is
  // set, so a column is as tall as its buttons and does not stretch between both.
  const place = compact ? { top } : { bottom };
  // Both columns share the vertical placement and differ in side and alignment. The gap is written
  // with px because a bare number in sx is multiplied by the theme spacing. Pointer events are
  // turned on again here, as the root box turns them off.
  const column = (side: 'left' | 'right') => ({
    position: 'absolute' as const,
    ...(side === 'left' ? { left: p.leftInset + 8 } : { right: layout.rightOffset }),
    ...place,
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: side === 'left' ? 'flex-start' : 'flex-end',
    gap: `${gap}px`,
    pointerEvents: 'auto' as const,
  });
  const role = (r: ColorRole) => theme.m3[r];
  // The root spans the whole map with pointer events off, so drags and taps between the controls
  // reach the map below. Changing recordPulseKey remounts the box around the auto-record button,
  // which restarts its CSS animation; at 0 nothing plays, so the first showing is still. In
  // compact layout the speed read-out moves 52 px further in, since the right column then hangs
  // from the top as well and would lie under it.
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none', zIndex: stackingOrder.controls }}>
      <BasemapAttribution left={p.leftInset} width={Math.max(0, layout.mapWidth - p.leftInset)} bottom={sheetTop + 4} />
      {!p.buttonsHidden && (
        <>
          <Box data-map-overlay data-map-column sx={column('left')}>
            <MapFab tooltip={p.calibration.tooltip} compact={compact} onClick={p.onCalibration} testId="map_rtk_calibration_fab">
              <Box
                sx={{
                  lineHeight: 0,
                  animation: p.calibration.on ? `${calibrationPulse} 480ms infinite` : 'none',
                }}
              >
                <MaterialIcon codePoint={0xe090} size={iconSize} color={p.calibration.configured ? role('primary') : role('onSurfaceVariant')} />
              </Box>
            </MapFab>
            <MapFab tooltip="Vị trí và hướng — Bắc lên trên, zoom tới vị trí hiện tại" compact={compact} onClick={p.onPosition}>
              <MaterialIcon codePoint={0xe41e} size={iconSize} color={role('primary')} />
            </MapFab>
            <MapFab tooltip={p.rover.tooltip} compact={compact} onClick={p.onRover}>
              <LinkIcon look={p.rover} iconSize={iconSize} />
            </MapFab>
            <MapFab tooltip={p.ntrip.tooltip} compact={compact} onClick={p.onNtrip}>
              <LinkIcon look={p.ntrip} iconSize={iconSize} />
            </MapFab>
            <MapFab tooltip={p.depth.tooltip} compact={compact} onClick={p.onDepth}>
              <LinkIcon look={p.depth} iconSize={iconSize} />
            </MapFab>
          </Box>
          <Box data-map-overlay data-map-column sx={column('right')}>
            <MapFab tooltip="Lưu điểm" compact={compact} onClick={p.onSave}>
              <MaterialIcon codePoint={0xee44} size={iconSize} />
            </MapFab>
            <Box key={p.recordPulseKey} sx={{ animation: p.recordPulseKey > 0 ? `${recordPulse} 480ms 1` : 'none' }}>
              <MapFab
                tooltip={p.autoRecord.tooltip}
                compact={compact}
                background={role(p.autoRecord.background)}
                foreground={role(p.autoRecord.foreground)}
                onClick={p.onAutoRecord}
                testId="map_autorecord"
              >
                <MaterialIcon codePoint={p.autoRecord.icon} size={iconSize} />
              </MapFab>
            </Box>
            <MapFab tooltip="Tìm điểm" compact={compact} onClick={p.onFindPoint}>
              <LocationSearchIcon size={compact ? iconSize : 20.8} color={role('onPrimaryContainer')} />
            </MapFab>
            <MapFab tooltip="Tệp bản đồ — import KML / KMZ / GeoJSON / TXT" compact={compact} onClick={p.onLayerFiles}>
              <MaterialIcon codePoint={0xe696} size={iconSize} />
            </MapFab>
          </Box>
          <Box
            data-map-overlay
            sx={{ position: 'absolute', top: p.topInset + 6, right: compact ? layout.rightOffset + 52 : layout.rightOffset, pointerEvents: 'auto' }}
          >
            <MapSpeedLabel speed={p.speed} onUnit={p.onSpeedUnit} />
          </Box>
        </>
      )}
    </Box>
  );
}

/** The speed in the chosen unit, white-outlined yellow; a tap opens the unit picker. */
function MapSpeedLabel({ speed, onUnit }: { readonly speed: number | undefined; readonly onUnit: (unit: SpeedDisplayUnit) => void }) {
  const theme = useTheme();
  const unit = useAtomValue(speedDisplayUnitProvider);
  const [picking, setPicking] = useState(false);
  // Shares its effect with the drawer's onClose: picking ends and the unit stays as it was.
  useBackClose(picking, () => setPicking(false));
  const text = formatSpeed(speed, unit);
  // Used by both copies of the text so that their glyphs coincide. The white copy stays in the
  // flow and gives the button its size; the yellow one lies over it. A text stroke is centred on
  // the glyph edge, so of the 3 px about 1.5 px shows around the yellow.
  const font = { fontSize: 22, fontWeight: 400, lineHeight: 1.1, textAlign: 'right' as const };
  return (
    <>
      <ButtonBase aria-label={`Vận tốc ${text}`} data-testid="map-speed" onClick={() => setPicking(true)} sx={{ borderRadius: '8px' }}>
        <Box sx={{ position: 'relative' }}>
          <Typography aria-hidden="true" sx={{ ...font, color: '#FFFFFF', WebkitTextStroke: '3px #FFFFFF' }}>
            {text}
          </Typography>
          <Typography sx={{ ...font, color: '#FBC607', position: 'absolute', inset: 0 }}>{text}</Typography>
        </Box>
      </ButtonBase>
      <Drawer anchor="bottom" open={picking} onClose={() => setPicking(false)}>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: theme.m3.onSurfaceVariant, opacity: 0.4 }} />
        </Box>
        <Typography sx={{ ...theme.typography.h6, px: 2, pt: 1 }}>Đơn vị vận tốc</Typography>
        <List>
          {speedDisplayUnits.map((u) => (
            <ListItemButton
              key={u}
              onClick={() => {
                // The picker closes without waiting for the unit to be stored, so the label may
                // show the old unit for a moment.
                setPicking(false);
                onUnit(u);
              }}
            >
              <ListItemText primary={speedUnitLabels[u]} />
              {u === unit && <MaterialIcon codePoint={0xe156} color={theme.m3.primary} />}
            </ListItemButton>
          ))}
        </List>
        <Box sx={{ height: 8 }} />
      </Drawer>
    </>
  );
}
