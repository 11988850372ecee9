/*
 * Shows the stored auto-record thresholds for editing and lets the user bind a hardware key to
 * saving a point. The outer component waits for the rules to load and passes them down; the inner
 * one keeps a local copy of edit values that the sliders and the switch change. No threshold is
 * stored until the save button runs, which writes the whole set and makes the provider load again,
 * so the new rules return as a prop. The key binding takes its own path through HardKeyCapture and
 * does not depend on that button.
 */
import { Box, Button, CircularProgress, Divider, FormControlLabel, List, ListItem, ListItemIcon, ListItemText, Slider, Switch, Typography, useTheme } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useMemo, useRef, useState } from 'react';
import { describeError } from '../core/errors';
import { showFloatingMessage } from '../ui/floating-messages';
import { MaterialIcon } from '../ui/material-icon';
import { PageScaffold, useMountedRef } from '../ui/page-scaffold';
import { boundKeyCode, describeBoundKey, HardKeyCapture, hardKeyBindingProvider } from './hard-key-capture';
import { applyRecordRules, type RecordRules, recordRulesEquals, recordRulesProvider } from './record-rules';
import { loadRulesIntoForm, type RecordRulesEdit, rulesFromForm, thresholdControls } from './record-rules-form';

const TITLE = 'Ngưỡng lưu điểm';
/**
 * Gives the pending and failed states of the load as values, so the component neither suspends nor
 * throws while reading the rules.
 */
const rulesLoadable = loadable(recordRulesProvider);

/** The screen of the auto-record thresholds and the hardware key of "save point". */
export function RecordRulesScreen() {
  const rules = useAtomValue(rulesLoadable);
  // the last rules loaded, so that a reload after "Lưu" does not flash the loading screen
  const lastRules = useRef<RecordRules | undefined>(undefined);
  if (rules.state === 'hasData') lastRules.current = rules.data;
  // An error takes the place of the form even when rules were loaded before; the form then
  // unmounts and its unsaved edits go with it.
  if (rules.state === 'hasError') {
    return (
      <PageScaffold title={TITLE}>
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography>{describeError(rules.error)}</Typography>
        </Box>
      </PageScaffold>
    );
  }
  const shown = lastRules.current;
  // True only before the first successful load. During a later reload the ref still holds the old
  // rules, so the form stays mounted with its edits.
  if (!shown) {
    return (
      <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
        <CircularProgress />
      </Box>
    );
  }
  return <RecordRulesForm rules={shown} />;
}

