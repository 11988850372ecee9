/*
 * Draws the NTRIP settings page and passes the user's input to one NtripScreenController. The
 * form, the mountpoint list and the selected profile live in that controller's state, which the
 * page reads again whenever the version atom changes and hands down to its panels. Saved profiles,
 * datum settings, fix, rover link and stream status come from atoms that the parts subscribe to
 * themselves. Actions that return a promise go through one helper that logs a rejection. The
 * profile name dialog runs the other way: the controller asks and waits on a promise that the page
 * settles.
 */
import { clipboardProvider } from '../platform/clipboard';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { describeError } from '../core/errors';
import { BUILT_IN_GEOID_SHORT_LABEL } from '../coords/geoid-grid';
import { currentGeoidGridProvider } from '../coords/geoid-grid-provider';
import { futureStreamProvider } from '../coords/settings-row-provider';
import { type GeoidSource, geoidSourceOf } from '../coords/vertical-datum-actions';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import type { NtripProfileRow } from '../data/tables';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { useBackAnswer } from '../ui/back-stack';
import { showConfirmDialog } from '../ui/dialogs';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useMountedRef } from '../ui/page-scaffold';
import { ntripProfileRepositoryProvider } from './ntrip-profile-repository';
import {
  connectionPanelKey,
  connectionPanelSubtitle,
  deviceGeoidN,
  geoidNSourceLabel,
  geoidSourceText,
  mountpointSubtitle,
  type NtripFormField,
  NtripScreenController,
  type NtripScreenState,
  profileSubtitle,
  type RtcmMessageChoice,
  rtcmChoiceEnabled,
  shownRtcmChoice,
} from './ntrip-screen-controller';
import { ntripStreamProvider } from './ntrip-stream-provider';
import { droppedFramesText, rtcmForwarderProvider } from './rtcm-forwarder';
import type { MountpointEntry } from './sourcetable';

/** The saved profiles, pending until the first list arrives, so that loading and failure show. */
const savedProfilesLoadable = loadable(
  futureStreamProvider<NtripProfileRow[]>((get) => get(ntripProfileRepositoryProvider).watchProfiles()),
);

/** Runs an action of the page; a failure that the action does not report ends it without a word. */
function run(action: Promise<unknown>): void {
  // Handlers do not await the action, so without this catch a rejection would surface as an
  // unhandled one.
  action.catch((e: unknown) => console.warn('NTRIP:', describeError(e)));
}

/** The "Lưu profile NTRIP" dialog, opened by `ask`, which completes with the trimmed name or nothing. */
function useProfileNameDialog(): [ReactNode, (initial: string) => Promise<string | undefined>] {
  // The open question, kept as state so that setting it mounts the dialog and clearing it takes
  // the dialog away.
  const [request, setRequest] = useState<{ initial: string; resolve: (name: string | undefined) => void }>();
  // The same resolver once more, in a ref, because the unmount cleanup below runs with the closure
  // of the first render and would not see later state.
  const pending = useRef<(name: string | undefined) => void>(undefined);
  // a page that closes with the dialog open answers nothing
  useEffect(() => () => pending.current?.(undefined), []);
  // Each call makes a fresh promise that stays pending until the dialog answers or the page
  // unmounts. The caller must therefore expect undefined as well as a name.
  const ask = (initial: string) =>
    new Promise<string | undefined>((resolve) => {
      pending.current = resolve;
      setRequest({ initial, resolve });
    });
  // Settles the open question and removes the dialog. Undefined stands for a cancel, while a blank
  // input arrives as an empty string, so the two answers stay distinct for the caller.
  const close = (name: string | undefined) => {
    // Cleared because the question is being answered here, which leaves the unmount cleanup with
    // nothing to settle.
    pending.current = undefined;
    request?.resolve(name);
    setRequest(undefined);
  };
  // The dialog is mounted just while a question is open, so its text field starts from the new
  // initial name each time instead of keeping what was typed before.
  const dialog = request ? <ProfileNameDialog initial={request.initial} onClose={close} /> : null;
  return [dialog, ask];
}

/**
 * Holds the text being typed and reports one answer through `onClose`. The backdrop, Escape and
 * the cancel button answer undefined; Enter and the save button answer the trimmed text.
 */
