/*
 * Draws the form with which a surveyor sets a known origin point and derives ΔX, ΔY and ΔH from
 * the measured position. The typed texts are local state, while the configuration, phase and
 * messages live in the calibration notifier, which the handlers call and then read back from the
 * store for the result to show. The fields are filled from the stored configuration once the CRS
 * has loaded, and after that they belong to the user until a reset. Handlers go through `run`,
 * which turns a failure into a floating message.
 */
import { Box, Button, CircularProgress, IconButton, Paper, Switch, TextField, Tooltip, Typography } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useState } from 'react';
import { type CrsEntry, USER_CRS_CODE } from '../coords/crs-entry';
import {
  calibrationCrsMatches,
  formatCalibrationDelta,
  formatCalibrationHeightDelta,
  isCalibrationComputed,
} from '../coords/rtk-calibration';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import { describeError } from '../core/errors';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { currentCrsProvider, userCrsProj4Provider } from '../survey/crs-providers';
import { rtkCalibrationProvider } from '../survey/rtk-calibration-notifier';
import {
  crsChangedWarning,
  fieldsFromConfig,
  fieldsFromOrigin,
  type OriginFields,
  originFieldLabels,
  originOfCurrentPosition,
  panelMessages,
  parseDecimal,
} from '../survey/rtk-calibration-panel-model';
import { showConfirmDialog } from '../ui/dialogs';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { useMountedRef } from '../ui/page-scaffold';

/**
 * Built once outside the component, so that each render reads the same atom. `loadable` gives
 * loading and failure as states, which `body` draws itself instead of suspending or throwing.
 */
const crsLoadable = loadable(currentCrsProvider);
const userProj4Loadable = loadable(userCrsProj4Provider);
/**
 * Serves both as the first state and as the state after a reset.
 */
const EMPTY: OriginFields = { x: '', y: '', h: '' };

export interface RtkCalibrationPanelProps {
  /** The wide map layout: a column at the side, as high as the screen. */
  readonly sideColumn: boolean;
  readonly onClose: () => void;
}

