import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { formatLatLon } from '../coords/crs-conversions';
import { useBackClose } from '../ui/back-stack';
import { currentGeoidGridProvider } from '../coords/geoid-grid-provider';
import { settled } from '../coords/settled';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import { describeError } from '../core/errors';
import { type AppStore, Notifier, notifierProvider } from '../core/scope';
import { formatFixed } from '../data/decimal-text';
import type { SurveyPointRow } from '../data/tables';
import { currentCrsProvider, userCrsProj4Provider } from './crs-providers';
import { QrOnSaveListener } from './point-qr-dialog';
import { formatStoredPointPosition, pointDisplayHeight } from './point-text';
import { surveyPointRepositoryProvider } from './survey-point-repository';

/** What the rename dialog gives back: nothing, "Xoá", or "Lưu" with the trimmed field text. */
export type RenamePointAnswer = { readonly kind: 'cancel' } | { readonly kind: 'delete' } | { readonly kind: 'save'; readonly name: string };

interface RenameRequest {
  readonly lines: readonly [string, string, string];
  readonly name: string;
  readonly answer: (a: RenamePointAnswer) => void;
}

/** The open rename dialog of a tapped point, if any. */
export class RenamePointDialogNotifier extends Notifier<RenameRequest | undefined> {
  constructor() {
    super(undefined);
  }
  ask(lines: readonly [string, string, string], name: string): Promise<RenamePointAnswer> {
    this.state?.answer({ kind: 'cancel' });
    return new Promise((resolve) => {
      const request: RenameRequest = {
        lines,
        name,
        answer: (a) => {
          if (this.state === request) this.state = undefined;
          resolve(a);
        },
      };
      this.state = request;
    });
  }
}

export const renamePointDialogProvider = notifierProvider(() => new RenamePointDialogNotifier());

/** What the map lends to the point actions. */
export interface MapPointHost {
  showMapHint(message: string, options?: { force?: boolean }): void;
  isMounted(): boolean;
}

export const EMPTY_NAME_HINT = 'Tên điểm trống — giữ tên cũ';

/** The three lines of the rename dialog: WGS84 with H, the CRS in use, the point in that CRS. */
export async function renameDialogLines(store: AppStore, row: SurveyPointRow): Promise<[string, string, string]> {
  const crs = await settled(store.get(currentCrsProvider));
  const proj4 = await settled(store.get(userCrsProj4Provider));
  const vd = store.get(currentVerticalDatumSettingsProvider);
  const grid = store.get(currentGeoidGridProvider);
  const h = pointDisplayHeight(row, crs, grid, proj4, vd);
  const wgs = `WGS84 (lat,lon): ${formatLatLon(row.wgsLat, row.wgsLon)}${h === undefined || !Number.isFinite(h) ? '' : ` · ${formatFixed(h, 2)} m`}`;
  const crsLine = crs ? `${crs.name} (${crs.code})` : '—';
  const inCrs =
    (crs && formatStoredPointPosition(crs, row, proj4)) ?? '— (không đổi được sang CRS này — kiểm PROJ4/EPSG)';
  return [wgs, crsLine, inCrs];
}

/**
 * A tap on a point of the map: its coordinates in the CRS in use, and rename or delete. "Lưu"
 * with an empty name keeps the old name (a point is deleted only by "Xoá"); failures are told.
 */
export async function editPointFromMap(store: AppStore, row: SurveyPointRow, host: MapPointHost): Promise<void> {
  const lines = await renameDialogLines(store, row);
  if (!host.isMounted()) return;
  const answer = await store.get(renamePointDialogProvider.notifier).ask(lines, row.name);
  if (answer.kind === 'cancel') return;
  const repo = store.get(surveyPointRepositoryProvider);
  if (answer.kind === 'save' && answer.name === '') {
    if (host.isMounted()) host.showMapHint(EMPTY_NAME_HINT, { force: true });
    return;
  }
  try {
    if (answer.kind === 'save') await repo.renamePoint(row.id, answer.name);
    else await repo.deletePoint(row.id);
  } catch (error) {
    const what = answer.kind === 'save' ? 'Không đổi được tên điểm' : 'Không xoá được điểm';
    if (host.isMounted()) host.showMapHint(`${what}: ${describeError(error)}`, { force: true });
    return;
  }
  if (host.isMounted()) host.showMapHint(answer.kind === 'save' ? 'Đã đổi tên' : 'Đã xoá điểm');
}

function RenamePointDialog({ request }: { request: RenameRequest }) {
  const [name, setName] = useState(request.name);
  useEffect(() => setName(request.name), [request]);
  // BACK closes the dialog as "Huỷ" does
  useBackClose(true, () => request.answer({ kind: 'cancel' }));
  return (
    <Dialog open onClose={() => request.answer({ kind: 'cancel' })} aria-labelledby="rename-point-title">
      <DialogTitle id="rename-point-title">Đổi tên điểm</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {request.lines[0]}
        </Typography>
        <Typography variant="subtitle2" sx={{ mt: 1.25, fontWeight: 600 }}>
          {request.lines[1]}
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5, fontVariantNumeric: 'tabular-nums' }}>
          {request.lines[2]}
        </Typography>
        <Box sx={{ mt: 2 }}>
          <TextField fullWidth label="Tên điểm" value={name} onChange={(e) => setName(e.target.value)} autoFocus />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => request.answer({ kind: 'cancel' })}>Huỷ</Button>
        <Button color="error" onClick={() => request.answer({ kind: 'delete' })}>
          Xoá
        </Button>
        <Button variant="contained" onClick={() => request.answer({ kind: 'save', name: name.trim() })}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The dialogs of the points on the map: rename or delete of a tapped point, and the QR on save,
 * which waits while a page covers the map.
 */
export function MapPointDialogs({ visible = true }: { readonly visible?: boolean } = {}) {
  const request = useAtomValue(renamePointDialogProvider.state);
  return (
    <>
      {request && <RenamePointDialog key={request.lines.join('|') + request.name} request={request} />}
      <QrOnSaveListener visible={visible} />
    </>
  );
}
