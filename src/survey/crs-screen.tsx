/*
 * Shows the CRS in use and lets the user choose another from the catalogue, or copy, edit and save
 * a PROJ.4 text of their own. A choice goes through `selectCrsCode` or `saveAndSelectUserProj4`,
 * which write the stored rows; the heading and the radio buttons change only when the providers
 * have read those rows again. The editor's name and text are local state and reach the store only
 * through the save button. A copy from the catalogue or from the saved CRS merely fills these two
 * fields.
 */
import {
  Box,
  Button,
  CircularProgress,
  Collapse,
  Divider,
  Drawer,
  InputAdornment,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  Radio,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { Fragment, useState } from 'react';
import { builtInProj4 } from '../coords/crs-converter';
import { type CrsEntry, describeCrs, matchesCrsQuery, USER_CRS_CODE } from '../coords/crs-entry';
import { describeError } from '../core/errors';
import { useBackClose } from '../ui/back-stack';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useMountedRef } from '../ui/page-scaffold';
import { chosenText, saveAndSelectUserProj4, savedProj4Preview } from './crs-screen-actions';
import {
  crsCatalogueProvider,
  currentCrsProvider,
  selectCrsCode,
  userCrsNameProvider,
  userCrsProj4Provider,
} from './crs-providers';

/**
 * Built once outside the component, so each render subscribes to the same atoms. Without
 * `loadable`, a pending read would suspend the whole screen and a failed one would be thrown
 * during rendering; here both arrive as a `state` that the screen can show in place.
 */
const catalogueLoadable = loadable(crsCatalogueProvider);
const currentLoadable = loadable(currentCrsProvider);
const userProj4Loadable = loadable(userCrsProj4Provider);

/**
 * The list of catalogue entries that can serve as a starting text. An entry without a built-in
 * PROJ.4 text stays visible but disabled, with the reason as its second line, so the user sees
 * that it exists and why it cannot be copied. The sheet keeps no state: closing it and using the
 * picked entry are left to the caller.
 */
