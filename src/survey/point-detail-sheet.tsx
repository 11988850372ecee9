/*
 * Shows one stored point as a bottom sheet of label and value rows, with a way to the map. The
 * rows come from pointDetailRows, worked out anew at each render from the props, and the sheet
 * keeps no copy of the point. Plain closing calls onClose directly, while going to the map first
 * passes through the back-stack hook.
 */
import { Box, Button, Drawer, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import type { CrsEntry } from '../coords/crs-entry';
import type { GeoidGrid } from '../coords/geoid-grid';
import type { VerticalDatumSettings } from '../coords/vertical-datum-settings';
import type { SurveyPointRow } from '../data/tables';
import { useBackAnswer } from '../ui/back-stack';
import { MaterialIcon } from '../ui/material-icon';
import { pointDetailRows } from './point-detail';

export interface PointDetailSheetProps {
  readonly row: SurveyPointRow;
  /**
   * The CRS in which X and Y are shown; the code stored with the point has a row of its own and
   * may differ.
   */
  readonly crs: CrsEntry;
  readonly userProj4: string | null | undefined;
  readonly verticalDatum: VerticalDatumSettings;
  /**
   * May be undefined; it is passed on as it is to the height calculation.
   */
  readonly geoidGrid: GeoidGrid | undefined;
  readonly onClose: () => void;
  /** "Xem trên bản đồ": the sheet closes first. */
  readonly onShowOnMap: (row: SurveyPointRow) => void;
}

/** The sheet of one stored point: every value, then "Xem trên bản đồ" and "Đóng". */
export function PointDetailSheet({ row, crs, userProj4, verticalDatum, geoidGrid, onClose, onShowOnMap }: PointDetailSheetProps) {
  // The labels serve as React keys below, so two rows of one point must not share a label.
  const rows = pointDetailRows(row, crs, userProj4, verticalDatum, geoidGrid);
  // BACK closes it; the map is gone to once the sheet's history entry is gone
  const handOn = useBackAnswer(true, onClose);
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { maxHeight: '85dvh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box role="dialog" aria-label={row.name} sx={{ overflow: 'auto', px: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', pt: 1 }}>
        <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
          <Typography variant="h6" sx={{ fontWeight: 600, flex: 1 }}>
            {row.name}
          </Typography>
          <Tooltip title="Đóng">
            <IconButton aria-label="Đóng" onClick={onClose}>
              <MaterialIcon name="close" />
            </IconButton>
          </Tooltip>
        </Stack>
        {rows.map(([label, value]) => (
          <Stack key={label} direction="row" sx={{ mb: 1.25 }} data-testid="point-detail-row">
            <Typography variant="body2" color="text.secondary" sx={{ width: 140, flexShrink: 0 }}>
              {label}
            </Typography>
            <Typography variant="body2" sx={{ userSelect: 'text', wordBreak: 'break-word', fontVariantNumeric: 'tabular-nums' }}>
              {value}
            </Typography>
          </Stack>
        ))}
        <Stack spacing={1} sx={{ mt: 1 }}>
          <Button
            variant="contained"
            onClick={() =>
              handOn(() => {
                // The order matters: onClose lets the owner drop the sheet before onShowOnMap
                // moves on to the map. Both wait inside handOn, since otherwise the sheet's
                // history entry would still be there when the map is asked for.
                onClose();
                onShowOnMap(row);
              })
            }
          >
            Xem trên bản đồ
          </Button>
          <Button onClick={onClose}>Đóng</Button>
        </Stack>
      </Box>
    </Drawer>
  );
}
