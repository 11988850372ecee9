/*
 * Frames the status panel as a drawer on the right, with a header of two buttons above a scrolling
 * body. It holds no state: the caller owns the expanded flag and the screen size, and each click
 * only calls back. The drawer stays until the caller stops rendering it.
 */
import { Box, Divider, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import { GnssStatusPanel } from './gnss-status-panel';
import { MaterialIcon } from '../ui/material-icon';
import { stackingOrder } from '../ui/stacking-order';
import { gnssSidePanelWidth } from './map-layout';

export interface GnssStatusSidePanelProps {
  /**
   * Picks the width, and also the label and icon of the toggle, which name the action a click will
   * take.
   */
  readonly expanded: boolean;
  readonly screenWidth: number;
  readonly screenHeight: number;
  /**
   * Called by the barrier and by the close button alike.
   */
  readonly onClose: () => void;
  readonly onToggleExpanded: () => void;
}

/** "GNSS Status" laid over the map at the right edge, over a barrier that closes it. */
export function GnssStatusSidePanel({ expanded, screenWidth, screenHeight, onClose, onToggleExpanded }: GnssStatusSidePanelProps) {
  const theme = useTheme();
  const width = gnssSidePanelWidth(screenWidth, screenHeight, expanded);
  // The barrier comes before the drawer as a sibling, so the drawer is painted over it and clicks
  // inside the drawer do not bubble to `onClose`. Only the body scrolls; the header stays in view.
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: stackingOrder.dialogs }}>
      <Box data-testid="gnss-status-barrier" onClick={onClose} sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.35)' }} />
      <Box
        role="dialog"
        aria-label="GNSS Status"
        sx={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          width,
          bgcolor: theme.m3.surfaceContainerHigh,
          boxShadow: theme.shadows[12],
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
          <Typography sx={{ ...theme.typography.h6, fontWeight: 600, color: theme.m3.primary, flex: 1 }}>GNSS Status</Typography>
          <Tooltip title={expanded ? 'Thu nhỏ' : 'Mở rộng'}>
            <IconButton aria-label={expanded ? 'Thu nhỏ' : 'Mở rộng'} onClick={onToggleExpanded}>
              <MaterialIcon codePoint={expanded ? 0xe2cc : 0xe2cb} size={19.2} />
            </IconButton>
          </Tooltip>
          <Tooltip title="Đóng">
            <IconButton aria-label="Đóng" onClick={onClose}>
              <MaterialIcon codePoint={0xe16a} size={19.2} />
            </IconButton>
          </Tooltip>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          <GnssStatusPanel />
        </Box>
      </Box>
    </Box>
  );
}

