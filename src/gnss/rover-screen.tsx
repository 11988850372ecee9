/*
 * Draws the page where the user finds, connects and watches a GNSS rover over Bluetooth Classic or
 * BLE, and sets its data format and pole height. What it shows comes mainly from the link state
 * read through `useLinkScreen`. The handlers call methods of `link` without waiting for them, so
 * progress and errors appear once that state changes. The component itself keeps the chosen scan
 * mode, the pole height text and a one-time prefill flag. Two helper functions decide from plain
 * values when the permission hint is offered and when the reconnect card takes the place of the
 * usual progress, error and status display.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  FormControl,
  FormControlLabel,
  InputLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { formatDecimalText } from '../data/decimal-text';
import { showFloatingMessage } from '../ui/floating-messages';
import { LogLinesAccordion, LogLinesBox } from '../ui/log-lines-box';
import { MaterialIcon } from '../ui/material-icon';
import { useBackSelectList } from '../ui/back-stack';
import { LinkPage } from '../ui/link-page';
import { useLinkScreen } from '../ui/use-link-screen';
import { ConnectingProgress } from '../ui/connecting-progress';
import { ROVER_CAPTURE_LIMIT_BYTES } from './rover-byte-pipeline';
import { toggleRoverCapture, unsharedCaptureProvider } from './rover-capture';
import { copyLogLines } from '../ui/copy-log-lines';
import { lastRoverBleDeviceProvider, lastRoverClassicDeviceProvider, roverLinkProvider } from './rover-link-provider';
import { type BluetoothDeviceEntry, type RoverDataFormat, type RoverLinkState, roverStaleText } from './rover-link-state';
import { formatSignalStrength } from '../link/bluetooth-device-entry';

/**
 * Which device list and scan buttons are on screen. This is separate from `state.transport`, the
 * transport of the actual link: switching the list while a rover is connected leaves that link
 * alone.
 */
type ScanMode = 'classic' | 'ble';

/**
 * The format menu is built from these pairs, in this order. The type does not force every
 * `RoverDataFormat` to be present, so a new format needs its own row here; without one it could
 * not be picked, and a state already holding it would match no menu item.
 */
const formatLabels: ReadonlyArray<[RoverDataFormat, string]> = [
  ['auto', 'Auto'],
  ['genericNmea', 'Generic NMEA'],
  ['foifStandard', 'FOIF (NMEA / RTCM)'],
  ['comnav', 'ComNav'],
];

/**
 * The keys are the same words as `ScanMode`, because the saved device is looked up with the
 * current mode. Kept outside the component so that each render passes the same object to
 * `useLinkScreen`.
 */
const savedRoverDevices = { ble: lastRoverBleDeviceProvider, classic: lastRoverClassicDeviceProvider };

/** A page cannot open the browser's settings: it says where the Bluetooth permission is. */
export const PERMISSION_SETTINGS_HINT =
  'Mở cài đặt trang của trình duyệt (biểu tượng bên trái thanh địa chỉ) và cho phép Bluetooth cho ứng dụng này.';

/** The permission-related errors offer the application's settings page. */
export function errorMentionsPermission(error: string): boolean {
  // Lower-casing makes the match independent of capitals: "Permission denied" becomes "permission
  // denied" and matches, as does a message that starts with "Quyền".
  const t = error.toLowerCase();
  // The decision rests on the message text alone, in Vietnamese or English. An error reworded
  // without either word still shows in the alert, but loses the button that opens the permission
  // hint.
  return t.includes('quyền') || t.includes('permission');
}

/** Whether the reconnect card is shown for the state. */
export function showsReconnectCard(s: RoverLinkState): boolean {
  // An attempt number of 1 or more tells an automatic retry from a connect the user started.
  // Connecting with attempt 0 gives the plain progress display; connecting with attempt 2 gives
  // the card with a spinner; `reconnecting` alone, between attempts, gives the card with the text
  // that a retry will follow.
  return s.reconnecting || (s.connecting && s.reconnectAttempt >= 1);
}

/**
 * The hooks below must run in the same order on every render, so they all stand before any
 * conditional output. The rest is worked out again from the state on each render.
 */