function Proj4TemplateSheet({
  open,
  catalogue,
  onClose,
  onPick,
}: {
  open: boolean;
  catalogue: readonly CrsEntry[];
  onClose: () => void;
  onPick: (entry: CrsEntry) => void;
}) {
  useBackClose(open, onClose);
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      <Typography variant="subtitle1" sx={{ px: 2, pt: 2, pb: 1, fontWeight: 600 }}>
        Chọn CRS làm mẫu PROJ4
      </Typography>
      <List sx={{ height: '55vh', overflow: 'auto' }}>
        {catalogue.map((e) => {
          const has = builtInProj4(e) !== undefined;
          return (
            <ListItemButton key={e.code} disabled={!has} onClick={() => onPick(e)}>
              <ListItemText
                primary={e.name}
                secondary={has ? describeCrs(e) : 'Không có PROJ4 trong app'}
                slotProps={{ primary: { sx: lines(2) }, secondary: { sx: lines(2) } }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}

/**
 * Cuts a text after `n` lines. The clamp works only together with the box display, the vertical
 * orientation and the hidden overflow, so these four belong together. `pre-line` keeps the "\n"
 * that the catalogue rows put between the CRS details and the description; without it both would
 * run on as one line.
 */
const lines = (n: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: n,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  whiteSpace: 'pre-line' as const,
});

/** The CRS in use, the catalogue with search, and the user PROJ.4 editor. */
export function CrsScreen() {
  const store = useStore();
  const mounted = useMountedRef();
  const catalogue = useAtomValue(catalogueLoadable);
  const current = useAtomValue(currentLoadable);
  const userProj4 = useAtomValue(userProj4Loadable);
  const [query, setQuery] = useState('');
  const [name, setName] = useState('');
  const [proj4, setProj4] = useState('');
  const [editorOpen, setEditorOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  // An action may end after the user has left the screen; its message is then dropped instead of
  // appearing over another page.
  const say = (text: string) => {
    if (mounted.current) showFloatingMessage(store, text, 4000);
  };
  // Click handlers do not wait for a promise, so a rejection has to be caught here or it would go
  // unhandled. The actions are async functions, which turns a throw anywhere inside them into such
  // a rejection and so into the "Lỗi" message.
  const run = (action: () => Promise<void>) => void action().catch((e) => say(`Lỗi: ${describeError(e)}`));

  // These early returns must stay below all the hooks above: React needs the same hooks in the
  // same order at each render, also while the catalogue is still loading.
  if (catalogue.state === 'loading') {
    return (
      <PageScaffold title="Hệ tọa độ">
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </PageScaffold>
    );
  }
  // Without a catalogue there is nothing to choose from, so its failure replaces the whole page. A
  // failure of the current CRS only puts an error line above the list, and the user can still
  // choose another entry.
  if (catalogue.state === 'hasError') {
    return (
      <PageScaffold title="Hệ tọa độ">
        <Typography sx={{ textAlign: 'center', p: 4 }}>Lỗi tải danh mục: {describeError(catalogue.error)}</Typography>
      </PageScaffold>
    );
  }
  const entries = catalogue.data;
  // Undefined while the current CRS is being read or has failed; no radio button is checked then,
  // rather than a stale one.
  const currentCode = current.state === 'hasData' ? current.data.code : undefined;
  // A loading, failed or blank text counts as no saved CRS, which hides both the copy button in
  // the editor and the row that selects the saved CRS.
  const saved = userProj4.state === 'hasData' && userProj4.data && userProj4.data.trim() !== '' ? userProj4.data : undefined;
  // The search narrows only the main list; the template sheet below receives the full `entries`.
  const shown = query === '' ? entries : entries.filter((e) => matchesCrsQuery(e, query));

  const copySavedProj4 = () =>
    run(async () => {
      // The name is needed only at the press, so it is read once from the store instead of being
      // subscribed to. A name "Lưới" fills the field with "Lưới — chỉnh sửa"; a missing or blank
      // one gives the general title.
      const savedName = (await store.get(userCrsNameProvider))?.trim();
      setProj4(saved?.trim() ?? '');
      setName(savedName ? `${savedName} — chỉnh sửa` : 'CRS PROJ4 — chỉnh sửa');
      setEditorOpen(true);
      say('Đã sao chép PROJ4 đã lưu. Chỉnh rồi «Lưu và chọn CRS này».');
    });
  // The sheet closes first, so the filled editor or the message is not hidden behind it. The sheet
  // already disables entries without a text; the check here also covers any other caller and
  // leaves the fields as they were.
  const copyCatalogueProj4 = (entry: CrsEntry) => {
    setSheetOpen(false);
    const text = builtInProj4(entry);
    if (text === undefined) {
      say(`CRS «${entry.name}» không có PROJ4 trong app — chọn mục khác.`);
      return;
    }
    setName(`${entry.name} — chỉnh sửa`);
    setProj4(text);
    setEditorOpen(true);
    say('Đã sao chép PROJ4. Chỉnh tham số rồi «Lưu và chọn CRS này».');
  };

  return (
    <PageScaffold title="Hệ tọa độ">
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ px: 2, pt: 1 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Tìm theo tên, EPSG, tỉnh…"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'Tìm theo tên, EPSG, tỉnh…' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <MaterialIcon name="search" />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ py: 1 }}>
            {current.state === 'loading' && <LinearProgress />}
            {current.state === 'hasError' && (
              <Typography color="error">CRS hiện tại: lỗi {describeError(current.error)}</Typography>
            )}
            {current.state === 'hasData' && (
              <Typography data-testid="crs-in-use">
                Đang dùng: {current.data.name} ({current.data.code})
              </Typography>
            )}
          </Box>
        </Box>
        <List sx={{ flex: 1, overflow: 'auto' }} aria-label="Danh mục hệ tọa độ">
          <ListItemButton onClick={() => setEditorOpen((v) => !v)} aria-expanded={editorOpen}>
            <ListItemText primary="CRS riêng (PROJ4)" />
            <MaterialIcon name={editorOpen ? 'expand_less' : 'expand_more'} />
          </ListItemButton>
          <Collapse in={editorOpen}>
            <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <TextField
                label="Tên hiển thị"
                placeholder="VD: TM mặt bằng công trường"
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
              <TextField
                label="Chuỗi PROJ4 (+proj=…)"
                placeholder="+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0 ..."
                multiline
                maxRows={4}
                value={proj4}
                onChange={(e) => setProj4(e.target.value)}
              />
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                <Button variant="outlined" onClick={() => setSheetOpen(true)}>
                  Sao chép từ danh mục
                </Button>
                {saved && (
                  <Button variant="outlined" onClick={copySavedProj4}>
                    Sao chép PROJ4 đã lưu
                  </Button>
                )}
              </Box>
              <Button
                variant="contained"
                onClick={() =>
                  run(async () => {
                    // A refusal comes back as a message, not as an exception, and the fields keep
                    // their contents so that the text can be corrected. For a blank text there is
                    // no message and nothing is shown.
                    const message = await saveAndSelectUserProj4(store, name, proj4);
                    if (message) say(message);
                  })
                }
              >
                Lưu và chọn CRS này
              </Button>
            </Box>
          </Collapse>
          {saved && (
            <ListItemButton
              onClick={() =>
                run(async () => {
                  await selectCrsCode(store, USER_CRS_CODE);
                  say(chosenText('CRS PROJ4 đã lưu'));
                })
              }
            >
              <Radio checked={currentCode === USER_CRS_CODE} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />
              <ListItemText primary="CRS PROJ4 đã lưu" secondary={savedProj4Preview(saved)} slotProps={{ secondary: { sx: lines(2) } }} />
            </ListItemButton>
          )}
          <Divider />
          {shown.map((e) => (
            <Fragment key={e.code}>
              <ListItemButton
                onClick={() =>
                  run(async () => {
                    // The code comes from the same catalogue that `selectCrsCode` looks it up in,
                    // so its silent return for unknown codes does not apply here. The confirmation
                    // waits for the writes: if one fails, `run` shows the error and this message
                    // never appears.
                    await selectCrsCode(store, e.code);
                    say(chosenText(`${e.name} (${e.code})`));
                  })
                }
              >
                <Radio checked={currentCode === e.code} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />
                <ListItemText
                  primary={e.name}
                  secondary={`${describeCrs(e)}\n${e.description}`}
                  slotProps={{ secondary: { sx: lines(3) } }}
                />
              </ListItemButton>
              <Divider />
            </Fragment>
          ))}
        </List>
      </Box>
      <Proj4TemplateSheet open={sheetOpen} catalogue={entries} onClose={() => setSheetOpen(false)} onPick={copyCatalogueProj4} />
    </PageScaffold>
  );
}
