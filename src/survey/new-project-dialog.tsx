/*
 * Asks for a project's name and CRS, or for another CRS of a project that exists, and hands the
 * caller one checked request or undefined. The catalogue is read first, with a spinner or an error
 * in its place until it is there. The fields live in component state; on submit they go with the
 * effective CRS code through validateNewProject, which either gives a message and leaves the
 * dialog open or gives the request. Answers from the buttons and Escape pass through the
 * back-stack hook before they reach the caller.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useState } from 'react';
import { type CrsEntry, DEFAULT_CRS_CODE, describeCrs, matchesCrsQuery, USER_CRS_CODE } from '../coords/crs-entry';
import { crsCatalogueProvider } from './crs-providers';
import { projectionReadError } from '../coords/proj4-library';
import { userProj4Problem } from '../coords/user-proj4-check';
import { useBackAnswer } from '../ui/back-stack';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';

/**
 * As validateNewProject builds it, the two user fields are present only with USER_CRS_CODE, and
 * the name only when it is not blank.
 */
export interface ProjectCrsChoice {
  readonly crsCode: string;
  readonly userCrsProj4?: string;
  readonly userCrsName?: string;
}

export interface NewProjectRequest {
  readonly name: string;
  readonly crs: ProjectCrsChoice;
}

/**
 * Made once outside the component, so that renders share one atom. loadable turns the pending or
 * failed read into a state value, which lets the dialog draw its own spinner and error instead of
 * suspending or throwing.
 */
const catalogue = loadable(crsCatalogueProvider);

/** The code of a catalogue entry, or the user CRS. */
export function isSelectableCrsCode(entries: readonly CrsEntry[], code: string): boolean {
  // The user CRS is accepted without a look at the entries, so it can be chosen even when the
  // catalogue is empty.
  return code === USER_CRS_CODE || entries.some((e) => e.code === code);
}

/** Checks the dialog's fields; a message for the first refusal, else the request. */
export function validateNewProject(fields: {
  name: string;
  code: string;
  proj4: string;
  userName: string;
}): { message: string } | { request: NewProjectRequest } {
  // The trimmed name is what goes into the request: "  A " becomes "A", and a name of spaces alone
  // is refused.
  const name = fields.name.trim();
  if (name === '') return { message: 'Nhập tên project' };
  // The PROJ4 text and its name count only for the user CRS; with a catalogue code they are
  // ignored, whatever was typed before the choice changed.
  if (fields.code === USER_CRS_CODE) {
    const proj4 = fields.proj4.trim();
    // Blank text is caught before userProj4Problem, so the user is asked for a text instead of
    // being told that it is invalid.
    if (proj4 === '') return { message: 'Nhập chuỗi PROJ4 cho CRS riêng' };
    const userName = fields.userName.trim();
    const problem = userProj4Problem(proj4, userName);
    if (problem !== undefined) return { message: `PROJ4 không hợp lệ: ${problem}` };
    // The spread leaves the userCrsName key out when the name is blank, so the request never
    // carries an empty string there.
    return { request: { name, crs: { crsCode: USER_CRS_CODE, userCrsProj4: proj4, ...(userName ? { userCrsName: userName } : {}) } } };
  }
  // The code passes as given, with no look in the catalogue. The caller must hand in a selectable
  // one, as the dialog does with `effective`.
  return { request: { name, crs: { crsCode: fields.code } } };
}

/** The project whose CRS the dialog changes instead of asking for a new project. */
export interface ProjectCrsToEdit {
  readonly name: string;
  readonly crsCode: string;
  /**
   * Null here and in the PROJ4 below becomes an empty field in the dialog.
   */
  readonly userCrsName: string | null;
  readonly userCrsProj4: string | null;
}

/**
 * Asks for the name and CRS of a new project; closes with the request or nothing. Given
 * `editCrsOf`, it asks only for another CRS of that project, starting from its own.
 */
