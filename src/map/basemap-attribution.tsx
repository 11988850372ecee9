import { Box } from '@mui/material';
import { useAtomValue } from 'jotai';
import { basemapPresetOf, basemapTileUrlProvider, DEFAULT_SATELLITE_TILE_URL } from './map-display-settings';

/**
 * The credit of the basemap's source: small, centred at the bottom of the visible map, just
 * above the bottom sheet, where neither the button columns nor the speed read-out stand. It
 * takes no taps. A template of the surveyor's own has no credit shown.
 */
export function BasemapAttribution({ left, width, bottom }: { readonly left: number; readonly width: number; readonly bottom: number }) {
  const template = useAtomValue(basemapTileUrlProvider) ?? DEFAULT_SATELLITE_TILE_URL;
  const preset = basemapPresetOf(template);
  if (!preset) return null;
  return (
    <Box sx={{ position: 'absolute', left, width, bottom, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box
        data-testid="basemap-attribution"
        data-map-overlay
        sx={{
          px: 0.75,
          borderRadius: '4px',
          bgcolor: 'rgba(255,255,255,0.72)',
          color: '#333333',
          fontSize: 10,
          lineHeight: '16px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {preset.attribution}
      </Box>
    </Box>
  );
}
