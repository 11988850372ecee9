/*
 * Lets the user paste a point list, pick an input and an output CRS, convert, and view or export
 * the result. The catalogue, the user CRS's name and text, and the CRS in use come from the store
 * as loadables; from them the screen builds the picker's options and, once, asks for the default
 * pair. A tap on the compute button hands the text and the two shown entries to runTransform,
 * whose results go into state and from there to the table and the exports. Results carry their own
 * CRSs, so a later choice in the pickers leaves them as they are and only brings up a note.
 */
import {
  Box,
  Button,
  CircularProgress,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { memo, useEffect, useRef, useState } from 'react';
import {
  INITIAL_TRANSFORM_INPUT,
  TRANSFORM_INPUT_LIMIT_TEXT,
  type TransformResults,
  transformCrsOptions,
} from '../coords/coord-transform';
import { type CrsEntry, describeCrs, isGeographicCrs, matchesCrsQuery, USER_CRS_CODE } from '../coords/crs-entry';
import { exportTransformResults } from '../coords/transform-export-action';
import { transformExportRow } from '../coords/transform-exports';
import { describeError } from '../core/errors';
import { useBackClose, useBackOverlay } from '../ui/back-stack';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useMountedRef } from '../ui/page-scaffold';
import { defaultTransformCrs, resultsCrsNote, runTransform, userCrsOptionName } from './coord-transform-actions';
import { crsCatalogueProvider, currentCrsProvider, userCrsNameProvider, userCrsProj4Provider } from './crs-providers';

/**
 * Loadables turn pending and failed reads into plain states, so the screen can draw a spinner or
 * an error itself instead of suspending. They are made once at module level, which keeps the atoms
 * the same from one render to the next.
 */
const catalogueLoadable = loadable(crsCatalogueProvider);
const userProj4Loadable = loadable(userCrsProj4Provider);
const userNameLoadable = loadable(userCrsNameProvider);
const inUseLoadable = loadable(currentCrsProvider);

/**
 * The bottom sheet for choosing one CRS. It has a single way out, onClose: with an entry it means
 * a choice, without one a cancel. The parent mounts it only while a side is being picked, so the
 * search starts empty each time it opens.
 */
