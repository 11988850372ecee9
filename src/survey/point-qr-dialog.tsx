import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { describeError } from '../core/errors';
import type { AppStore } from '../core/scope';
import { clipboardProvider } from '../platform/clipboard';
import { showFloatingMessage } from '../ui/floating-messages';
import { pointQrMatrix, qrPixels, qrScaleFor } from './point-qr';
import { type QrRequest, qrRequestProvider } from './qr-request';
import { useBackClose } from '../ui/back-stack';

/** The code's box, in logical pixels; it is drawn at twice that for sharp edges. */
const QR_BOX = 220;

/** Copies the payload (the write is not awaited) and says so. */
export function copyQrPayload(store: AppStore, payload: string): void {
  void store
    .get(clipboardProvider)
    .writeText(payload)
    .catch(() => undefined);
  showFloatingMessage(store, 'Đã copy chuỗi QR', 4000);
}

function QrCanvas({ payload }: { payload: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const code = useMemo(() => {
    try {
      const matrix = pointQrMatrix(payload);
      return { image: qrPixels(matrix, qrScaleFor(matrix, QR_BOX * 2)) };
    } catch (error) {
      return { error: describeError(error) };
    }
  }, [payload]);
  useEffect(() => {
    const el = canvas.current;
    if (!el || !('image' in code) || !code.image) return;
    el.width = code.image.width;
    el.height = code.image.height;
    el.getContext('2d')?.putImageData(new ImageData(new Uint8ClampedArray(code.image.data), code.image.width, code.image.height), 0, 0);
  }, [code]);
  if ('error' in code) return <Typography color="error">{`Không tạo được mã QR: ${code.error}`}</Typography>;
  return (
    <Box sx={{ width: QR_BOX, height: QR_BOX, bgcolor: '#FFFFFF', p: 0 }}>
      <canvas
        ref={canvas}
        data-testid="point-qr"
        aria-label="Mã QR"
        style={{ width: QR_BOX, height: QR_BOX, imageRendering: 'pixelated', display: 'block' }}
      />
    </Box>
  );
}

export interface PointQrDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly payload: string;
  readonly onClose: () => void;
  /** Without one, "Copy" puts the payload on the clipboard and says so. */
  readonly onCopy?: () => void;
  /** A tap outside or the back gesture; nothing when the dialog may only be closed by "Đóng". */
  readonly onDismiss?: () => void;
}

/** The point QR dialog: the code of the payload, the payload as text, "Copy" and "Đóng". */
export function PointQrDialog({ open, title, payload, onClose, onCopy, onDismiss }: PointQrDialogProps) {
  const store = useStore();
  // BACK closes the dialog as a tap outside does
  useBackClose(open, () => (onDismiss ?? onClose)());
  return (
    <Dialog open={open} onClose={() => (onDismiss ?? onClose)()} aria-labelledby="point-qr-title">
      <DialogTitle id="point-qr-title">{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 280, maxWidth: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {payload === '' ? (
            <Typography>Chưa có dữ liệu QR</Typography>
          ) : (
            <>
              <QrCanvas payload={payload} />
              <Typography
                variant="body2"
                data-testid="point-qr-text"
                sx={{ mt: 1.5, textAlign: 'center', fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all' }}
              >
                {payload}
              </Typography>
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => (onCopy ? onCopy() : copyQrPayload(store, payload))}>Copy</Button>
        <Button variant="contained" onClick={onClose}>
          Đóng
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The title of a saved point's QR dialog. */
export function qrDialogTitle(request: QrRequest): string {
  return request.pointName !== '' ? `QR · ${request.pointName}` : 'QR điểm đo';
}

/**
 * Turns a pending QR request of a saved point into the QR dialog, once: a newer request while
 * the dialog is open updates it instead of opening a second one; closing it clears the request.
 * Only changes after it is mounted count, not a request pending before.
 */
export function QrOnSaveListener({ visible = true }: { readonly visible?: boolean } = {}) {
  const store = useStore();
  const request = useAtomValue(qrRequestProvider.state);
  const [dialogShowing, setDialogShowing] = useState(false);

  // a pending request opens the dialog once the map shows: at once, or when a page over it closes
  useEffect(() => {
    if (visible && request.pending && !dialogShowing) setDialogShowing(true);
  }, [visible, request, dialogShowing]);

  // an idle request closes the open dialog after the current frame
  useEffect(() => {
    if (dialogShowing && !request.pending) {
      const frame = requestAnimationFrame(() => setDialogShowing(false));
      return () => cancelAnimationFrame(frame);
    }
    return undefined;
  }, [dialogShowing, request]);

  const close = () => {
    store.get(qrRequestProvider.notifier).clearQrRequest();
    setDialogShowing(false);
  };
  return (
    <PointQrDialog
      open={dialogShowing}
      title={qrDialogTitle(request)}
      payload={request.pending ? request.payload : ''}
      onClose={close}
      onDismiss={close}
      onCopy={() => copyQrPayload(store, request.payload)}
    />
  );
}
