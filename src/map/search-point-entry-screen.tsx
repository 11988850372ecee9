/*
 * Turns coordinates typed in the current CRS into a stored search point and can hand the same
 * point to the map as its target. Both save buttons go through `parseAndStore`, which allows one
 * save at a time, and act further only when it returns a parsed entry. The target travels through
 * a shared store value that is set before the screen goes back. The form needs the CRS for its
 * labels, so a spinner or an error text takes its place until that is known.
 */
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useRef, useState } from 'react';
import { USER_CRS_CODE } from '../coords/crs-entry';
import { describeError } from '../core/errors';
import { currentCrsProvider, userCrsProj4Provider } from '../survey/crs-providers';
import {
  entryHelpText,
  filterNumberInput,
  firstCoordinateLabel,
  parseSearchPointEntry,
  type SearchPointFields,
  secondCoordinateLabel,
} from '../survey/search-point-entry';
import { searchPointRepositoryProvider } from '../survey/search-point-repository';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useGoBack, useMountedRef } from '../ui/page-scaffold';
import { mapSearchTargetProvider } from './map-requests';

/**
 * For drawing only: loading and failure arrive as states. The save path reads the underlying
 * providers itself.
 */
const crsLoadable = loadable(currentCrsProvider);
const proj4Loadable = loadable(userCrsProj4Provider);
/**
 * Used at the start and by "Nhập mới", which clears all four texts at once.
 */
const emptyFields: SearchPointFields = { first: '', second: '', height: '', name: '' };

/** "Tìm theo tọa độ": a position typed in the CRS in use, stored as a search point and, if wanted, sought on the map. */
export function SearchPointEntryScreen() {
  const store = useStore();
  const mounted = useMountedRef();
  const goBack = useGoBack();
  const crs = useAtomValue(crsLoadable);
  const proj4 = useAtomValue(proj4Loadable);
  // Undefined while the text is loading or failed; the form is drawn all the same, with a dash in
  // place of the PROJ4 text.
  const shownProj4 = proj4.state === 'hasData' ? proj4.data : undefined;
  const [fields, setFields] = useState<SearchPointFields>(emptyFields);
  // one save at a time: a second tap while a point is being stored stores nothing
  const saving = useRef(false);

  const showEntryMessage = (text: string) => showFloatingMessage(store, text, 4000);

  /**
   * The parsed entry and stored point; nothing after an input error (said), a failing read or
   * insert, or while another tap's point is being stored.
   */
  const parseAndStore = async () => {
    // This return stands before the `try`, so a refused second tap does not run the `finally` and
    // release the flag of the first. A ref changes at once, whereas state would reach the handler
    // only after a new render.
    if (saving.current) return undefined;
    saving.current = true;
    try {
      return await parseAndStoreOnce();
    } finally {
      // Released after an input error and a rejected insert as well; otherwise one failure would
      // block both buttons until the screen is opened again.
      saving.current = false;
    }
  };
  const parseAndStoreOnce = async () => {
    // Awaits the provider instead of using the rendered value, so the entry is parsed in the CRS
    // that is in use at the tap.
    const inUse = await store.get(currentCrsProvider);
    // The PROJ4 text matters for the user-defined CRS alone; for other codes it is not awaited, so
    // a failure there cannot stop the save.
    const userProj4 = inUse.code === USER_CRS_CODE ? await store.get(userCrsProj4Provider) : undefined;
    const parsed = parseSearchPointEntry(inUse, userProj4, fields);
    if (!parsed.ok) {
      // Leaving the screen suppresses the message but not the result: undefined still tells the
      // caller that nothing was stored.
      if (mounted.current) showEntryMessage(parsed.message);
      return undefined;
    }
    // Not tied to the screen being shown: a point whose entry was valid is stored even if the user
    // has left meanwhile. The code comes from the parsed result, and so do the coordinates, which
    // are latitude and longitude by now.
    await store.get(searchPointRepositoryProvider).addSearchPoint(parsed.crs.code, fields.name, parsed.h, parsed.latitude, parsed.longitude);
    return parsed;
  };

  const saveSearchPointEntry = async () => {
    if ((await parseAndStore()) && mounted.current) showEntryMessage('Đã lưu điểm tìm');
  };
  // Stores the point first and then seeks it, so a sought point is also in the list. If storing
  // fails, the map gets no target.
  const findSearchPointOnMap = async () => {
    const parsed = await parseAndStore();
    if (!parsed) return;
    const name = fields.name.trim();
    // Set before going back, so the target is already in the store when the map shows again. A
    // name of blanks trims to nothing and is passed as undefined.
    store.set(mapSearchTargetProvider, { latitude: parsed.latitude, longitude: parsed.longitude, name: name === '' ? undefined : name });
    // If the user has already left, a second step back would close some other screen.
    if (mounted.current) goBack();
  };

  let body: React.ReactNode;
  if (crs.state === 'loading') {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (crs.state === 'hasError') {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography>Lỗi CRS: {describeError(crs.error)}</Typography>
      </Box>
    );
  } else {
    const c = crs.data;
    // Filters on each change, so characters the filter rejects never reach the state. `fields` is
    // updated from its latest value, which keeps the other texts.
    const numberField = (key: 'first' | 'second' | 'height', label: string, helperText?: string) => (
      <TextField
        fullWidth
        label={label}
        helperText={helperText}
        value={fields[key]}
        onChange={(e) => setFields((f) => ({ ...f, [key]: filterNumberInput(e.target.value) }))}
        slotProps={{ htmlInput: { inputMode: 'decimal', maxLength: 64, autoComplete: 'off' } }}
      />
    );
    body = (
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Typography variant="subtitle2">
          CRS hiện tại: {c.name} ({c.code})
        </Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {entryHelpText(c, shownProj4)}
        </Typography>
        {c.code === USER_CRS_CODE && (
          <Typography variant="caption" sx={{ mt: 1, display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            PROJ4: {shownProj4 ?? '—'}
          </Typography>
        )}
        <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {numberField('first', firstCoordinateLabel(c, shownProj4))}
          {numberField('second', secondCoordinateLabel(c, shownProj4))}
          {numberField('height', 'Cao ellipsoid (m, tuỳ chọn)', 'Mặc định 12 nếu để trống')}
          <TextField
            fullWidth
            label="Tên gợi nhớ (tuỳ chọn)"
            value={fields.name}
            onChange={(e) => setFields((f) => ({ ...f, name: e.target.value }))}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
        </Box>
        <Box sx={{ mt: 2.5, display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'stretch' }}>
          <Button variant="contained" startIcon={<MaterialIcon name="travel_explore" size={20} />} onClick={() => void findSearchPointOnMap().catch(() => undefined)}>
            Tìm trên bản đồ
          </Button>
          <Button variant="outlined" onClick={() => void saveSearchPointEntry().catch(() => undefined)}>
            Lưu danh sách
          </Button>
          <Button variant="text" onClick={() => setFields(emptyFields)}>
            Nhập mới
          </Button>
        </Box>
      </Box>
    );
  }
  return <PageScaffold title="Tìm theo tọa độ">{body}</PageScaffold>;
}