export function NewProjectDialog({
  onClose: close,
  editCrsOf,
}: {
  onClose: (request: NewProjectRequest | undefined) => void;
  editCrsOf?: ProjectCrsToEdit;
}) {
  const store = useStore();
  const theme = useTheme();
  const loaded = useAtomValue(catalogue);
  // These initial values are taken at the first mount only; another editCrsOf given to a mounted
  // dialog does not refill the fields.
  const [name, setName] = useState(editCrsOf?.name ?? 'Project mới');
  const [search, setSearch] = useState('');
  const [userName, setUserName] = useState(editCrsOf?.userCrsName ?? '');
  const [proj4, setProj4] = useState(editCrsOf?.userCrsProj4 ?? '');
  // May hold a code that the catalogue lacks, as the entries are not loaded yet; `effective`
  // settles that later.
  const [selected, setSelected] = useState(editCrsOf?.crsCode ?? DEFAULT_CRS_CODE);
  const [proj4Error, setProj4Error] = useState<string | undefined>();
  // BACK (and Escape) closes it with nothing, a tap outside does not; the answer goes on once
  // the dialog's history entry is gone
  const handOn = useBackAnswer(true, () => close(undefined));
  const onClose = (request: NewProjectRequest | undefined) => handOn(() => close(request));
  const onDialogClose = (_e: unknown, reason: string) => reason !== 'backdropClick' && onClose(undefined);

  // The early returns stay below the hooks: the state goes from loading to loaded between renders,
  // and React needs the same hooks in the same order each time.
  if (loaded.state === 'loading') {
    return (
      <Dialog open onClose={onDialogClose}>
        <Box sx={{ height: 120, width: 240, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      </Dialog>
    );
  }
  // A failed read may carry something other than an Error, so the text falls back to the value
  // itself when there is no message.
  if (loaded.state === 'hasError') {
    return (
      <Dialog open onClose={onDialogClose}>
        <DialogTitle>Lỗi</DialogTitle>
        <DialogContent>{String((loaded.error as Error)?.message ?? loaded.error)}</DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(undefined)}>Đóng</Button>
        </DialogActions>
      </Dialog>
    );
  }
  const entries = loaded.data;
  // Worked out at each render and not written back to the state. A project whose code is missing
  // from the catalogue shows DEFAULT_CRS_CODE as marked, and submitting sends that code.
  const effective = isSelectableCrsCode(entries, selected) ? selected : DEFAULT_CRS_CODE;
  // The search narrows the list but leaves the choice alone: an entry chosen and then filtered out
  // of sight is still the one submitted.
  const shown = search === '' ? entries : entries.filter((e) => matchesCrsQuery(e, search));
  const mark = (on: boolean) => (
    <ListItemIcon sx={{ minWidth: 36 }}>
      <MaterialIcon name={on ? 'radio_button_checked' : 'radio_button_unchecked'} color={on ? theme.m3.primary : undefined} />
    </ListItemIcon>
  );
  // When editing, the name field is hidden, yet the project's own name still goes through the
  // check and into the request. A refusal shows a message and keeps what was typed.
  const submit = () => {
    const r = validateNewProject({ name, code: effective, proj4, userName });
    if ('message' in r) showFloatingMessage(store, r.message, 4000);
    else onClose(r.request);
  };
  return (
    <Dialog open fullWidth maxWidth="sm" onClose={onDialogClose}>
      <DialogTitle>{editCrsOf ? 'Đổi CRS của project' : 'Project mới'}</DialogTitle>
      <DialogContent>
        {!editCrsOf && (
          <TextField fullWidth label="Tên project" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: 1 }} autoCapitalize="sentences" />
        )}
        <Typography sx={{ fontWeight: 600, mt: 2, mb: 1 }}>Hệ tọa độ cho project</Typography>
        <TextField
          fullWidth
          size="small"
          placeholder="Tìm theo tên, EPSG, tỉnh…"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{ input: { startAdornment: <MaterialIcon codePoint={0xe567} size={20} /> } }}
        />
        <Box sx={{ height: 220, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 2, mt: 1 }}>
          <List dense disablePadding>
            <ListItemButton selected={effective === USER_CRS_CODE} onClick={() => setSelected(USER_CRS_CODE)}>
              {mark(effective === USER_CRS_CODE)}
              <ListItemText primary="CRS riêng (PROJ4)" />
            </ListItemButton>
            <Divider />
            {shown.length === 0 ? (
              <Typography align="center" sx={{ p: 2 }}>
                Không có CRS khớp tìm kiếm
              </Typography>
            ) : (
              shown.map((e) => (
                <ListItemButton key={e.code} selected={effective === e.code} onClick={() => setSelected(e.code)}>
                  {mark(effective === e.code)}
                  <ListItemText
                    primary={`${e.name} (${e.code})`}
                    secondary={describeCrs(e)}
                    slotProps={{ secondary: { noWrap: true } }}
                  />
                </ListItemButton>
              ))
            )}
          </List>
        </Box>
        {effective === USER_CRS_CODE && (
          <>
            <TextField fullWidth size="small" label="Tên gợi nhớ CRS (tuỳ chọn)" value={userName} onChange={(e) => setUserName(e.target.value)} sx={{ mt: 2 }} />
            <TextField
              fullWidth
              multiline
              maxRows={3}
              label="Chuỗi PROJ4"
              value={proj4}
              onChange={(e) => {
                // The field keeps the raw text, spaces included; only the check works on a trimmed
                // copy, so typing a space between parameters is not undone.
                setProj4(e.target.value);
                const t = e.target.value.trim();
                // An emptied field shows no error while typing; submit is what refuses it. The
                // error shown here does not block the button, as submit makes its own check. It is
                // set on a change only, so a stored PROJ4 text shows none until it is edited.
                const error = t === '' ? undefined : projectionReadError(t);
                setProj4Error(error === undefined ? undefined : `PROJ4 không hợp lệ: ${error}`);
              }}
              sx={{ mt: 2, '& textarea': { fontFamily: 'monospace', fontSize: 12 } }}
            />
            {proj4Error && (
              <Typography color="error" sx={{ fontSize: 12, mt: 0.5 }}>
                {proj4Error}
              </Typography>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Huỷ</Button>
        <Button variant="contained" onClick={submit}>
          {editCrsOf ? 'Lưu' : 'Tạo'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
