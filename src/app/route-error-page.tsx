import { Box, Button, Typography } from '@mui/material';
import { useEffect } from 'react';
import { isRouteErrorResponse, useRouteError } from 'react-router';
import { describeError } from '../core/errors';
import { appendEventLog } from '../services/event-log';
import { useGoToMap } from '../ui/page-scaffold';

/** The code of a page could not be fetched (the browsers' words for a failed dynamic import). */
function isPageLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module/i.test(error.message);
}

const PAGE_LOAD_FAILED_TEXT = 'Không tải được màn hình này (mất kết nối mạng?). Về bản đồ rồi mở lại.';

/**
 * The text a failed route is shown with: a page whose code could not be fetched says so in
 * Vietnamese; otherwise the error's own text, or the status of a refused route.
 */
export function routeErrorText(error: unknown): string {
  if (isPageLoadFailure(error)) return PAGE_LOAD_FAILED_TEXT;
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
  useEffect(() => {
    // the technical words are kept for whoever looks into it later
    appendEventLog('app', `Màn hình gặp lỗi: ${isRouteErrorResponse(error) ? routeErrorText(error) : describeError(error)}`);
  }, [error]);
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
