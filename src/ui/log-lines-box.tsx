import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  FormControlLabel,
  Switch,
  type SxProps,
  type Theme,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { MaterialIcon } from './material-icon';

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

/** A folding log section: its title and subtitle, the "Hiện log" switch and, while it is on, the body. */
export function LogLinesAccordion(props: {
  title: string;
  subtitle: string;
  shown: boolean;
  onShownChange: (on: boolean) => void;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Accordion disableGutters variant="outlined" sx={props.sx}>
      <AccordionSummary expandIcon={<MaterialIcon name="expand_more" />}>
        <Box>
          <Typography>{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {props.subtitle}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <FormControlLabel
          control={<Switch checked={props.shown} onChange={(e) => props.onShownChange(e.target.checked)} />}
          label="Hiện log"
        />
        {props.shown && props.children}
      </AccordionDetails>
    </Accordion>
  );
}
