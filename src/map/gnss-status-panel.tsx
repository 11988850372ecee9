/*
 * Draws the GNSS status from atoms alone, and renders again whenever one of them changes. The fix
 * and the rover link are read together, because the source line, the two hints and the test for a
 * current position each need both. The coordinate systems come through loadable atoms, so the
 * panel can be drawn before they are ready. The text helpers turn all this into strings and rows,
 * and the component only lays them out.
 */
import { Box, Divider, Typography, useTheme } from '@mui/material';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { currentCrsProvider, userCrsProj4Provider } from '../survey/crs-providers';
import { describeNtripStatus } from '../ntrip/ntrip-status';
import { ntripStreamProvider } from '../ntrip/ntrip-stream-provider';
import { rtcmForwarderProvider } from '../ntrip/rtcm-forwarder';
import { MaterialIcon } from '../ui/material-icon';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { awaitingRoverHint, buildStatusRows, isPositionCurrent, skyPlotEmptyText, statusSourceLine } from '../gnss/gnss-status-panel-text';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { SkyPlot } from '../gnss/sky-plot';

/**
 * `loadable` hands a pending or failed read over as a state value. Without it the panel would
 * suspend, or throw, while the coordinate system is being read.
 */
const crsLoadable = loadable(currentCrsProvider);
const userProj4Loadable = loadable(userCrsProj4Provider);

/**
 * Pixels kept for the label, so that the values of all rows begin at the same left edge.
 */
const LABEL_WIDTH = 150;
const GREY = '#757575';

/**
 * The body of the "GNSS Status" side panel: the current fix as received (no local calibration),
 * its source, the sky plot, the NTRIP line and the value rows. No state, no controls.
 */
export function GnssStatusPanel() {
  const theme = useTheme();
  const fix = useAtomValue(gnssFixProvider.state);
  const rover = useAtomValue(roverLinkProvider.state);
  const crs = useAtomValue(crsLoadable);
  const proj4 = useAtomValue(userProj4Loadable);
  const ntrip = useAtomValue(ntripStreamProvider.state);
  // nothing of the forwarding is shown; the panel is rebuilt when it changes
  useAtomValue(rtcmForwarderProvider.state);

  // The link counts as connected as soon as it names a device, whatever the fix holds.
  const roverConnected = rover.deviceId !== undefined;
  // An empty result leaves its line out altogether; the text over the sky plot works the same way.
  const waiting = awaitingRoverHint(rover, fix);
  const emptySky = skyPlotEmptyText(rover, fix);
  // A coordinate system still loading, or one that failed to load, is passed as undefined, so the
  // row builder has to cope with its absence. The divider rows it returns are keyed by index and
  // the others by label, so two rows must not share a label.
  const lines = buildStatusRows({
    fix,
    roverConnected,
    crs: crs.state === 'hasData' ? crs.data : undefined,
    userProj4: proj4.state === 'hasData' ? proj4.data : undefined,
    positionCurrent: isPositionCurrent(rover, fix),
  });
  const small = { fontSize: 12, color: GREY };

  // The plot's box is as high as it is wide, and its relative position holds the empty-sky text,
  // which is laid over the plot and lets pointer events through. A fix without satellites is drawn
  // as an empty list. In the rows, the value's minimum width decides the wrapping: in a row of 280
  // px the label leaves 130 px, so an unbreakable value of 140 px moves to the next line, while
  // one of 120 px stays beside its label.
  return (
    <Box data-testid="gnss-status-panel" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography data-testid="gnss-status-source" sx={{ fontWeight: 700, color: theme.m3.primary }}>
        {statusSourceLine(rover, fix)}
      </Typography>
      {waiting && (
        <Typography data-testid="gnss-status-waiting" sx={small}>
          {waiting}
        </Typography>
      )}
      <Typography sx={{ fontWeight: 700, mt: 0.5 }}>Skyplot</Typography>
      <Box
        sx={{
          position: 'relative',
          width: '100%',
          aspectRatio: '1 / 1',
          border: `1px solid ${theme.m3.outlineVariant}`,
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: theme.m3.surfaceContainerLowest,
        }}
      >
        <SkyPlot satellites={fix.satellites ?? []} />
        {emptySky && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <Typography sx={small}>{emptySky}</Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MaterialIcon
          codePoint={ntrip.streamActive ? 0xe171 : 0xe173}
          size={18}
          color={ntrip.streamActive ? theme.m3.primary : GREY}
        />
        <Typography data-testid="gnss-status-ntrip" sx={{ fontSize: 13, lineHeight: 1.3 }}>
          {describeNtripStatus(ntrip, fix, isPositionCurrent(rover, fix))}
        </Typography>
      </Box>
      <Box data-testid="gnss-status-rows" sx={{ mt: 0.5 }}>
        {lines.map((line, i) =>
          line.kind === 'divider' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows are a fixed sequence
            <Divider key={i} sx={{ my: 0.75 }} />
          ) : (
            // a value too wide for the space beside its label goes whole onto the next line: a
            // number is never broken between its digits
            <Box key={line.label} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', py: 0.25 }}>
              <Typography
                component="span"
                sx={{ width: LABEL_WIDTH, flexShrink: 0, fontSize: 12, fontWeight: 500, color: theme.m3.primary }}
              >
                {line.label}:
              </Typography>
              <Typography
                component="span"
                data-label={line.label}
                sx={{
                  flex: 1,
                  minWidth: 'min-content',
                  maxWidth: '100%',
                  fontSize: 12,
                  lineHeight: 1.25,
                  fontVariantNumeric: 'tabular-nums',
                  overflowWrap: 'break-word',
                }}
              >
                {line.value}
              </Typography>
            </Box>
          ),
        )}
      </Box>
    </Box>
  );
}
