import { Box } from '@mui/material';
import { useAtomValue } from 'jotai';
import { basemapPresetOf, basemapTileUrlProvider, DEFAULT_SATELLITE_TILE_URL } from './map-display-settings';
import { mapSearchTargetProvider } from './map-requests';

/**
 * The credit of the basemap's source, small at the top of the map (below the search banner in
 * search mode), where neither the bottom sheet nor the button columns cover it. A template of
 * the surveyor's own has no credit shown.
 */
export function BasemapAttribution() {
  const template = useAtomValue(basemapTileUrlProvider) ?? DEFAULT_SATELLITE_TILE_URL;
  const searching = useAtomValue(mapSearchTargetProvider) !== undefined;
  const preset = basemapPresetOf(template);
  if (!preset) return null;
  return (
    <Box
      data-testid="basemap-attribution"
      sx={{
        position: 'absolute',
        top: searching ? 64 : 4,
        left: '50%',
        transform: 'translateX(-50%)',
        px: 0.75,
        borderRadius: '4px',
        bgcolor: 'rgba(255,255,255,0.72)',
        color: '#333333',
        fontSize: 10,
        lineHeight: '16px',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      {preset.attribution}
    </Box>
  );
}