function CrsPickerSheet({
  title,
  options,
  current,
  onClose,
}: {
  title: string;
  options: readonly CrsEntry[];
  current: CrsEntry | undefined;
  onClose: (entry?: CrsEntry) => void;
}) {
  const [query, setQuery] = useState('');
  // A query of spaces alone counts as no query and keeps the full list; any other text goes to the
  // matcher as typed.
  const shown = query.trim() === '' ? options : options.filter((o) => matchesCrsQuery(o, query));
  // The constant true is enough because the sheet exists only while it is open.
  useBackClose(true, () => onClose());
  // The arrow around onClose drops the Drawer's event argument; passed directly, the event would
  // arrive as the chosen entry.
  return (
    <Drawer anchor="bottom" open onClose={() => onClose()}>
      <Box sx={{ height: '75vh', display: 'flex', flexDirection: 'column' }}>
        <Typography variant="subtitle1" sx={{ px: 2, pt: 2, fontWeight: 600 }}>
          {title}
        </Typography>
        <Box sx={{ px: 2, py: 1 }}>
          <TextField
            fullWidth
            size="small"
            autoFocus
            placeholder="Tìm tên, EPSG, tỉnh…"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Tìm tên, EPSG, tỉnh…' } }}
          />
        </Box>
        <List sx={{ flex: 1, overflow: 'auto' }}>
          {shown.map((o) => (
            <ListItemButton key={o.code} selected={o.code === current?.code} onClick={() => onClose(o)}>
              <ListItemText primary={o.name} secondary={`${o.code} · ${describeCrs(o)}`} />
              {o.code === current?.code && <MaterialIcon codePoint={0xe156} />}
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * The most rows the table draws: a phone lays out tens of thousands of table rows for seconds.
 * The exports always hold every row.
 */
const MAX_TABLE_ROWS = 1000;

/**
 * The table of one run, titled and written in the CRSs the run was computed in. Drawn again only
 * when the results change, not at every keystroke in the input field.
 */
const ResultTable = memo(function ResultTable({ results }: { results: TransformResults }) {
  const { rows, inputCrs: input, outputCrs: output } = results;
  // Degrees or metres is decided with the PROJ.4 texts stored in the results, not those saved now.
  // A user CRS edited after the run would otherwise put the wrong titles over the old numbers.
  const gi = isGeographicCrs(input, results.inputProj4);
  const go = isGeographicCrs(output, results.outputProj4);
  // Nine titles for nine cells: the first eight must keep the order of transformExportRow's
  // leading columns, and the ninth stands over the note. Titles serve as React keys too, so they
  // must differ from one another, which the "in" and "out" endings ensure.
  const titles = [
    'STT',
    'Tên',
    gi ? 'Lat in' : 'X in',
    gi ? 'Lon in' : 'Y in',
    'H in',
    go ? 'Lat out' : 'X out',
    go ? 'Lon out' : 'Y out',
    'H out',
    'Ghi chú',
  ];
  return (
    <TableContainer sx={{ overflowX: 'auto' }}>
      <Table size="small" aria-label="Kết quả chuyển tọa độ">
        <TableHead>
          <TableRow>
            {titles.map((t) => (
              <TableCell key={t}>{t}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.slice(0, MAX_TABLE_ROWS).map((r) => (
            <TableRow key={r.index}>
              {/* the exported row's columns up to the output height; the WGS84 columns are left out here */}
              {transformExportRow(input, r, output, results)
                .slice(0, 8)
                .map((cell, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed
                  <TableCell key={i}>{cell}</TableCell>
                ))}
              <TableCell sx={(t) => ({ color: t.m3.error })}>{r.note ?? ''}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
});

/** Converts a pasted point list between two CRSs, and exports the table. */
export function CoordTransformScreen() {
  const store = useStore();
  const mounted = useMountedRef();
  const catalogue = useAtomValue(catalogueLoadable);
  const userProj4 = useAtomValue(userProj4Loadable);
  const userName = useAtomValue(userNameLoadable);
  const inUse = useAtomValue(inUseLoadable);
  const [text, setText] = useState(INITIAL_TRANSFORM_INPUT);
  // Undefined until the defaults arrive or the user picks. These hold the entry as chosen;
  // shownInput and shownOutput below are what the screen displays and converts with.
  const [inputCrs, setInputCrs] = useState<CrsEntry | undefined>();
  const [outputCrs, setOutputCrs] = useState<CrsEntry | undefined>();
  // Replaced only by a run that gives results, so a refused list or a failed run leaves the
  // earlier table and its exports in place.
  const [results, setResults] = useState<TransformResults | undefined>();
  const [busy, setBusy] = useState(false);
  const [picking, setPicking] = useState<'in' | 'out' | undefined>();
  const menu = useBackOverlay<HTMLElement>();
  // A ref and not state: it has to be set at once inside the effect, and changing it needs no new
  // render.
  const defaultsAsked = useRef(false);

  // Undefined both while the text loads and when its read failed; the options are then built
  // without it.
  const userProj4Now = userProj4.state === 'hasData' ? userProj4.data : undefined;
  // Rebuilt on each render, so the user CRS takes its real name as soon as the reads arrive. Until
  // then userCrsOptionName falls back to the default name, and before the catalogue is there the
  // list is empty.
  const options =
    catalogue.state === 'hasData'
      ? transformCrsOptions(
          catalogue.data,
          userCrsOptionName(inUse.state === 'hasData' ? inUse.data : undefined, userName.state === 'hasData' ? userName.data : undefined),
          userProj4Now,
        )
      : [];
  // a chosen user CRS is shown (and converted, see runTransform) under its name of now
  const current = (entry: CrsEntry | undefined) =>
    entry?.code === USER_CRS_CODE ? (options.find((o) => o.code === USER_CRS_CODE) ?? entry) : entry;
  const shownInput = current(inputCrs);
  const shownOutput = current(outputCrs);
  const say = (message: string) => {
    // Runs and exports may end after the user has left the screen; their messages are then
    // dropped.
    if (mounted.current) showFloatingMessage(store, message, 4000);
  };

  const hasCatalogue = catalogue.state === 'hasData';
  // Only chooses the text of an empty tile: still loading, or nothing chosen.
  const [defaultsPending, setDefaultsPending] = useState(true);
  // the default choice is asked once, on the first build with the catalogue, and made when the
  // CRS in use and the user CRS's name and text have all arrived
  useEffect(() => {
    if (!hasCatalogue || defaultsAsked.current) return;
    // Set before the request starts, so a second pass of the effect cannot ask again.
    defaultsAsked.current = true;
    void defaultTransformCrs(store)
      .then(({ input, output }) => {
        if (!mounted.current) return;
        // A CRS picked while the defaults were loading wins, since the default fills only an empty
        // side. If the request fails, both sides stay as they are, and a compute with either side
        // empty answers with the message to choose both CRSs.
        setInputCrs((v) => v ?? input);
        setOutputCrs((v) => v ?? output);
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after a failure too; otherwise an empty tile would go on saying that it is loading.
        if (mounted.current) setDefaultsPending(false);
      });
  }, [hasCatalogue, store, mounted]);

  const compute = () => {
    // Disables the button until the run ends, so two runs cannot overlap and finish in the wrong
    // order.
    setBusy(true);
    // The text and entries are those of the render in which the button was tapped; typing during
    // the run does not alter it. runTransform turns conversion errors into messages itself, so the
    // catch below serves only what is thrown outside its try block.
    void runTransform(store, text, shownInput, shownOutput)
      .then((run) => {
        if (!mounted.current) return;
        if (run.results) setResults(run.results);
        say(run.message);
      })
      .catch((e) => say(`Lỗi chuyển tọa độ: ${describeError(e)}`))
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  };
  const exportAs = (kind: string) => {
    // a share goes to the platform's own sheet at once, while the tap still counts as the user's
    menu.dismiss();
    // Takes the results as computed, not the CRSs shown now, and the time of the tap for the file
    // name. The promise resolves to a message when there is something to tell and to undefined
    // when there is not.
    void exportTransformResults(store, kind, results, new Date(), () => mounted.current).then((m) => {
      if (m) say(m);
    });
  };

  // Called as a function and not used as a component. A component defined in here would be a new
  // type on every render, and React would remount the text field and lose its focus at each
  // keystroke.
  const body = () => {
    if (catalogue.state === 'loading') {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      );
    }
    if (catalogue.state === 'hasError') {
      return <Typography sx={{ p: 4, textAlign: 'center' }}>Lỗi danh mục CRS: {describeError(catalogue.error)}</Typography>;
    }
    // With no input CRS yet the hint says Lat Lon, which agrees with the WGS84 default about to be
    // filled in.
    const geographicInput = shownInput === undefined || isGeographicCrs(shownInput, userProj4Now);
    // Name and code are joined by a line break, which shows as two lines only because of the
    // pre-line style.
    const tile = (label: string, entry: CrsEntry | undefined, side: 'in' | 'out') => (
      <ListItemButton onClick={() => setPicking(side)} sx={{ border: 1, borderColor: 'divider', borderRadius: 1 }}>
        <ListItemText
          primary={label}
          secondary={entry ? `${entry.name}\n${entry.code}` : defaultsPending ? 'Đang tải CRS đang dùng…' : 'Chưa chọn'}
          slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
        />
      </ListItemButton>
    );
    // The heading counts all rows while the table stops at MAX_TABLE_ROWS: a run of 20,000 points
    // shows 1000 of them, with a line saying that the files hold the rest.
    return (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body2">
          Dán danh sách điểm (mỗi dòng một điểm). Định dạng: [Tên] {geographicInput ? 'Lat Lon' : 'X Y'} [H] — ngăn cách bằng
          tab, dấu phẩy hoặc khoảng trắng.
        </Typography>
        <TextField
          label="Danh sách đầu vào"
          multiline
          minRows={5}
          maxRows={12}
          value={text}
          onChange={(e) => setText(e.target.value)}
          helperText={TRANSFORM_INPUT_LIMIT_TEXT}
          slotProps={{ htmlInput: { style: { fontFamily: 'monospace' } } }}
        />
        {tile('CRS đầu vào', shownInput, 'in')}
        {tile('CRS đầu ra', shownOutput, 'out')}
        <Button
          variant="contained"
          disabled={busy}
          onClick={compute}
          startIcon={busy ? <CircularProgress size={16} /> : <MaterialIcon codePoint={0xf408} />}
        >
          {busy ? 'Đang tính…' : 'Tính chuyển'}
        </Button>
        {results && results.rows.length > 0 && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Typography variant="subtitle1" sx={{ flex: 1 }}>
                Kết quả ({results.rows.length})
              </Typography>
              <Button onClick={() => exportAs('txt')}>TXT</Button>
              <Button onClick={() => exportAs('md')}>MD</Button>
              <Button onClick={() => exportAs('xls')}>Excel</Button>
            </Box>
            {(results.inputCrs.code !== shownInput?.code || results.outputCrs.code !== shownOutput?.code) && (
              <Typography variant="body2" data-testid="transform-results-crs" sx={(t) => ({ color: t.m3.error })}>
                {resultsCrsNote(results)}
              </Typography>
            )}
            {results.rows.length > MAX_TABLE_ROWS && (
              <Typography variant="body2">
                Bảng hiện {MAX_TABLE_ROWS} dòng đầu trong {results.rows.length} dòng; file xuất (TXT, MD, Excel) có đủ mọi dòng.
              </Typography>
            )}
            <ResultTable results={results} />
          </>
        )}
      </Box>
    );
  };

  // The span around the export button is needed by the Tooltip: a disabled button fires no pointer
  // events, so the tip would not appear on it.
  return (
    <PageScaffold
      title="Chuyển hệ tọa độ"
      actions={
        <>
          <Tooltip title="Xuất kết quả">
            <span>
              <IconButton
                color="inherit"
                aria-label="Xuất kết quả"
                disabled={!results || results.rows.length === 0}
                onClick={(e) => menu.show(e.currentTarget)}
              >
                <MaterialIcon name="more_vert" />
              </IconButton>
            </span>
          </Tooltip>
          <Menu anchorEl={menu.value} open={menu.value !== undefined} onClose={menu.dismiss}>
            <MenuItem onClick={() => exportAs('txt')}>Xuất TXT</MenuItem>
            <MenuItem onClick={() => exportAs('md')}>Xuất Markdown</MenuItem>
            <MenuItem onClick={() => exportAs('xls')}>Xuất Excel (.xls)</MenuItem>
          </Menu>
        </>
      }
    >
      {body()}
      {picking && (
        <CrsPickerSheet
          title={picking === 'in' ? 'Chọn CRS đầu vào' : 'Chọn CRS đầu ra'}
          options={options}
          current={picking === 'in' ? shownInput : shownOutput}
          onClose={(entry) => {
            // A cancelled sheet passes no entry and leaves the choice alone. The sheet closes in
            // both cases.
            if (entry) (picking === 'in' ? setInputCrs : setOutputCrs)(entry);
            setPicking(undefined);
          }}
        />
      )}
    </PageScaffold>
  );
}
