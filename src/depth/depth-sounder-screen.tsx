/*
 * Shows the echo sounder page and turns taps into calls on the link controller, which owns the
 * connection state. DepthSounderScreen first loads the stored parameters behind a spinner, then
 * draws the form, the device lists and, once the link state holds a device id, ConnectedSounder.
 * Link state flows one way: the controller publishes it, the screen hands it down as props, and
 * the previews and log are drawn from it. Form values live in local React state and reach the
 * database only through the save button, so the link and the form change independently.
 */
import { copyLogLines } from '../ui/copy-log-lines';
import {
  Alert,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { appDatabaseProvider } from '../data/app-database-provider';
import { type BluetoothDeviceEntry, formatSignalStrength } from '../link/bluetooth-device-entry';
import { sharePortProvider } from '../platform/platform-providers';
import { useBackSelectList } from '../ui/back-stack';
import { showFloatingMessage } from '../ui/floating-messages';
import { LogLinesAccordion, LogLinesBox } from '../ui/log-lines-box';
import { MaterialIcon } from '../ui/material-icon';
import { LinkPage } from '../ui/link-page';
import { PageScaffold } from '../ui/page-scaffold';
import { useLinkScreen } from '../ui/use-link-screen';
import { ConnectingProgress } from '../ui/connecting-progress';
import {
  depthLogSubtitle,
  dsFieldText,
  badChecksumCountText,
  previewUseText,
  previewValueText,
  saveDepthParamsFromScreen,
} from './depth-screen-texts';
import {
  type DepthDisplayFormula,
  type DepthSounderUnit,
  depthDisplayFormulas,
  depthFormulaLabels,
  depthSounderUnits,
  loadDepthSounderSettings,
} from './depth-settings';
import { type DepthSentencePreview, type DepthSounderLinkState, depthStaleText } from './depth-sounder-link-controller';
import {
  depthSounderLinkProvider,
  lastDepthBleDeviceProvider,
  lastDepthClassicDeviceProvider,
} from './depth-sounder-link-state';

/**
 * These two strings also serve as keys of savedSounders and are compared with state.transport, so
 * a renamed value has to change in all three places.
 */
type ScanSeg = 'classic' | 'ble';

/**
 * Built once at module level, so useLinkScreen is handed the same object on every render. The keys
 * have to match ScanSeg because savedOf is called with the selected segment.
 */
const savedSounders = { ble: lastDepthBleDeviceProvider, classic: lastDepthClassicDeviceProvider };

/** The echo sounder's page: parameters, finding and linking the sounder, its sentences and log. */
export function DepthSounderScreen() {
  // The hook supplies both the live link state and the controller the buttons call. mounted is a
  // ref, so code that resumes after an await can read its current value instead of one captured by
  // an old render.
  const { store, state, link, mounted, savedDevice: savedOf } = useLinkScreen(depthSounderLinkProvider, savedSounders);
  // Held as raw text, not as a number, so that half-typed input such as "0." stays in the field
  // while the user is typing. The text goes to saveDepthParamsFromScreen as it stands.
  const [dsText, setDsText] = useState('');
  // Besides filling the form, this is handed to ConnectedSounder for the preview values, so
  // picking another unit redraws them at once, before the parameters are saved.
  const [unit, setUnit] = useState<DepthSounderUnit>('mm');
  // The starting unit and formula are seen only when the stored settings can't be read, because
  // the form stays hidden until the read has ended.
  const [formula, setFormula] = useState<DepthDisplayFormula>('depthPlusDs');
  const unitList = useBackSelectList();
  const formulaList = useBackSelectList();
  // Chooses which device list, which saved sounder and which reconnect call are shown. Pressing
  // the toggle that is already selected reports null, and the handler ignores it, so one segment
  // stays selected.
  const [seg, setSeg] = useState<ScanSeg>('classic');
  // Starts true and is cleared after both a successful and a failed read; without the second case
  // the spinner would never give way to the form.
  const [loading, setLoading] = useState(true);

  // Depends on the store and the mounted ref only, so link updates such as new log lines or
  // previews don't trigger another read that would overwrite what the user is typing.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      loadDepthSounderSettings(store.get(appDatabaseProvider))
        .then((s) => {
          // The read can finish after the page has been left, and cancelling the frame can't stop
          // a read that has already begun, so nothing is set in that case.
          if (!mounted.current) return;
          setDsText(dsFieldText(s.dsValue));
          setUnit(s.unit);
          setFormula(s.formula);
          // Comes after the three values, so the form can't appear with its starting values first
          // and then jump to the stored ones.
          setLoading(false);
        })
        .catch(() => {
          // A failed read still opens the page: the form shows an empty ds, mm and depthPlusDs,
          // and the Bluetooth controls remain usable.
          if (mounted.current) setLoading(false);
        });
    });
    // Only stops a frame that hasn't run yet. From then on the mounted check covers a page that
    // closes early.
    return () => cancelAnimationFrame(id);
  }, [store, mounted]);

  // This early return has to stay below all the hooks of the component, since React needs them
  // called in the same order on every render. A new hook belongs above it.
  if (loading) {
    return (
      <PageScaffold title="Đo sâu hồi âm">
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </PageScaffold>
    );
  }

  const busy = state.connecting;
  // The presence of an id alone means connected. It hides the saved sounder card, disables loading
  // paired devices and starting a scan, and brings in ConnectedSounder.
  const connected = state.deviceId !== undefined;
  // Follows the segment, not the transport of the current link, so the card's name and its
  // reconnect button refer to the same kind of device.
  const savedDevice = savedOf(seg);
  // Joined only when sharing is pressed, not on each render. Copying doesn't use it; copyLogLines
  // receives the array of lines.
  const logText = () => state.logLines.join('\n');

  // Takes the form as it is on screen: the ds text, the unit and the formula are saved together in
  // one call, so changing one of them stores the other two as well.
  const saveParams = async () => {
    try {
      await saveDepthParamsFromScreen(store.get(appDatabaseProvider), dsText, unit, formula);
      // Leaving the page while the save is running drops only the message; the save itself has
      // already completed by this point.
      if (mounted.current) showFloatingMessage(store, 'Đã lưu tham số đo sâu', 4000);
    } catch {
      // a failed save shows no confirmation
    }
  };

  // Draws one found device for either list; kind picks the connect call and whether signal
  // strength is shown. Cards of other devices stay tappable while a sounder is connected, and are
  // blocked only while a connection is being made.
  const deviceCard = (d: BluetoothDeviceEntry, kind: ScanSeg) => {
    // Needs busy as well as the matching id, so an id left over from an earlier attempt can't show
    // a spinner by itself.
    const isConnecting = busy && state.connectingDeviceId === d.id;
    // The transport is compared too, because the id alone doesn't say which list the link came
    // from. For example, with id X linked over classic, a BLE card with id X keeps the plain icon
    // and can be tapped. While a connection is in progress no card shows the check mark.
    const isConnected = !busy && connected && state.deviceId === d.id && state.transport === kind;
    // The key carries the kind, so the same id gives "classic-X" in one list and "ble-X" in the
    // other, and React doesn't treat them as one card.
    return (
      <Card key={`${kind}-${d.id}`} variant="outlined">
        <CardActionArea
          disabled={busy || isConnected}
          onClick={() => void (kind === 'ble' ? link.connectBleDepthSounder(d) : link.connectClassicDepthSounder(d))}
        >
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.5 }}>
            {isConnecting ? (
              <CircularProgress size={20} />
            ) : isConnected ? (
              <MaterialIcon name="check_circle" color="#2e7d32" />
            ) : (
              <MaterialIcon name="bluetooth" />
            )}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography>{d.name}</Typography>
              {kind === 'ble' && d.rssi !== undefined && (
                <Typography variant="body2" color="text.secondary">
                  {formatSignalStrength(d.rssi)}
                </Typography>
              )}
            </Box>
          </CardContent>
        </CardActionArea>
      </Card>
    );
  };

  // The status text appears in one place at a time: inside the reconnect row while the link is
  // reconnecting, otherwise on its own line. Without a status, the row falls back to the attempt
  // number, so a third attempt shows (3). Cancelling automatic reconnection calls the same
  // disconnectDepthSounder as the disconnect button at the bottom, and that cancel button is
  // hidden while busy, when ConnectingProgress offers its own.
  return (
    <LinkPage title="Đo sâu hồi âm" staleText={depthStaleText(state)} staleTestId="depth-readings-stale">
        {busy && <ConnectingProgress onCancel={() => void link.cancelDepthConnect()} />}

        <Card variant="outlined">
          <CardContent>
            <Typography variant="subtitle1" gutterBottom>
              Tham số
            </Typography>
            <Stack spacing={2}>
              <TextField
                size="small"
                label="ds - độ sâu thiết bị so với mặt nước"
                value={dsText}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                onChange={(e) => setDsText(e.target.value)}
              />
              <FormControl size="small" disabled={busy}>
                <InputLabel id="depth-unit">Đơn vị (ds và giá trị đo sâu)</InputLabel>
                <Select
                  {...unitList}
                  labelId="depth-unit"
                  label="Đơn vị (ds và giá trị đo sâu)"
                  value={unit}
                  onChange={(e) => setUnit(e.target.value as DepthSounderUnit)}
                >
                  {depthSounderUnits.map((u) => (
                    <MenuItem key={u} value={u}>
                      {u}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
              <FormControl size="small" disabled={busy}>
                <InputLabel id="depth-formula">Công thức H hiển thị / lưu</InputLabel>
                <Select
                  {...formulaList}
                  labelId="depth-formula"
                  label="Công thức H hiển thị / lưu"
                  value={formula}
                  onChange={(e) => setFormula(e.target.value as DepthDisplayFormula)}
                >
                  {depthDisplayFormulas.map((f) => (
                    <MenuItem key={f} value={f}>
                      {depthFormulaLabels[f]}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
              <Box>
                <Button variant="contained" disabled={busy} onClick={() => void saveParams()}>
                  Lưu tham số
                </Button>
              </Box>
            </Stack>
          </CardContent>
        </Card>

        {state.error !== undefined && (
          <Alert
            severity="error"
            action={
              <Tooltip title="Đóng">
                <IconButton aria-label="Đóng" color="inherit" size="small" onClick={() => link.dismissDepthError()}>
                  <MaterialIcon name="close" size={20} />
                </IconButton>
              </Tooltip>
            }
          >
            {state.error}
          </Alert>
        )}

        <Typography variant="subtitle1" component="h2">
          Bluetooth
        </Typography>

        {state.reconnecting && (
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <CircularProgress size={20} />
            <Typography sx={{ flex: 1 }}>{state.status ?? `Đang tự kết nối lại (${state.reconnectAttempt})…`}</Typography>
            {!busy && <Button onClick={() => void link.disconnectDepthSounder()}>Hủy tự kết nối</Button>}
          </Stack>
        )}

        <ToggleButtonGroup exclusive size="small" value={seg} disabled={busy} onChange={(_e, v: ScanSeg | null) => v && setSeg(v)}>
          <ToggleButton value="classic">Thông thường</ToggleButton>
          <ToggleButton value="ble">BLE</ToggleButton>
        </ToggleButtonGroup>

        {state.status !== undefined && !state.reconnecting && (
          <Typography sx={{ fontWeight: 500 }} data-testid="depth-status">
            {state.status}
          </Typography>
        )}

        {!connected && savedDevice && (
          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Typography
                sx={{
                  flex: 1,
                  display: '-webkit-box',
                  WebkitLineClamp: seg === 'classic' ? 4 : 1,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {savedDevice.name}
              </Typography>
              {busy && state.connectingDeviceId === savedDevice.id ? (
                <CircularProgress size={20} />
              ) : (
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={() =>
                    void (seg === 'ble' ? link.reconnectSavedBleDepthSounder() : link.reconnectSavedClassicDepthSounder())
                  }
                >
                  {seg === 'ble' ? 'Kết nối lại (BLE)' : 'Kết nối lại (Classic)'}
                </Button>
              )}
            </CardContent>
          </Card>
        )}

        {seg === 'classic' ? (
          <>
            <Box>
              <Button variant="outlined" disabled={connected || busy} onClick={() => void link.loadPairedDepthDevices()}>
                Đã ghép đôi
              </Button>
            </Box>
            {state.classicDevices.length === 0 ? (
              <Typography color="text.secondary">Chưa có danh sách — bấm «Đã ghép đôi».</Typography>
            ) : (
              state.classicDevices.map((d) => deviceCard(d, 'classic'))
            )}
          </>
        ) : (
          <>
            <Stack direction="row" spacing={1}>
              <Button
                variant="outlined"
                disabled={state.bleScanning || connected || busy}
                startIcon={state.bleScanning ? <CircularProgress size={16} /> : undefined}
                onClick={() => void link.startBleDepthScan()}
              >
                {state.bleScanning ? 'Đang quét…' : 'Quét BLE'}
              </Button>
              <Button variant="outlined" disabled={!state.bleScanning || busy} onClick={() => void link.stopBleDepthScanByUser()}>
                Dừng
              </Button>
            </Stack>
            {state.bleDevices.map((d) => deviceCard(d, 'ble'))}
          </>
        )}

        {connected && (
          <ConnectedSounder
            state={state}
            unit={unit}
            busy={busy}
            onCopy={() => copyLogLines(store, state.logLines, navigator.clipboard, () => mounted.current)}
            onShare={() => void store.get(sharePortProvider).shareText(logText(), 'Log đo sâu')}
          />
        )}
    </LinkPage>
  );
}

/**
 * Mounted only while a device id is set. State comes in as a prop, so this part and the rest of
 * the page draw the same snapshot. Commands go straight to the controller, while copying and
 * sharing are passed in because they need the store and the mounted ref of the screen.
 */
function ConnectedSounder(props: {
  state: DepthSounderLinkState;
  unit: DepthSounderUnit;
  busy: boolean;
  onCopy: () => Promise<void>;
  onShare: () => void;
}) {
  const { state, unit, busy } = props;
  // Reads the controller, not its state, so the buttons call methods on the same link the screen
  // uses.
  const link = useAtomValue(depthSounderLinkProvider.notifier);
  // Counted from 1, where field 1 is the sentence code itself, so the decrease button stops at 2:
  // from 3 it sets 2 and is then disabled. The two preset buttons set 2 and 3 directly, whatever
  // the current number is.
  const n = state.depthFieldNumber;
  // The previews are copied before being reversed because reverse works in place and would
  // otherwise reorder the array held in the link state. Rows keyed by index hold no state of their
  // own, so a new sentence just redraws them.
  return (
    <>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <MaterialIcon name="bluetooth_connected" color="#2e7d32" />
        <Box>
          <Typography>{state.deviceName ?? state.deviceId}</Typography>
          <Typography variant="body2" color="text.secondary">
            {state.transport === 'classic' ? 'Thông thường (Classic SPP)' : 'Bluetooth LE'}
          </Typography>
        </Box>
      </Stack>

      <Card variant="outlined">
        <CardContent>
          <Typography variant="subtitle1">Bản tin đo sâu</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            Trường đỏ là giá trị app đang lấy làm độ sâu. Nếu sai, đổi số trường (1 = mã câu $EPNB, 2 = ngay sau, …).
          </Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
            <Typography>Trường độ sâu</Typography>
            <Button size="small" disabled={n <= 2} onClick={() => void link.setDepthFieldNumber(n - 1)}>
              Giảm
            </Button>
            <Typography data-testid="depth-field-number" sx={{ fontWeight: 600 }}>
              {n}
            </Typography>
            <Button size="small" onClick={() => void link.setDepthFieldNumber(n + 1)}>
              Tăng
            </Button>
            <Button size="small" onClick={() => void link.setDepthFieldNumber(2)}>
              EPNB (2)
            </Button>
            <Button size="small" onClick={() => void link.setDepthFieldNumber(3)}>
              PPNB (3)
            </Button>
          </Stack>
          {badChecksumCountText(state.badChecksumCount) && (
            <Typography color="error" variant="body2" sx={{ mt: 1 }} data-testid="depth-bad-checksums">
              {badChecksumCountText(state.badChecksumCount)}
            </Typography>
          )}
          {state.sentencePreviews.length === 0 ? (
            <Typography color="text.secondary" sx={{ mt: 1 }}>
              Chờ bản tin $EPNB hoặc $PPNB từ thiết bị…
            </Typography>
          ) : (
            <Stack spacing={1} sx={{ mt: 1 }} data-testid="depth-previews">
              {[...state.sentencePreviews].reverse().map((p, i) => (
                // previews are replaced whole; their place is their identity
                // biome-ignore lint/suspicious/noArrayIndexKey: a list of at most five, newest first
                <DepthSentencePreviewRow key={i} preview={p} unit={unit} />
              ))}
            </Stack>
          )}
        </CardContent>
      </Card>

      <LogLinesAccordion
        title="Log nhận từ đo sâu"
        subtitle={depthLogSubtitle(state.showLog, state.logLines.length)}
        shown={state.showLog}
        onShownChange={(on) => link.setDepthLogVisible(on)}
      >
        {state.logLines.length === 0 ? (
          <Typography color="text.secondary">Chưa có dòng — chờ dữ liệu từ thiết bị.</Typography>
        ) : (
          <LogLinesBox lines={state.logLines} newestFirst />
        )}
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button disabled={state.logLines.length === 0} onClick={() => void props.onCopy()}>
            Copy
          </Button>
          <Button disabled={state.logLines.length === 0} onClick={props.onShare}>
            Chia sẻ
          </Button>
          <Button onClick={() => link.clearDepthLog()}>Xóa log</Button>
        </Stack>
      </LogLinesAccordion>

      <Box>
        <Button variant="outlined" color="error" disabled={busy} onClick={() => void link.disconnectDepthSounder()}>
          Ngắt kết nối đo sâu
        </Button>
      </Box>
    </>
  );
}

/** One received sentence: its fields with the depth field in red, and what the app took from it. */
function DepthSentencePreviewRow({ preview, unit }: { preview: DepthSentencePreview; unit: DepthSounderUnit }) {
  // Taken from the preview, not from the current link setting, so the red field is the one this
  // preview was recorded with.
  const n = preview.depthFieldNumber;
  // Turns the number counted from 1 into an array index: 2 marks index 1, the field right after
  // the sentence code. Values below 1 mark the first field. A number beyond the end matches no
  // index, so 9 on a sentence of four fields leaves them all unmarked.
  const marked = n < 1 ? 0 : n - 1;
  // Computed once, as it both decides whether the last line is drawn and supplies its text; an
  // empty result leaves no blank row.
  const use = previewUseText(preview);
  // Commas are drawn between fields but not after the last one, so three fields get two commas and
  // the row reads like the received sentence. An empty field still gets its chip, which keeps the
  // visible positions in step with the field number.
  return (
    <Box>
      <Typography sx={{ fontWeight: 700 }}>{preview.kind}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, fontFamily: 'monospace', fontSize: 12 }}>
        {preview.fields.map((f, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fields are identified by their position
          <Box key={i} component="span" sx={{ display: 'inline-flex', gap: 0.5 }}>
            <DepthFieldChip text={f} marked={i === marked} />
            {i < preview.fields.length - 1 && <span>,</span>}
          </Box>
        ))}
      </Box>
      <Typography variant="body2">{previewValueText(preview, unit)}</Typography>
      {use && (
        <Typography variant="body2" color="text.secondary">
          {use}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Draws one field of a sentence. Marked and unmarked chips have the same border width and padding
 * and differ in colour and weight. React leaves out an attribute whose value is undefined, so
 * data-marked exists on the depth field alone and can be used to find it.
 */
function DepthFieldChip({ text, marked }: { text: string; marked: boolean }) {
  return (
    <Box
      component="span"
      data-marked={marked ? 'true' : undefined}
      sx={{
        px: 0.5,
        border: 1,
        borderColor: marked ? '#d32f2f' : 'divider',
        borderRadius: 0.5,
        color: marked ? '#d32f2f' : 'inherit',
        fontWeight: marked ? 700 : 400,
      }}
    >
      {text}
    </Box>
  );
}