/** The local calibration form laid over the map: origin, compute, save, switch and reset. */
export function RtkCalibrationPanel({ sideColumn, onClose }: RtkCalibrationPanelProps) {
  const store = useStore();
  const mounted = useMountedRef();
  const state = useAtomValue(rtkCalibrationProvider.state);
  const notifier = useAtomValue(rtkCalibrationProvider.notifier);
  const crs = useAtomValue(crsLoadable);
  const userProj4 = useAtomValue(userProj4Loadable);
  const settings = useAtomValue(currentVerticalDatumSettingsProvider);
  const [fields, setFields] = useState<OriginFields>(EMPTY);
  const [fieldsLoaded, setFieldsLoaded] = useState(false);
  const { config } = state;
  const computed = isCalibrationComputed(config);
  // Undefined while the CRS is loading and after it failed; the origin button, the labels and the
  // footer controls all depend on it.
  const entry: CrsEntry | undefined = crs.state === 'hasData' ? crs.data : undefined;
  const entryProj4 = userProj4.state === 'hasData' ? userProj4.data : undefined;

  // Fills the form from the stored configuration once, as soon as the CRS is known. `config` is a
  // dependency and changes later, so without the `fieldsLoaded` guard a configuration update would
  // overwrite what the user is typing.
  useEffect(() => {
    if (fieldsLoaded || !entry) return;
    setFields((f) => fieldsFromConfig(f, config, entry, entryProj4));
    setFieldsLoaded(true);
  }, [fieldsLoaded, entry, entryProj4, config]);

  // Handlers may finish after the panel was closed; their message is then dropped.
  const say = (text: string) => {
    if (mounted.current) showFloatingMessage(store, text, 4000);
  };
  // Event handlers do not wait for the promise, so a rejection is caught here and shown.
  const run = (action: () => Promise<void>) => void action().catch((e) => say(`Lỗi: ${describeError(e)}`));
  // Parses the texts at the moment of the press. A coordinate that comes out undefined is missing:
  // X and Y are checked by the callers, while H may stay undefined.
  const read = () => ({ x: parseDecimal(fields.x), y: parseDecimal(fields.y), h: parseDecimal(fields.h) });

  // Takes the origin from the current position. The result holds either a message saying why there
  // is none or the origin itself, told apart by the `message` key.
  const fillOriginFromPosition = () =>
    run(async () => {
      if (!entry) return;
      const out = await originOfCurrentPosition(store, entry);
      if ('message' in out) {
        say(out.message);
        return;
      }
      if (!mounted.current) return;
      setFields((f) => fieldsFromOrigin(f, out.origin, entry, entryProj4));
      // Marks the form as filled, so that the loading effect cannot replace these values with the
      // stored ones.
      setFieldsLoaded(true);
      say(panelMessages.filled);
    });
  const onSaveOriginPressed = () =>
    run(async () => {
      const { x, y, h } = read();
      if (x === undefined || y === undefined) {
        say(panelMessages.needXY);
        return;
      }
      // The height comes first in this call, before X and Y; swapped arguments would all still be
      // numbers.
      await notifier.setCalibrationOrigin(h, x, y);
      // Read from the store and not from `state`, which still holds the values of the render in
      // which the button was pressed.
      say(store.get(rtkCalibrationProvider.state).message ?? 'Đã lưu tọa độ điểm gốc.');
    });
  const onComputePressed = () =>
    run(async () => {
      const { x, y, h } = read();
      if (x === undefined || y === undefined) {
        say(panelMessages.needXYToCompute);
        return;
      }
      // without a Fixed fix the surveyor may still compute, once told of the lower accuracy
      const forced = store.get(gnssFixProvider.state).fix !== 'fixed';
      if (forced) {
        // The cancel button is the one labelled "Đồng ý": it accepts the advice to wait and ends
        // here. Only "Vẫn tính hiệu chỉnh" goes on with a fix that is not Fixed.
        const anyway = await showConfirmDialog(store, {
          title: 'Chưa có tín hiệu Fixed',
          text: 'Cần chờ tọa độ Fixed tại điểm gốc rồi mới tính giá trị hiệu chỉnh ΔX, ΔY, ΔH. Bạn có thể vẫn tính bằng tọa độ đang đo (không Fixed) nếu chấp nhận độ chính xác thấp hơn.',
          cancelLabel: 'Đồng ý',
          confirmLabel: 'Vẫn tính hiệu chỉnh',
        });
        if (!anyway) return;
      }
      // The typed origin is stored first, so that the computation works with what the form shows
      // and not with an earlier origin.
      await notifier.setCalibrationOrigin(h, x, y);
      // If the panel was closed while the origin was being stored, the computation does not start,
      // but the origin stays stored. `forced` passes on the surveyor's consent.
      if (mounted.current) await notifier.startCalibrationCompute(forced);
      const message = store.get(rtkCalibrationProvider.state).message;
      if (message) say(message);
    });
  const onReset = () =>
    run(async () => {
      const yes = await showConfirmDialog(store, {
        title: 'Đặt lại hiệu chỉnh?',
        text: 'Xóa tọa độ điểm gốc (X, Y, H), giá trị ΔX/ΔY/ΔH đã lưu và tắt chế độ hiệu chỉnh.',
        cancelLabel: 'Hủy',
        confirmLabel: 'Đặt lại',
      });
      if (!yes) return;
      await notifier.resetCalibration();
      if (!mounted.current) return;
      setFields(EMPTY);
      // Opens the loading effect again, so the emptied form is filled once more from the
      // configuration.
      setFieldsLoaded(false);
      say(store.get(rtkCalibrationProvider.state).message ?? '');
    });

  // Two user-defined systems share one code, so comparing codes cannot show that the definition
  // was edited. In that case the stored calibration is compared with the current PROJ4 text.
  const textMismatch =
    entry?.code === USER_CRS_CODE &&
    config.crsCode === USER_CRS_CODE &&
    !calibrationCrsMatches(config, entry, entryProj4);
  const warning = entry ? crsChangedWarning(config, entry, textMismatch) : undefined;
  const labels = entry ? originFieldLabels(entry, entryProj4, settings.apply) : undefined;

  const body = () => {
    if (crs.state === 'loading') {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress />
        </Box>
      );
    }
    if (crs.state === 'hasError') return <Typography sx={{ p: 2 }}>CRS: {describeError(crs.error)}</Typography>;
    if (!entry || !labels) return null;
    // Keeps the raw text, so half-typed numbers such as "12." survive. The functional update
    // changes one key and leaves the other two as they are.
    const field = (key: keyof OriginFields, label: string) => (
      <TextField
        size="small"
        label={label}
        value={fields[key]}
        onChange={(e) => setFields((f) => ({ ...f, [key]: e.target.value }))}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
    );
    return (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              Hiệu chỉnh RTK
            </Typography>
            <Typography variant="body2">Bù trừ ΔX, ΔY, ΔH</Typography>
          </Box>
          <Tooltip title="Đóng">
            <IconButton aria-label="Đóng" onClick={onClose}>
              <MaterialIcon codePoint={0xe16a} />
            </IconButton>
          </Tooltip>
        </Box>
        {warning && (
          <Typography variant="body2" sx={(t) => ({ color: t.m3.error })} role="alert">
            {warning}
          </Typography>
        )}
        {field('x', labels.x)}
        {field('y', labels.y)}
        {field('h', labels.h)}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={fillOriginFromPosition}>
            Lấy từ tọa độ tức thời
          </Button>
          <Button variant="outlined" onClick={onSaveOriginPressed}>
            Lưu lại
          </Button>
        </Box>
        <Button variant="contained" fullWidth disabled={state.phase === 'waitingFixed'} onClick={onComputePressed}>
          Tính giá trị hiệu chỉnh
        </Button>
        {state.phase === 'waitingFixed' && state.message && <Typography variant="body2">{state.message}</Typography>}
        {computed && (
          <>
            <Box component="pre" data-testid="calibration-deltas" sx={{ fontFamily: 'monospace', m: 0 }}>
              {[
                `ΔX = ${formatCalibrationDelta(config.deltaX, entry, entryProj4)}`,
                `ΔY = ${formatCalibrationDelta(config.deltaY, entry, entryProj4)}`,
                `ΔH = ${formatCalibrationHeightDelta(config.deltaH)} m`,
              ].join('\n')}
            </Box>
            <Button variant="outlined" fullWidth onClick={() => run(() => notifier.saveCalibrationDeltas().then(() => say(store.get(rtkCalibrationProvider.state).message ?? '')))}>
              Lưu giá trị hiệu chỉnh
            </Button>
          </>
        )}
      </Box>
    );
  };

  // The footer lies outside `body`, so it is visible during loading and after an error too. The
  // switch and the reset wait for a CRS, and the switch also needs computed deltas; closing is
  // possible throughout.
  const usable = entry !== undefined;
  return (
    <Paper
      elevation={6}
      data-testid="rtk-calibration-panel"
      role="region"
      aria-label="Hiệu chỉnh RTK"
      // the map screen gives the panel its place; the panel fills it and scrolls its form
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        ...(sideColumn ? { flex: 1 } : { flex: '0 1 auto' }),
      }}
    >
      <Box sx={{ flex: 1, overflow: 'auto' }}>{body()}</Box>
      <Paper elevation={3} square sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <Typography variant="body2">{state.crsMismatch ? 'Bật hiệu chỉnh (chưa áp dụng)' : 'Bật hiệu chỉnh'}</Typography>
        <Switch
          checked={config.enabled && computed}
          disabled={!usable || !computed}
          onChange={(e) => run(() => notifier.setCalibrationEnabled(e.target.checked))}
          slotProps={{ input: { 'aria-label': 'Bật hiệu chỉnh' } }}
        />
        <Box sx={{ flex: 1 }} />
        <Button disabled={!usable} onClick={onReset}>
          Đặt lại
        </Button>
        <Button onClick={onClose}>Đóng</Button>
      </Paper>
    </Paper>
  );
}