function RecordRulesForm({ rules }: { readonly rules: RecordRules }) {
  const store = useStore();
  const theme = useTheme();
  const mounted = useMountedRef();
  const [edit, setEdit] = useState<RecordRulesEdit>(() => loadRulesIntoForm(rules));
  const [waitingForKey, setWaitingForKey] = useState(false);
  const binding = useAtomValue(hardKeyBindingProvider.state);

  // reloaded rules replace the edits only when they differ from the rules the form had
  const formRules = useRef(rules);
  useEffect(() => {
    // A reload gives a new object, so the effect runs even after an unchanged save; comparing by
    // value keeps edits made since. After saving 8 s over 3 s the values differ, and the form
    // takes the loaded 8.
    if (recordRulesEquals(formRules.current, rules)) return;
    formRules.current = rules;
    setEdit(loadRulesIntoForm(rules));
  }, [rules]);

  // Without the memo each render, such as one from a slider move, would make a new instance, and
  // the effect below would dispose the one in use.
  const capture = useMemo(
    () =>
      new HardKeyCapture(store, {
        isMounted: () => mounted.current,
        setWaitingForKey,
        showMessage: (text) => showFloatingMessage(store, text, 4000),
      }),
    [store, mounted],
  );
  useEffect(() => () => capture.dispose(), [capture]);

  const save = () => {
    // applyRecordRules writes synchronously, so a failed write lands in this catch. The edits stay
    // in the form for another try, and the return skips the success message.
    try {
      applyRecordRules(store, rulesFromForm(edit));
    } catch (error) {
      if (mounted.current) showFloatingMessage(store, `Không lưu được ngưỡng: ${describeError(error)}`, 4000);
      return;
    }
    if (mounted.current) showFloatingMessage(store, 'Đã lưu ngưỡng đo tự động', 4000);
  };

  const bound = boundKeyCode(binding) !== undefined;
  const controls = thresholdControls(edit);
  // The index follows the order of thresholdControls: 0 distance, 1 interval, 2 PDOP, 3
  // satellites; the switch sits between 1 and 2, hence no plain map. A slider may cover less than
  // the edit value: a stored 80 m reads 80.0 m above a slider at its end of 50, and stays 80 in
  // the edits until that slider moves.
  const control = (i: number) => {
    const c = controls[i]!;
    return (
      <Box key={c.field}>
        <Typography>{c.line}</Typography>
        <Slider
          aria-label={c.line}
          min={c.min}
          max={c.max}
          step={c.step}
          value={c.position}
          valueLabelDisplay="auto"
          valueLabelFormat={c.valueLabel}
          onChange={(_e, v) => setEdit((s) => ({ ...s, [c.field]: c.fromSlider(v as number) }))}
        />
      </Box>
    );
  };

  return (
    <PageScaffold title={TITLE}>
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
          Phím cứng Lưu điểm
        </Typography>
        <Typography variant="body2" sx={{ mb: 1.25 }}>
          Trên sổ tay Ostrel K4: bấm «Nhấn phím để gán» rồi nhấn phím map pin (bên phải D-pad). Sau đó trên bản đồ, phím đó = Lưu điểm.
        </Typography>
        <List disablePadding>
          <ListItem disableGutters>
            <ListItemIcon>
              <MaterialIcon name="keyboard" color={waitingForKey ? theme.m3.primary : undefined} />
            </ListItemIcon>
            <ListItemText
              primary={waitingForKey ? 'Đang chờ nhấn phím…' : 'Phím hiện tại'}
              secondary={describeBoundKey(binding)}
              slotProps={{ secondary: { 'data-testid': 'bound-key' } as object }}
            />
          </ListItem>
        </List>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {waitingForKey ? (
            <Button key="cancel" variant="outlined" onClick={() => capture.cancelHardKeyCapture()}>
              Hủy
            </Button>
          ) : (
            <>
              <Button
                key="start"
                variant="contained"
                disableElevation
                sx={{ bgcolor: theme.m3.secondaryContainer, color: theme.m3.onSecondaryContainer }}
                onClick={() => capture.startHardKeyCapture()}
              >
                Nhấn phím để gán
              </Button>
              {bound && (
                <Button variant="text" onClick={() => void capture.unbindHardKeyFromForm().catch(() => undefined)}>
                  Xóa gán
                </Button>
              )}
            </>
          )}
        </Box>
        <Divider sx={{ my: 2 }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
          Đo tự động (rover)
        </Typography>
        <Typography variant="body2" sx={{ mb: 1.25 }}>
          Trên bản đồ: bật nút đo tự động khi đã kết nối rover (và không nối đo sâu). Mỗi lần GGA thỏa ngưỡng và đủ khoảng cách / thời gian so
          với điểm auto trước, app lưu một điểm (P001…).
        </Typography>
        <Typography variant="body2" sx={{ color: theme.m3.primary, mb: 2.5 }}>
          Khi đang kết nối máy đo sâu: lưu tự động theo mỗi xung đo sâu — không dùng các ngưỡng ở màn hình này; chất lượng RTK (Fixed/Float/…)
          và đo sâu (status) được ghi trong chi tiết điểm.
        </Typography>
        {control(0)}
        {control(1)}
        <FormControlLabel
          control={<Switch checked={edit.requireFixed} onChange={(e) => setEdit((s) => ({ ...s, requireFixed: e.target.checked }))} />}
          label="Chỉ lưu khi RTK Fixed"
        />
        {control(2)}
        {control(3)}
        <Box sx={{ mt: 3 }}>
          <Button variant="contained" onClick={save}>
            Lưu
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
