/*
 * Shows a strip over the map while a search target is set, with text about that target, a button
 * for external directions and a button that leaves search mode. The target atom is the only
 * switch: setting it makes the banner appear, and the exit button clears it to undefined. The text
 * is worked out again on each render from the current calibrated fix and the target. The parent
 * gives the left, top and right edges, while the content decides the height, so the bottom edge is
 * reported back through `onBottom`.
 */
import { Box, IconButton, Paper, Tooltip, Typography, useTheme } from '@mui/material';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { calibratedPositionProvider } from '../survey/rtk-calibration-notifier';
import { MaterialIcon } from '../ui/material-icon';
import { stackingOrder } from '../ui/stacking-order';
import { useReportedBottom } from './use-reported-bottom';
import { mapSearchTargetProvider } from './map-requests';
import { openExternalDirections } from './external-directions';
import { describeSearchTarget } from './search-target-text';

export interface MapSearchBannerProps {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly onDirectionsFailed: () => void;
  /** The banner's bottom edge in pixels from the top of the body, or 0 while it is not shown. */
  readonly onBottom: (bottom: number) => void;
}

/** The search-mode banner at the top of the map, above the buttons (nothing covers its exit). */
export function MapSearchBanner({ left, top, right, onDirectionsFailed, onBottom }: MapSearchBannerProps) {
  const theme = useTheme();
  const store = useStore();
  const target = useAtomValue(mapSearchTargetProvider);
  const setTarget = useSetAtom(mapSearchTargetProvider);
  const fix = useAtomValue(calibratedPositionProvider);
  // Must stay above the early return: hooks have to run in the same order on every render, and
  // this one also has to learn that the banner is hidden.
  const ref = useReportedBottom(target !== undefined, top, onBottom);
  if (!target) return null;
  return (
    <Box ref={ref} data-testid="map-search-banner" data-map-overlay sx={{ position: 'absolute', left, top, right, zIndex: stackingOrder.banner }}>
      <Paper elevation={6} sx={{ borderRadius: '12px', bgcolor: theme.m3.surfaceContainerHighest, display: 'flex', alignItems: 'center', pl: 1.5, pr: 0.5, py: 0.5 }}>
        <MaterialIcon codePoint={0xf0561} size={16} color={theme.m3.primary} />
        <Box sx={{ width: 6 }} />
        <Typography data-testid="search-banner-text" sx={{ ...theme.typography.body2, fontWeight: 500, lineHeight: 1.25, flex: 1 }}>
          {describeSearchTarget(fix, target)}
        </Typography>
        <Tooltip title="Dẫn đường Google Maps">
          <IconButton
            aria-label="Dẫn đường Google Maps"
            size="small"
            onClick={() => {
              // The click handler does not wait for the promise. A result of false goes to the
              // parent through `onDirectionsFailed`, and the search target stays set either way.
              void openExternalDirections(store, target.latitude, target.longitude).then((ok) => {
                if (!ok) onDirectionsFailed();
              });
            }}
          >
            <MaterialIcon codePoint={0xe1d1} size={17.6} />
          </IconButton>
        </Tooltip>
        <Tooltip title="Thoát chế độ tìm điểm">
          <IconButton aria-label="Thoát chế độ tìm điểm" size="small" onClick={() => setTarget(undefined)}>
            <MaterialIcon codePoint={0xe16a} size={17.6} />
          </IconButton>
        </Tooltip>
      </Paper>
    </Box>
  );
}
