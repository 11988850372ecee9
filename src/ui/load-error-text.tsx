import { Box, Typography } from '@mui/material';
import { describeError } from '../core/errors';

/** The error view of a list that failed to load: "Lỗi: " and the error's text, centred. */
export function buildLoadErrorText(error: unknown) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography role="alert">Lỗi: {describeError(error)}</Typography>
    </Box>
  );
}
