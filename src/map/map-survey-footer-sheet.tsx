import { Box, useTheme } from '@mui/material';
import { type ReactNode, useRef } from 'react';
import { stackingOrder } from '../ui/stacking-order';
import { COLLAPSED_SHEET_EXTENT } from './map-layout';
import { sheetDragStep } from './sheet-drag-step';

export interface MapSurveyFooterSheetProps {
  /** The open (and largest) size, as a fraction of the body height. */
  readonly openExtent: number;
  readonly extent: number;
  readonly availableHeight: number;
  readonly onExtent: (extent: number) => void;
  readonly children: ReactNode;
}

/** A finger that moved less than this is a tap, not a drag. */
const DRAG_SLOP_PX = 6;

interface Drag {
  readonly id: number;
  readonly y: number;
  readonly height: number;
  readonly scroll: number;
  readonly scroller: HTMLElement | null;
  moved: boolean;
}

/**
 * The portrait bottom sheet holding the info panel. Anywhere on it a vertical drag resizes it
 * between the collapsed and the open size (snapping to the nearer on release); dragged up at
 * its open size, the content scrolls instead, and dragged down, the content first scrolls back
 * to its top. A touch that does not move is a tap on what lies under it.
 */
export function MapSurveyFooterSheet({ openExtent, extent, availableHeight, onExtent, children }: MapSurveyFooterSheetProps) {
  const theme = useTheme();
  const drag = useRef<Drag | undefined>(undefined);
  const clampExtent = (e: number) => Math.min(openExtent, Math.max(COLLAPSED_SHEET_EXTENT, e));
  const shown = clampExtent(extent);

  const follow = (d: Drag, clientY: number) => {
    const step = sheetDragStep({
      startHeight: d.height,
      startScroll: d.scroll,
      dragUp: d.y - clientY,
      minHeight: COLLAPSED_SHEET_EXTENT * availableHeight,
      maxHeight: openExtent * availableHeight,
    });
    if (d.scroller) d.scroller.scrollTop = step.scroll;
    return step.height / availableHeight;
  };

  return (
    <Box
      data-testid="map_survey_footer_sheet"
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        const scroller = e.currentTarget.querySelector<HTMLElement>('[data-sheet-scroll]');
        drag.current = { id: e.pointerId, y: e.clientY, height: shown * availableHeight, scroll: scroller?.scrollTop ?? 0, scroller, moved: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId || availableHeight <= 0) return;
        if (!d.moved) {
          if (Math.abs(e.clientY - d.y) < DRAG_SLOP_PX) return;
          d.moved = true;
          e.currentTarget.setPointerCapture(e.pointerId);
        }
        onExtent(clampExtent(follow(d, e.clientY)));
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = undefined;
        if (!d?.moved || availableHeight <= 0) return;
        const released = clampExtent(follow(d, e.clientY));
        const mid = (COLLAPSED_SHEET_EXTENT + openExtent) / 2;
        onExtent(released < mid ? COLLAPSED_SHEET_EXTENT : openExtent);
        // the drag ends here: the click that follows the release presses nothing
        const swallow = (c: Event) => c.stopPropagation();
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      }}
      onPointerCancel={() => {
        drag.current = undefined;
      }}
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
        // every touch on the sheet is ours: the drag above resizes it and scrolls its content
        touchAction: 'none',
        zIndex: stackingOrder.panels,
      }}
    >
      {children}
    </Box>
  );
}
