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
  /** Where the finger was last seen. */
  lastY: number;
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

  /** The drag ended with the finger at `clientY`: the sheet snaps to the nearer of its sizes. */
  const settle = (d: Drag, clientY: number) => {
    const released = clampExtent(follow(d, clientY));
    const mid = (COLLAPSED_SHEET_EXTENT + openExtent) / 2;
    onExtent(released < mid ? COLLAPSED_SHEET_EXTENT : openExtent);
  };

  return (
    <Box
      data-testid="map_survey_footer_sheet"
      data-map-overlay
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        const scroller = e.currentTarget.querySelector<HTMLElement>('[data-sheet-scroll]');
        drag.current = { id: e.pointerId, y: e.clientY, height: shown * availableHeight, scroll: scroller?.scrollTop ?? 0, scroller, moved: false, lastY: e.clientY };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId || availableHeight <= 0) return;
        d.lastY = e.clientY;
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
        settle(d, e.clientY);
        // the drag ends here: the click that follows the release presses nothing
        const swallow = (c: Event) => c.stopPropagation();
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      }}
      onPointerCancel={(e) => {
        // the system took the touch away: a sheet left between its sizes snaps
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        drag.current = undefined;
        if (d.moved && availableHeight > 0) settle(d, d.lastY);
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
        // every touch on the sheet is ours: the drag above resizes it and scrolls its content.
        // Its content scrolls (overflow), which would let the browser pan it under a finger and
        // cancel the drag; the drag scrolls it instead.
        touchAction: 'none',
        '& [data-sheet-scroll]': { touchAction: 'none' },
        zIndex: stackingOrder.panels,
      }}
    >
      {children}
    </Box>
  );
}
