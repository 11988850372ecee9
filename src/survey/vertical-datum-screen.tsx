/*
 * Shows the height and geoid settings and lets the user edit them. The screen waits until the
 * stored settings have loaded, then mounts a form that works on its own draft; the switches and
 * the N field change that draft and nothing else. Saving, choosing the built-in geoid and removing
 * the grid all end in one shared save step, which stores a whole form and then makes it the draft.
 * An import takes the current draft and hands back the form to show. The grid status comes from
 * its own provider, so it tells what is loaded rather than what is being edited.
 */
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  LinearProgress,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useRef, useState } from 'react';
import {
  BUILT_IN_GEOID_AREA_TEXT,
  BUILT_IN_GEOID_LABEL,
  BUILT_IN_GEOID_SHORT_LABEL,
  isBuiltInGeoidModel,
} from '../coords/geoid-grid';
import { deleteStoredGeoidGrid } from '../coords/geoid-grid-files';
import { documentsDirProvider, geoidGridProvider } from '../coords/geoid-grid-provider';
import { importGeoidGridFile } from '../coords/geoid-import-action';
import {
  describeLoadedGrid,
  type HeightSettingsFormValues,
  heightSettingsFromForm,
  loadHeightSettingsIntoForm,
  withBuiltInGeoid,
  withoutGrid,
} from '../coords/height-settings-form';
import { saveVerticalDatumSettings } from '../coords/vertical-datum-actions';
import { type VerticalDatumSettings, verticalDatumSettingsEqual } from '../coords/vertical-datum-settings';
import { verticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import { describeError } from '../core/errors';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { showFloatingMessage } from '../ui/floating-messages';
import { PageScaffold, useMountedRef } from '../ui/page-scaffold';

/**
 * Wrapped so that a pending or failed read arrives as a `state` to branch on, instead of
 * suspending the page or throwing during render.
 */
const settingsLoadable = loadable(verticalDatumSettingsProvider);
/**
 * Kept apart from the settings: a slow or failed grid read changes the status line while the form
 * stays usable.
 */
const gridLoadable = loadable(geoidGridProvider);

const TITLE = 'Độ cao / geoid';

/** The height settings page: waits for the stored settings, then edits them. */
export function VerticalDatumScreen() {
  const settings = useAtomValue(settingsLoadable);
  if (settings.state === 'loading') {
    return (
      <PageScaffold title={TITLE}>
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </PageScaffold>
    );
  }
  // A failed read ends here without a form, so nothing can be saved over settings that could not
  // be read.
  if (settings.state === 'hasError') {
    return (
      <PageScaffold title={TITLE}>
        <Typography sx={{ p: 4, textAlign: 'center' }}>{describeError(settings.error)}</Typography>
      </PageScaffold>
    );
  }
  // The form can fill its draft on its first render because the data is present by now. The draft
  // lives as long as this branch is shown; going back to loading or error unmounts it.
  return <HeightSettingsForm settings={settings.data} />;
}

/**
 * Holds no state of its own: the switch shows `checked` and passes the wanted value up, so it
 * moves only when the caller changes its draft.
 */
function SwitchRow({
  label,
  checked,
  disabled,
  text,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  text?: string;
  onChange: (v: boolean) => void;
}) {
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />}
        label={label}
      />
      {text && (
        <Typography variant="body2" color="text.secondary" sx={{ ml: 6 }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}

function GridStatusLine() {
  const grid = useAtomValue(gridLoadable);
  // Loading and error are tested first because `data` exists only once the read has succeeded. A
  // read that succeeds without a grid is not an error and falls to the last text.
  const text =
    grid.state === 'loading'
      ? 'Đang đọc lưới…'
      : grid.state === 'hasError'
        ? `Lỗi đọc lưới: ${describeError(grid.error)}`
        : grid.data
          ? describeLoadedGrid(grid.data)
          : 'Chưa có lưới hợp lệ (hoặc chưa chọn file).';
  return <Typography data-testid="geoid-grid-status">{text}</Typography>;
}

export function HeightSettingsForm({ settings }: { settings: VerticalDatumSettings }) {
  const store = useStore();
  const mounted = useMountedRef();
  // Read for the N that the receiver sends along with GGA. A new fix renders the form again but
  // leaves the draft alone.
  const fix = useAtomValue(gnssFixProvider.state);
  // The initializer runs on the first render only; settings that change later reach the draft
  // through the effect below.
  const [form, setForm] = useState<HeightSettingsFormValues>(() => loadHeightSettingsIntoForm(settings));
  // Undefined means that no percentage has been reported yet, which draws the indeterminate bar; 0
  // is already a real percentage.
  const [progress, setProgress] = useState<number | undefined>();
  const [importing, setImporting] = useState(false);
  // The settings the draft was last filled from, kept in a ref because changing it needs no
  // render.
  const last = useRef(settings);
  useEffect(() => {
    // Compared by value: a new object with the same contents must not throw away unsaved edits.
    // Settings that really differ replace the whole draft.
    if (verticalDatumSettingsEqual(last.current, settings)) return;
    last.current = settings;
    setForm(loadHeightSettingsIntoForm(settings));
  }, [settings]);

  const say = (text: string) => {
    // The handlers are asynchronous and can finish after the page is left; their message is then
    // dropped.
    if (mounted.current) showFloatingMessage(store, text, 4000);
  };
  // Merges into the latest draft rather than the rendered one, so two changes made before the next
  // render both survive.
  const set = (changes: Partial<HeightSettingsFormValues>) => setForm((f) => ({ ...f, ...changes }));
  // Stores first and takes `next` as the draft only afterwards, so a failed save leaves the form
  // as it was. `next` is the entire form: choosing the built-in geoid also stores other edits not
  // saved until then. Errors are told here and not thrown on to the caller.
  const saveForm = async (next: HeightSettingsFormValues, message: string) => {
    try {
      await saveVerticalDatumSettings(store, heightSettingsFromForm(next));
      if (mounted.current) setForm(next);
      say(message);
    } catch (e) {
      say(`Lỗi lưu: ${describeError(e)}`);
    }
  };
  // A path of blanks counts as no path. This decides whether the grid switch and the remove button
  // are enabled and whether the file is named.
  const hasPath = form.gridPath !== null && form.gridPath.trim() !== '';

  const onImport = async () => {
    setImporting(true);
    setProgress(undefined);
    // Starts below any real percentage so that 0% is shown too.
    let shown = -1;
    try {
      const out = await importGeoidGridFile(store, form, (done, total) => {
        const percent = Math.floor((done / total) * 100);
        // Renders once per whole percent, not per callback: with a total of 1000, done = 5 gives 0
        // and is shown, done = 9 gives 0 again and is skipped, done = 10 gives 1.
        if (percent !== shown && mounted.current) {
          shown = percent;
          setProgress(percent);
        }
      });
      if (out.kind === 'imported' && mounted.current) setForm(out.form);
      // Backing out of the import stays silent; every other outcome brings its own message,
      // whether or not a form was imported.
      if (out.kind !== 'cancelled') say(out.message);
    } finally {
      // In `finally`, so the buttons are enabled again and the bar goes away even when the import
      // throws.
      if (mounted.current) {
        setImporting(false);
        setProgress(undefined);
      }
    }
  };
  const onRemove = async () => {
    try {
      const path = form.gridPath;
      // The built-in geoid is not a stored import, so there is no file to delete; removing it just
      // clears the choice.
      if (path && path.trim() !== '' && !isBuiltInGeoidModel(path)) {
        // If the deletion throws, the save below is skipped and the path stays in both the draft
        // and the stored settings.
        await deleteStoredGeoidGrid(store.get(documentsDirProvider), path);
      }
      // `saveForm` handles its own errors, so the catch below tells only of a failure before the
      // save.
      await saveForm(withoutGrid(form), 'Đã gỡ file lưới geoid');
    } catch (e) {
      say(`Lỗi gỡ lưới: ${describeError(e)}`);
    }
  };

  // The grid switch shows off while there is no path, whatever `useGrid` holds in the draft. N is
  // kept as typed text, so a half-written number can stand in the field until a save converts it.
  // Import and remove are disabled during an import, so neither can start on top of it.
  return (
    <PageScaffold title={TITLE}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          Ellipsoid &amp; trắc địa
        </Typography>
        <Typography variant="body2">
          h: độ cao ellipsoid WGS84 tại mốc (từ rover/NMEA). N: bước sóng geoid (m) từ lưới/GGA. Cao trắc địa: H = h − N_eff
          (N_eff = −N khi bật đảo dấu). Có thể nhập N cố định hoặc import lưới (nội suy bilinear trong bbox).
        </Typography>
        <SwitchRow
          label="Bù geoid"
          checked={form.apply}
          text="Tắt: chỉ dùng độ cao ellipsoid h. Bật: dùng N cố định và/hoặc lưới."
          onChange={(apply) => set({ apply })}
        />
        <SwitchRow
          label="Đảo dấu N (−N)"
          checked={form.negateN}
          text={
            form.negateN
              ? 'Đang bật: H = h + N (N từ file/GGA). Mặc định khuyến nghị.'
              : 'Đang tắt: H = h − N (chuẩn EGM/IUGG).'
          }
          onChange={(negateN) => set({ negateN })}
        />
        <TextField
          label="N — bước sóng geoid dự phòng (m)"
          placeholder="Ví dụ: 42.5 — dùng ngoài lưới hoặc khi tắt lưới"
          value={form.nText}
          onChange={(e) => set({ nText: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <SwitchRow label="Hiển thị chi tiết h (ellipsoid) trên thẻ bản đồ" checked={form.showH} onChange={(showH) => set({ showH })} />
        <SwitchRow
          label="Hiển thị H (trắc địa) trên thẻ bản đồ"
          checked={form.showHorth}
          text="Khi đã bật bù geoid và có vị trí."
          onChange={(showHorth) => set({ showHorth })}
        />
        <SwitchRow
          label="Ưu tiên N từ geoid đi kèm GGA/NTRIP"
          checked={form.useNmeaN}
          text={
            fix.geoidSeparation !== undefined
              ? `Đang nhận N từ GGA: ${fix.geoidSeparation.toFixed(3)} m`
              : 'Chưa thấy N trong GGA từ rover.'
          }
          onChange={(useNmeaN) => set({ useNmeaN })}
        />
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 1 }}>
          Lưới geoid (file)
        </Typography>
        <GridStatusLine />
        {hasPath && (
          <Typography variant="body2">{isBuiltInGeoidModel(form.gridPath) ? BUILT_IN_GEOID_LABEL : `File: ${form.gridPath}`}</Typography>
        )}
        <SwitchRow
          label="Ưu tiên N từ lưới geoid"
          checked={form.useGrid && hasPath}
          disabled={!hasPath}
          text={
            hasPath
              ? 'Trong bbox lưới dùng nội suy; ngoài vùng dùng N dự phòng ở trên.'
              : 'Chọn geoid máy có sẵn hoặc import file (.txt / .ggf).'
          }
          onChange={(useGrid) => set({ useGrid })}
        />
        <Button variant="outlined" onClick={() => void saveForm(withBuiltInGeoid(form), `Đã chọn ${BUILT_IN_GEOID_LABEL}`)}>
          Dùng geoid máy ({BUILT_IN_GEOID_SHORT_LABEL})
        </Button>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" disabled={importing} onClick={() => void onImport()}>
            Import lưới…
          </Button>
          <Button variant="outlined" disabled={!hasPath || importing} onClick={() => void onRemove()}>
            Gỡ lưới
          </Button>
        </Box>
        {importing && (
          <Box aria-live="polite">
            <LinearProgress variant={progress === undefined ? 'indeterminate' : 'determinate'} value={progress ?? 0} />
            <Typography variant="body2">
              {progress === undefined ? 'Đang import lưới…' : `Đang đọc lưới GGF… ${progress}%`}
            </Typography>
          </Box>
        )}
        <Typography variant="body2" color="text.secondary">
          Geoid máy đóng gói sẵn: EGM96 15′, vùng VN ({BUILT_IN_GEOID_AREA_TEXT}). Có thể import file .GGF (ví dụ EGM2008 toàn
          cầu, ~890MB) để cắt lại vùng VN.
        </Typography>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mt: 1 }}>
          Định dạng RTK_GEOID_ASCII_V1
        </Typography>
        <Box component="pre" sx={{ fontFamily: 'monospace', fontSize: 13, whiteSpace: 'pre-wrap', m: 0 }}>
          {[
            'Dòng 1: RTK_GEOID_ASCII_V1',
            'Dòng 2: west east south north (độ WGS84)',
            'Dòng 3: nx ny',
            'Dòng 4: nodata (một số, ô trùng = nodata)',
            'Tiếp theo: nx×ny giá trị N (m), hàng đầu vĩ nam nhất, mỗi hàng tây → đông.',
          ].join('\n')}
        </Box>
        <Button variant="contained" onClick={() => void saveForm(form, 'Đã lưu cấu hình độ cao')}>
          Lưu
        </Button>
      </Box>
    </PageScaffold>
  );
}
