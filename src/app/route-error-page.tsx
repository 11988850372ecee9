import { Box, Button, Typography } from '@mui/material';
import { isRouteErrorResponse, useRouteError } from 'react-router';
import { describeError } from '../core/errors';
import { useGoToMap } from '../ui/page-scaffold';

/** The text a failed route is shown with: the error's own text, or the status of a refused route. */
export function routeErrorText(error: unknown): string {
  if (isRouteErrorResponse(error)) {
    const detail = typeof error.data === 'string' && error.data.trim() !== '' ? error.data : error.statusText;
    return detail ? `${error.status}: ${detail}` : String(error.status);
  }
  return describeError(error);
}

/** Shown in place of a page (or of the map) whose view failed; it leads back to the map. */
export function RouteErrorPage() {
  const error = useRouteError();
  const goToMap = useGoToMap();
  return (
    <Box role="alert" sx={{ p: 3, maxWidth: 640, mx: 'auto', bgcolor: 'background.default', minHeight: '100dvh' }}>
      <Typography variant="h6" component="h1" gutterBottom>
        Màn hình gặp lỗi
      </Typography>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>Đã xảy ra lỗi khi hiển thị màn hình này.</Typography>
      <Typography data-testid="route-error" sx={{ mb: 3, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {routeErrorText(error)}
      </Typography>
      <Button variant="contained" onClick={goToMap}>
        Về bản đồ
      </Button>
    </Box>
  );
}
