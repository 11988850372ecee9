import { Box } from '@mui/material';

/**
 * A terminal-style box of received lines in a small monospace font, 160 high. Oldest first it
 * stays scrolled to the newest line at the bottom; newest first the newest line is on top.
 */
export function LogLinesBox({ lines, newestFirst = false }: { lines: readonly string[]; newestFirst?: boolean }) {
  const shown = newestFirst ? [...lines].reverse() : lines;
  return (
    <Box
      sx={{
        height: 160,
        borderRadius: 2,
        bgcolor: 'action.hover',
        overflow: 'auto',
        display: 'flex',
        flexDirection: newestFirst ? 'column' : 'column-reverse',
        p: 1,
        fontFamily: 'monospace',
        fontSize: 10,
        lineHeight: 1.25,
      }}
    >
      <Box>
        {shown.map((l, i) => (
          // lines are appended only; their position is their identity
          // biome-ignore lint/suspicious/noArrayIndexKey: append-only log
          <div key={i}>{l}</div>
        ))}
      </Box>
    </Box>
  );
}