function ProfileNameDialog({ initial, onClose: close }: { initial: string; onClose: (name: string | undefined) => void }) {
  const [name, setName] = useState(initial);
  // BACK answers as "Huỷ"; an answer goes on once the dialog's history entry is gone
  const handOn = useBackAnswer(true, () => close(undefined));
  // Every way out inside the dialog passes through here, so the answer waits for the history entry
  // in each case. Calling `close` directly would let the controller go on, perhaps to another
  // dialog, before that entry is gone.
  const onClose = (answer: string | undefined) => handOn(() => close(answer));
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby="ntrip-profile-name-title">
      <DialogTitle id="ntrip-profile-name-title">Lưu profile NTRIP</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          onSubmit={(e) => {
            // The browser's own submit would load the page anew and lose the form. Enter in the
            // text field arrives here because a form with a single text field submits without
            // needing a submit button; the two dialog buttons lie outside the form.
            e.preventDefault();
            onClose(name.trim());
          }}
        >
          <TextField autoFocus fullWidth label="Tên profile" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: 1 }} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Huỷ</Button>
        <Button variant="contained" onClick={() => onClose(name.trim())}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The page of route /settings/ntrip: caster profiles, connection, mountpoints, geoid N and the stream. */
export function NtripScreen() {
  // The controller needs the store itself, not just values from it, since it reads and writes
  // providers outside rendering.
  const store = useStore();
  const mounted = useMountedRef();
  const [nameDialog, askProfileName] = useProfileNameDialog();
  // `ask` is a new function on every render. The ref always points at the latest one, so the memo
  // below need not depend on it and the controller is not rebuilt, which would drop the typed
  // form.
  const askRef = useRef(askProfileName);
  askRef.current = askProfileName;
  // One controller serves the page for as long as the store and the mounted ref stay the same.
  // Adding a dependency that changes between renders would replace it and lose its state.
  const controller = useMemo(() => {
    const c = new NtripScreenController({
      store,
      // Read at the time of the call and not captured as a value, so an action that finishes after
      // the page has closed gets false.
      isOpen: () => mounted.current,
      showMessage: (text) => showFloatingMessage(store, text, 4000),
      confirm: (request) => showConfirmDialog(store, request),
      askProfileName: (initial) => askRef.current(initial),
      writeClipboard: (text) => store.get(clipboardProvider).writeText(text),
    });
    // Bound before the controller is handed out, so the subscription to its version atom just
    // below already works with this store.
    c.bindStore(store);
    return c;
  }, [store, mounted]);
  // The returned number is not used; the call is there to subscribe. Reading `controller.state`
  // does not subscribe to anything, so without this line an edit would change the state and the
  // fields would go on showing the old text.
  useAtomValue(controller.versionAtom);
  const s = controller.state;

  const profiles = useAtomValue(savedProfilesLoadable);
  // Passes each list that arrives to the controller, the first one and later ones after a save or
  // delete. Loading and error states are left to the profile section below, and the controller
  // hears nothing of them.
  useEffect(() => {
    if (profiles.state === 'hasData') controller.profilesArrived(profiles.data);
  }, [profiles, controller]);
  useEffect(() => {
    // after the first frame
    const frame = requestAnimationFrame(() => run(controller.restoreLastProfileIntoForm()));
    // If the page closes before that frame comes, the restore does not run at all.
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // The mountpoint field is there whether or not a list was fetched, so a name can be typed by
  // hand. The list appears once it has entries, and the fetch button stays disabled during a fetch
  // so that a second one cannot be started from it.
  return (
    <PageScaffold title="NTRIP">
      <Stack spacing={2} sx={{ p: 2 }}>
        <SavedProfiles profiles={profiles} state={s} controller={controller} />
        <ConnectionPanel state={s} controller={controller} />
        <Box>
          <Button
            variant="outlined"
            disabled={s.mountpointsLoading}
            onClick={() => run(controller.fetchMountpoints())}
            startIcon={s.mountpointsLoading ? <CircularProgress size={16} /> : <MaterialIcon name="list" size={20} />}
          >
            Lấy mountpoint
          </Button>
        </Box>
        {s.mountpointError && <ErrorText>{s.mountpointError}</ErrorText>}
        <TextField label="Mountpoint" value={s.mountpoint} onChange={(e) => controller.setField('mountpoint', e.target.value)} />
        {s.mountpoints.length > 0 && <MountpointList entries={s.mountpoints} onPick={(e) => controller.chooseMountpoint(e)} />}
        <GeoidControls controller={controller} />
        <StreamPanel controller={controller} />
      </Stack>
      {nameDialog}
    </PageScaffold>
  );
}

/**
 * Keeps the line breaks of its text through `pre-line`, since failure texts can span several lines
 * and would otherwise run together.
 */
function ErrorText({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={(t) => ({ color: t.m3.error, whiteSpace: 'pre-line' })}>
      {children}
    </Typography>
  );
}

/**
 * Taken from the hook's return type, so it follows the atom by itself. It is a union told apart by
 * `state`, and `data` can be read just in the 'hasData' case.
 */
type ProfilesLoadable = ReturnType<typeof useAtomValue<typeof savedProfilesLoadable>>;

/**
 * The order of the early returns matters: loading and failure are ruled out first, after which
 * `data` exists. An empty list gets its own text, so a user without profiles is not left looking
 * at a spinner or a blank space.
 */
function SavedProfiles({
  profiles,
  state,
  controller,
}: {
  profiles: ProfilesLoadable;
  state: NtripScreenState;
  controller: NtripScreenController;
}) {
  if (profiles.state === 'loading') return <CircularProgress size={20} aria-label="Đang tải profile" />;
  if (profiles.state === 'hasError') return <ErrorText>{`Lỗi profile: ${describeError(profiles.error)}`}</ErrorText>;
  if (profiles.data.length === 0) return <Typography color="text.secondary">Chưa có profile đã lưu.</Typography>;
  return (
    <Stack spacing={1}>
      <Typography sx={{ fontWeight: 600 }}>Profile đã lưu</Typography>
      {profiles.data.map((p) => (
        <SavedProfileTile key={p.id} profile={p} selected={p.id === state.selectedProfileId} controller={controller} />
      ))}
    </Stack>
  );
}

/**
 * The delete button sits beside the action area and not inside it. Nested, a press on delete would
 * also bubble up and select the profile, and one button would contain another.
 */
function SavedProfileTile({
  profile,
  selected,
  controller,
}: {
  profile: NtripProfileRow;
  selected: boolean;
  controller: NtripScreenController;
}) {
  // The `minWidth: 0` settings let the text column shrink below its natural width in the flex row;
  // without them a long name would push the delete button out instead of ending in an ellipsis.
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center' }}>
      <CardActionArea
        onClick={() => run(controller.selectProfile(profile))}
        aria-current={selected ? 'true' : undefined}
        sx={{ display: 'flex', justifyContent: 'flex-start', gap: 2, px: 2, py: 1, minWidth: 0 }}
      >
        <MaterialIcon name={selected ? 'radio_button_checked' : 'radio_button_unchecked'} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap>{profile.name}</Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {profileSubtitle(profile)}
          </Typography>
        </Box>
      </CardActionArea>
      <Tooltip title="Xoá">
        <IconButton aria-label="Xoá" onClick={() => run(controller.confirmDeleteProfile(profile))} sx={{ mr: 1 }}>
          <MaterialIcon name="delete" />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/**
 * Whether the panel is open is held by the controller, so the accordion follows `panelExpanded`
 * and just reports presses. When `connectionPanelKey` gives another key, React discards the
 * accordion and mounts a new one.
 */
function ConnectionPanel({ state: s, controller }: { state: NtripScreenState; controller: NtripScreenController }) {
  // Ties a text field to one entry of the form under a single name, so value and edit cannot point
  // at different entries. For example, `field('port')` shows `s.port`, and typing 2101 calls
  // `setField('port', '2101')`; the value travels as text, for the port too.
  const field = (name: NtripFormField) => ({
    value: s[name],
    onChange: (e: { target: { value: string } }) => controller.setField(name, e.target.value),
  });
  // Names what a press will do, not the present state: while the password is hidden the label
  // offers to show it. Tooltip and accessible name share it.
  const eye = s.passwordHidden ? 'Hiện mật khẩu' : 'Ẩn mật khẩu';
  return (
    <Accordion
      key={connectionPanelKey(s)}
      expanded={s.panelExpanded}
      onChange={(_e, open) => controller.setPanelExpanded(open)}
      variant="outlined"
      disableGutters
    >
      <AccordionSummary expandIcon={<MaterialIcon name="expand_more" />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography>Thông tin kết nối</Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}
          >
            {connectionPanelSubtitle(s)}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={2}>
          <Stack direction="row" spacing={1}>
            <Button variant="contained" onClick={() => run(controller.saveProfileFromForm())}>
              Lưu profile
            </Button>
            <Button onClick={() => controller.resetFormForNewProfile()}>Thêm mới</Button>
          </Stack>
          <TextField label="Host" autoComplete="off" {...field('host')} />
          <TextField label="Port" autoComplete="off" slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }} {...field('port')} />
          <TextField label="User NTRIP" placeholder="Tài khoản NTRIP" autoComplete="off" {...field('username')} />
          <TextField
            label="Password NTRIP"
            placeholder="Mật khẩu NTRIP"
            type={s.passwordHidden ? 'password' : 'text'}
            autoComplete="new-password"
            {...field('password')}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={eye}>
                      <IconButton aria-label={eye} onClick={() => controller.togglePasswordHidden()} edge="end">
                        <MaterialIcon name={s.passwordHidden ? 'visibility' : 'visibility_off'} />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="Sao chép mật khẩu">
                      <IconButton aria-label="Sao chép mật khẩu" onClick={() => run(controller.copyPassword())} edge="end">
                        <MaterialIcon name="content_copy" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <FormControlLabel
            control={<Switch checked={s.useTls} onChange={(_e, v) => controller.setUseTls(v)} />}
            label="TLS (https)"
          />
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Scrolls inside a fixed height of 160 pixels, so a caster with hundreds of mountpoints does not
 * push the geoid and stream controls far down the page. A pick hands over the whole entry, not
 * just its name.
 */
function MountpointList({ entries, onPick }: { entries: readonly MountpointEntry[]; onPick: (e: MountpointEntry) => void }) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>Chọn mountpoint:</Typography>
      <Box
        sx={{ height: 160, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}
        role="region"
        aria-label="Chọn mountpoint:"
      >
        <List dense disablePadding>
          {entries.map((e, i) => (
            // duplicates stay in the list, so the index is part of the key
            // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id of their own
            <MountpointTile key={`${i}:${e.mountpoint}`} entry={e} onPick={onPick} />
          ))}
        </List>
      </Box>
    </Box>
  );
}

/**
 * The second line is cut after two rows to keep the tiles at a similar height.
 */
function MountpointTile({ entry, onPick }: { entry: MountpointEntry; onPick: (e: MountpointEntry) => void }) {
  const subtitle = mountpointSubtitle(entry);
  return (
    <ListItemButton onClick={() => onPick(entry)}>
      <ListItemText
        primary={entry.mountpoint}
        secondary={subtitle}
        slotProps={{
          secondary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
        }}
      />
    </ListItemButton>
  );
}

/**
 * Has no state of its own: what the switch and both button groups show is computed from the
 * settings and the stream status. A press asks the controller for a change, and the control moves
 * when the new setting comes back through the atom.
 */
function GeoidControls({ controller }: { controller: NtripScreenController }) {
  const settings = useAtomValue(currentVerticalDatumSettingsProvider);
  const grid = useAtomValue(currentGeoidGridProvider);
  const fix = useAtomValue(gnssFixProvider.state);
  const status = useAtomValue(ntripStreamProvider.state);
  const rover = useAtomValue(roverLinkProvider.state);
  const source = geoidSourceOf(settings);
  // Computed on every render, whichever source is chosen, because both the source text and the
  // RTCM label below take it.
  const n = deviceGeoidN(grid, fix, settings);
  // The highlighted button comes from the stored preference and the stream status together, so it
  // can change while the stream runs without a press.
  const shown = shownRtcmChoice(settings.ntripDatumPref, status);
  // By the two formulas of the switch, h = 10 m and N = −28 m give H = 38 m with the switch off (h
  // − N) and H = −18 m with it on (h + N).
  return (
    <>
      <Box>
        <FormControlLabel
          control={<Switch checked={settings.negateN} onChange={(_e, v) => run(controller.setGeoidSignMode(v))} />}
          label={
            <Box>
              <Typography>Đảo dấu N (−N)</Typography>
              <Typography variant="body2" color="text.secondary">
                {settings.negateN
                  ? 'H = h + N — áp dụng lưới/GGA; lưu theo profile NTRIP'
                  : 'H = h − N — chuẩn EGM; lưu theo profile NTRIP'}
              </Typography>
            </Box>
          }
        />
      </Box>
      <Card variant="outlined">
        <CardContent>
          <Stack spacing={1.5}>
            <Typography sx={{ fontWeight: 600 }}>Nguồn geoid (N)</Typography>
            <Typography variant="body2">
              Chọn khi kết nối NTRIP: lưới có sẵn trong máy hoặc N theo bản tin RTCM/GGA.
            </Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={source}
              onChange={(_e, v: GeoidSource | null) => {
                // An exclusive ToggleButtonGroup reports null when the selected button is pressed
                // again. Ignoring null keeps the present source: pressing RTCM while it is
                // selected does nothing, and switching off needs its own button.
                if (v) run(controller.chooseGeoidSource(v));
              }}
              aria-label="Nguồn geoid (N)"
            >
              <Tooltip title={`${BUILT_IN_GEOID_SHORT_LABEL} đóng gói sẵn`}>
                <ToggleButton value="device">Máy</ToggleButton>
              </Tooltip>
              <Tooltip title="N từ GGA / RTCM 1021·1023">
                <ToggleButton value="rtcm">RTCM</ToggleButton>
              </Tooltip>
              <ToggleButton value="off">Tắt</ToggleButton>
            </ToggleButtonGroup>
            <Typography variant="body2">{geoidSourceText(source, n, status)}</Typography>
            {source === 'rtcm' && (
              <>
                <Typography variant="caption">Select RTCM type</Typography>
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  value={shown}
                  onChange={(_e, v: RtcmMessageChoice | null) => {
                    // Null from a second press on the selected type is dropped here too, so one
                    // type stays chosen.
                    if (v) run(controller.chooseRtcmGeoidMessage(v));
                  }}
                  aria-label="Select RTCM type"
                >
                  <ToggleButton value="auto">Auto</ToggleButton>
                  <ToggleButton value="1021" disabled={!rtcmChoiceEnabled('1021', status)}>
                    1021
                  </ToggleButton>
                  <ToggleButton value="1023" disabled={!rtcmChoiceEnabled('1023', status)}>
                    1023
                  </ToggleButton>
                </ToggleButtonGroup>
                <Typography variant="body2">
                  {geoidNSourceLabel(shown, rover.deviceId !== undefined, fix.geoidSeparation, n)}
                </Typography>
              </>
            )}
          </Stack>
        </CardContent>
      </Card>
    </>
  );
}

/**
 * Shows two separate counters: bytes received come from the caster stream, bytes forwarded from
 * the forwarder to the rover. Received bytes can therefore grow while nothing is forwarded, for
 * example with no rover linked.
 */
function StreamPanel({ controller }: { controller: NtripScreenController }) {
  const status = useAtomValue(ntripStreamProvider.state);
  const rover = useAtomValue(roverLinkProvider.state);
  const forward = useAtomValue(rtcmForwarderProvider.state);
  // Between two connection attempts `streamActive` is false while `enabled` is still true. Testing
  // `streamActive` alone would flip the button to "connect" during each reconnect wait, just when
  // the user may want to stop the retries.
  const on = status.streamActive || status.enabled;
  // Closing the warning hides it through `warningDismissed` while its text stays in the status, so
  // the banner returns once that flag is reset. The error lines have no such flag and stay as long
  // as their text is set.
  return (
    <>
      <Typography variant="body2">
        {rover.rtcmWritable ? 'Forward RTCM: tự động sang rover' : 'Forward RTCM: chưa có rover'}
      </Typography>
      <Box>
        <Typography>{`Bytes forward RTCM: ${forward.bytesForwarded}`}</Typography>
        {forward.framesDropped > 0 && (
          <Typography variant="body2">{droppedFramesText(forward.framesDropped)}</Typography>
        )}
        {forward.error && <ErrorText>{forward.error}</ErrorText>}
      </Box>
      {status.warning !== undefined && !status.warningDismissed && (
        <Alert
          severity="warning"
          icon={false}
          sx={(t) => ({ bgcolor: t.m3.errorContainer, color: t.m3.onErrorContainer, whiteSpace: 'pre-line' })}
          action={
            <Button color="inherit" size="small" onClick={() => controller.dismissStreamWarning()}>
              Đóng
            </Button>
          }
        >
          {status.warning}
        </Alert>
      )}
      <Button
        variant="contained"
        size="large"
        onClick={() => run(controller.toggleStream())}
        startIcon={<MaterialIcon codePoint={on ? 0xe607 : 0xe4ce} />}
      >
        {on ? 'Ngắt RTCM stream' : 'Kết nối RTCM stream'}
      </Button>
      <Box>
        <Typography>{`Bytes nhận (caster): ${status.bytesReceived}`}</Typography>
        {status.error && <ErrorText>{status.error}</ErrorText>}
      </Box>
    </>
  );
}