export function RoverScreen() {
  // `mounted` is handed to the copy and capture actions as a function that reads `mounted.current`
  // when called. They therefore learn whether the page is still there at that moment, not at the
  // time of the click.
  const { store, state, link, mounted, savedDevice: savedOf } = useLinkScreen(roverLinkProvider, savedRoverDevices);
  // The store is given explicitly so the value is read from the same store that
  // `toggleRoverCapture` receives. While it is set and no capture runs, the capture button is
  // labelled as exporting again instead of starting a new capture.
  const unsharedCapture = useAtomValue(unsharedCaptureProvider, { store });
  // Must hold one of the two modes at all times. The exclusive toggle group reports null when the
  // selected button is pressed again, and its handler ignores that, so the current list stays.
  const [mode, setMode] = useState<ScanMode>('classic');
  // Spread into the format `Select` ahead of the props written there, so the label, value and
  // change handler given on the element win over any of the same name from this hook.
  const formatList = useBackSelectList();
  // Kept as text, not as a number, so that unfinished input such as "1." can stand in the field
  // while the user types.
  const [poleText, setPoleText] = useState('');
  // A ref, because setting it must not cause a render. It lasts as long as the component is
  // mounted, so opening the page again fills the field afresh.
  const poleFilled = useRef(false);

  // Fills the field once, from the first pole height the state holds, which may arrive after the
  // first render. Without the flag, each later change of the height would overwrite the user's
  // text: after 1.65 has been filled in, a change of the state to 1.7 leaves the field as typed.
  useEffect(() => {
    if (state.poleHeightM !== undefined && !poleFilled.current) {
      // Set before the text so that no later run of the effect fills the field again, even after
      // the height has been cleared and a new one saved.
      poleFilled.current = true;
      setPoleText(formatDecimalText(state.poleHeightM));
    }
  }, [state.poleHeightM]);

  // The state holds a device id exactly while a rover is connected. This disables the buttons that
  // start a scan or load a device list, hides the saved device card and shows the card with the
  // sentences and log.
  const connected = state.deviceId !== undefined;
  // Worked out once and used for the card, the error alert and the status line, so they cannot
  // disagree. While the card is up the other two stay hidden; the card shows the status text
  // itself and takes its reason from `failure`, not from `error`.
  const reconnectCard = showsReconnectCard(state);
  // Follows the selected mode, so the saved device card offers the BLE rover in BLE mode and the
  // Classic one otherwise, and its button calls the matching connect method.
  const savedDevice = savedOf(mode);

  // Shared by both lists; `kind` selects the connect method, the icon and the second line. BLE
  // rows show the id and signal strength, with an empty part dropped so that no stray separator
  // remains; Classic rows show the name alone.
  const deviceRows = (devices: readonly BluetoothDeviceEntry[], kind: 'ble' | 'classic') =>
    devices.map((d) => {
      // The transport is compared as well as the id, so an entry with the same id in the other
      // list is not marked as connected. During a connect no row counts as connected.
      const isConnected = !state.connecting && d.id === state.deviceId && state.transport === kind;
      // Puts the spinner on the row being connected. All rows are disabled meanwhile, so a second
      // connect cannot be started from the list.
      const isConnecting = state.connecting && d.id === state.connectingDeviceId;
      // With rover A connected and no connect running, row A is disabled but row B can still be
      // pressed, which asks the link to connect to B directly.
      return (
        <ListItemButton
          key={`${kind}-${d.id}`}
          disabled={state.connecting || isConnected}
          onClick={() => void (kind === 'ble' ? link.connectBle(d) : link.connectClassic(d))}
        >
          <ListItemText primary={d.name} secondary={kind === 'ble' ? [d.id, formatSignalStrength(d.rssi)].filter(Boolean).join(' · ') : undefined} />
          <ListItemIcon sx={{ minWidth: 0 }}>
            {isConnected ? (
              <MaterialIcon codePoint={0xe159} color="#2e7d32" />
            ) : isConnecting ? (
              <CircularProgress size={20} />
            ) : (
              <MaterialIcon codePoint={kind === 'ble' ? 0xeed7 : 0xe0e6} />
            )}
          </ListItemIcon>
        </ListItemButton>
      );
    });

  // The order of the blocks is the order on screen. The stale banner gets no text while the
  // position is current. The capture line remains after a capture ends as long as its byte count
  // is above 0, and the warning about the size limit appears only while capturing.
  return (
    <LinkPage title="Rover GNSS (Link)" staleText={roverStaleText(state)} staleTestId="rover-fix-stale">
        {reconnectCard ? (
          <Card variant="outlined">
            <CardContent>
              <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                {state.connecting ? <CircularProgress size={20} /> : <MaterialIcon name="autorenew" />}
                <Typography>
                  {state.connecting
                    ? `Đang kết nối lại rover (lần ${state.reconnectAttempt})…`
                    : `Sẽ tự kết nối lại rover (lần ${state.reconnectAttempt})`}
                </Typography>
              </Stack>
              {state.statusText && (
                <Typography variant="body2" sx={{ mt: 1 }}>
                  {state.statusText}
                </Typography>
              )}
              {state.failure && (
                <Typography variant="body2" color="error" sx={{ mt: 0.5 }} data-testid="rover-link-failure">
                  {`Lý do: ${state.failure}`}
                </Typography>
              )}
              <Button sx={{ mt: 1 }} onClick={() => void link.cancelConnecting()}>
                Hủy tự kết nối
              </Button>
            </CardContent>
          </Card>
        ) : (
          state.connecting && <ConnectingProgress onCancel={() => void link.cancelConnecting()} />
        )}

        {state.error !== undefined && !reconnectCard && (
          <Alert
            severity="error"
            action={
              <Stack direction="row">
                {errorMentionsPermission(state.error) && (
                  <Button color="inherit" size="small" onClick={() => showFloatingMessage(store, PERMISSION_SETTINGS_HINT, 4000)}>
                    Mở cài đặt quyền
                  </Button>
                )}
                <Button color="inherit" size="small" onClick={() => link.clearError()}>
                  Đóng
                </Button>
              </Stack>
            }
          >
            {state.error}
          </Alert>
        )}

        {state.statusText && !reconnectCard && state.error === undefined && (
          <Typography sx={{ fontWeight: 500 }} data-testid="rover-status">
            {state.statusText}
          </Typography>
        )}

        <Card variant="outlined">
          <CardContent>
            <Typography variant="subtitle1" gutterBottom>
              Kiểu dữ liệu rover
            </Typography>
            <FormControl fullWidth size="small" disabled={state.connecting}>
              <InputLabel id="rover-format">Định dạng</InputLabel>
              <Select
                {...formatList}
                labelId="rover-format"
                label="Định dạng"
                value={state.dataFormat}
                onChange={(e) => {
                  // The cast holds because the menu items take their values from `formatLabels`,
                  // which is typed to contain valid formats only.
                  const f = e.target.value as RoverDataFormat;
                  link.setDataFormat(f);
                  // Choosing ComNav brings up the Classic list. It is a one-time switch: the user
                  // can go back to BLE afterwards, and choosing another format leaves the mode as
                  // it is.
                  if (f === 'comnav') setMode('classic');
                }}
              >
                {formatLabels.map(([v, label]) => (
                  <MenuItem key={v} value={v}>
                    {label}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          </CardContent>
        </Card>

        <Accordion disableGutters variant="outlined">
          <AccordionSummary expandIcon={<MaterialIcon name="expand_more" />}>
            <Box>
              <Typography>Chiều cao chân máy</Typography>
              {state.poleHeightM !== undefined && (
                <Typography variant="body2" color="text.secondary">
                  {`Đang dùng: ${formatDecimalText(state.poleHeightM)} m`}
                </Typography>
              )}
            </Box>
          </AccordionSummary>
          <AccordionDetails>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <TextField
                size="small"
                label="Chiều cao chân máy (m)"
                placeholder="VD: 1.65"
                value={poleText}
                inputMode="decimal"
                onChange={(e) => setPoleText(e.target.value)}
                onKeyDown={(e) => {
                  // The field is not inside a form, so Enter has to be handled here. It does the
                  // same as the save button: the raw text goes to the link, and nothing is parsed
                  // or checked on this page.
                  if (e.key === 'Enter') void link.setPoleHeightText(poleText);
                }}
              />
              <Button variant="contained" onClick={() => void link.setPoleHeightText(poleText)}>
                Lưu
              </Button>
              {state.poleHeightM !== undefined && (
                <Button
                  onClick={() => {
                    // The field has to be emptied by hand, since the prefill effect never writes
                    // an empty text.
                    setPoleText('');
                    // `undefined` stands for no pole height. Once the state holds it, the line
                    // with the height in use and this clear button both disappear.
                    void link.setPoleHeight(undefined);
                  }}
                >
                  Xóa
                </Button>
              )}
            </Stack>
          </AccordionDetails>
        </Accordion>

        <Typography variant="subtitle1">Quét Bluetooth</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={mode}
          disabled={state.connecting}
          onChange={(_e, v: ScanMode | null) => v && setMode(v)}
        >
          <ToggleButton value="classic">Thông thường</ToggleButton>
          <ToggleButton value="ble">BLE</ToggleButton>
        </ToggleButtonGroup>

        {mode === 'classic' ? (
          <Stack direction="row" spacing={1}>
            <Button
              variant="outlined"
              disabled={connected || state.classicDiscovering || state.connecting}
              startIcon={state.classicDiscovering ? <CircularProgress size={16} /> : <MaterialIcon name="link" />}
              onClick={() => void link.loadPairedDevices()}
            >
              Đã ghép đôi
            </Button>
            <Button
              variant="outlined"
              disabled={connected || state.classicDiscovering || state.connecting}
              onClick={() => void link.discoverClassicDevices()}
            >
              {state.classicDiscovering ? '…' : 'Tìm'}
            </Button>
          </Stack>
        ) : (
          <Stack direction="row" spacing={1}>
            <Button
              variant="outlined"
              disabled={state.bleScanning || connected || state.connecting}
              startIcon={state.bleScanning ? <CircularProgress size={16} /> : <MaterialIcon codePoint={0xeed7} />}
              onClick={() => void link.startBleScan()}
            >
              {state.bleScanning ? 'Đang quét…' : 'Quét BLE'}
            </Button>
            <Button variant="outlined" disabled={!state.bleScanning || state.connecting} onClick={() => void link.stopBleScan()}>
              Dừng
            </Button>
          </Stack>
        )}

        {!connected && savedDevice && (
          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Typography sx={{ flex: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {savedDevice.name}
              </Typography>
              <Button
                variant="contained"
                disabled={state.connecting}
                onClick={() => void (mode === 'ble' ? link.connectLastBle() : link.connectLastClassic())}
              >
                Kết nối
              </Button>
            </CardContent>
          </Card>
        )}

        {mode === 'classic' ? (
          state.classicDevices.length === 0 ? (
            <Typography color="text.secondary">{state.classicDiscovering ? 'Đang tìm…' : 'Chưa có danh sách.'}</Typography>
          ) : (
            <List dense>{deviceRows(state.classicDevices, 'classic')}</List>
          )
        ) : state.bleDevices.length === 0 ? (
          <Typography align="center">—</Typography>
        ) : (
          <List dense>{deviceRows(state.bleDevices, 'ble')}</List>
        )}

        {connected && (
          <Card variant="outlined">
            <CardContent>
              <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                <MaterialIcon codePoint={0xe0e6} color={state.transport === 'classic' ? '#7b1fa2' : '#2e7d32'} />
                <Box sx={{ flex: 1 }}>
                  <Typography>{state.deviceName ?? state.deviceId}</Typography>
                  <Typography variant="body2" color="text.secondary" data-testid="rover-sentences">
                    {`${state.transport === 'classic' ? 'Thông thường' : 'BLE'} · GGA ${state.sentenceCount}`}
                  </Typography>
                </Box>
                <Button variant="outlined" onClick={() => void link.disconnect()}>
                  Ngắt
                </Button>
              </Stack>
              {state.lastSentence && (
                <Typography variant="caption" component="pre" sx={{ fontFamily: 'monospace', whiteSpace: 'pre-wrap', wordBreak: 'break-all', mt: 1 }}>
                  {state.lastSentence}
                </Typography>
              )}
              <LogLinesAccordion
                title="Log NMEA"
                subtitle="Dòng nhận từ rover (tối đa 80)"
                shown={state.rxLogEnabled}
                onShownChange={(on) => link.setRxLogEnabled(on)}
                sx={{ mt: 1 }}
              >
                <RxLogBox lines={state.rxLog} />
                <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap' }}>
                  <Button
                    disabled={state.rxLog.length === 0}
                    onClick={() =>
                      void copyLogLines(store, state.rxLog, navigator.clipboard, () => mounted.current)
                    }
                  >
                    Copy log
                  </Button>
                  <Button onClick={() => void toggleRoverCapture(store, () => mounted.current)}>
                    {state.capturing ? 'Dừng & xuất .bin' : unsharedCapture ? 'Xuất lại .bin' : 'Capture .bin'}
                  </Button>
                  <Button onClick={() => link.clearRxLog()}>Xóa log</Button>
                </Stack>
                {(state.capturing || state.capturedBytes > 0) && (
                  <Typography variant="body2" sx={{ mt: 1 }}>
                    {state.capturing
                      ? `Đang capture: ${state.capturedBytes} B`
                      : `Capture gần nhất: ${state.capturedBytes} B`}
                    {state.capturing && state.capturedBytes >= ROVER_CAPTURE_LIMIT_BYTES && (
                      <Typography component="span" color="error" variant="body2" data-testid="capture-full">
                        {` — đã đầy giới hạn ${ROVER_CAPTURE_LIMIT_BYTES / (1024 * 1024)} MiB, hãy dừng để xuất file`}
                      </Typography>
                    )}
                  </Typography>
                )}
              </LogLinesAccordion>
            </CardContent>
          </Card>
        )}

        {mode === 'ble' && (
          <FormControlLabel
            control={
              <Switch
                checked={state.showAllBleDevices}
                disabled={state.connecting}
                onChange={(e) => link.setShowAllBleDevices(e.target.checked)}
              />
            }
            label="Hiện tất cả BLE"
          />
        )}
    </LinkPage>
  );
}

function RxLogBox({ lines }: { lines: readonly string[] }) {
  // An empty log gets a short notice in place of an empty box. This is the case before the first
  // line is logged and after the log is cleared.
  if (lines.length === 0) return <Typography color="text.secondary">Chưa có dòng.</Typography>;
  // The lines come oldest first, and the state keeps at most `rxLogLimit` of them, so the box is
  // never given more than 80.
  return <LogLinesBox lines={lines} />;
}
