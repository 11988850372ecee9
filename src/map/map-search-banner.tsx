import { Box, IconButton, Paper, Tooltip, Typography, useTheme } from '@mui/material';
import { useAtomValue, useSetAtom } from 'jotai';
import { calibratedPositionProvider } from '../survey/rtk-calibration-notifier';
import { MaterialIcon } from '../ui/material-icon';
import { mapSearchTargetProvider } from './map-requests';
import { buildDirectionsUrl, describeSearchTarget } from './search-target-text';

/** Opens the directions link in an outside application; false when the platform refused. */
export function openExternalDirections(latitude: number, longitude: number): boolean {
  try {
    const w = window.open(buildDirectionsUrl(latitude, longitude), '_blank');
    if (!w) return false;
    w.opener = null;
    return true;
  } catch {
    return false;
  }
}

/** The search-mode banner at the top of the map. */
export function MapSearchBanner({ right, onDirectionsFailed }: { readonly right: number; readonly onDirectionsFailed: () => void }) {
  const theme = useTheme();
  const target = useAtomValue(mapSearchTargetProvider);
  const setTarget = useSetAtom(mapSearchTargetProvider);
  const fix = useAtomValue(calibratedPositionProvider);
  if (!target) return null;
  return (
    <Box sx={{ position: 'absolute', left: 8, top: 4, right }}>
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
              if (!openExternalDirections(target.latitude, target.longitude)) onDirectionsFailed();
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
