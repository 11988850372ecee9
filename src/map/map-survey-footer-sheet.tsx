import { Box, useTheme } from '@mui/material';
import { type ReactNode, useRef } from 'react';
import { COLLAPSED_SHEET_EXTENT } from './map-layout';

export interface MapSurveyFooterSheetProps {
  /** The open (and largest) size, as a fraction of the body height. */
  readonly openExtent: number;
  readonly extent: number;
  readonly availableHeight: number;
  readonly onExtent: (extent: number) => void;
  readonly children: ReactNode;
}

/**
 * The portrait bottom sheet holding the info panel: it is dragged by its top edge between the
 * collapsed size and the open size and snaps to the nearer of the two on release.
 */
export function MapSurveyFooterSheet({ openExtent, extent, availableHeight, onExtent, children }: MapSurveyFooterSheetProps) {
  const theme = useTheme();
  const drag = useRef<{ y: number; extent: number; id: number } | undefined>(undefined);
  const clampExtent = (e: number) => Math.min(openExtent, Math.max(COLLAPSED_SHEET_EXTENT, e));
  const shown = clampExtent(extent);
  return (
    <Box
      data-testid="map_survey_footer_sheet"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: shown * availableHeight,
        bgcolor: theme.m3.surface,
        borderTopLeftRadius: 14,
        borderTopRightRadius: 14,
        boxShadow: '0 -2px 8px rgba(0,0,0,0.38)',
        overflow: 'hidden',
        touchAction: 'pan-y',
      }}
    >
      <Box
        sx={{ position: 'absolute', left: 0, right: 0, top: 0, height: 16, cursor: 'ns-resize', zIndex: 1, touchAction: 'none' }}
        onPointerDown={(e) => {
          drag.current = { y: e.clientY, extent: shown, id: e.pointerId };
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId || availableHeight <= 0) return;
          onExtent(clampExtent(d.extent - (e.clientY - d.y) / availableHeight));
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = undefined;
          if (!d || availableHeight <= 0) return;
          const e2 = clampExtent(d.extent - (e.clientY - d.y) / availableHeight);
          const mid = (COLLAPSED_SHEET_EXTENT + openExtent) / 2;
          onExtent(e2 < mid ? COLLAPSED_SHEET_EXTENT : openExtent);
        }}
        onPointerCancel={() => {
          drag.current = undefined;
        }}
      />
      {children}
    </Box>
  );
}
