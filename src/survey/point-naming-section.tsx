/*
 * Edits a project's point naming scheme in a card and stores it when the button is pressed. The
 * prefix and digits live in local state seeded from the project row, and the label and the example
 * are worked out from that state at each render, so they follow unsaved edits. Saving rounds and
 * clamps the digits, trims the prefix and hands both to the project repository.
 */
import { Button, Card, CardContent, Slider, TextField, Typography } from '@mui/material';
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import type { RtkProjectRow } from '../data/tables';
import { showFloatingMessage } from '../ui/floating-messages';
import { useMountedRef } from '../ui/page-scaffold';
import { clampNamePad, formatPointName } from './point-naming';
import { projectRepositoryProvider } from './project-providers';

/** "Số chữ số phần thứ tự: 3", or the no-padding text for 0. */
export function digitsLabel(digits: number): string {
  // Rounding comes before the test for 0, so 0.4 shows the no-padding text and 2.6 shows 3.
  const d = Math.round(digits);
  return d === 0 ? 'Số chữ số phần thứ tự: không pad (1, 2, …)' : `Số chữ số phần thứ tự: ${d}`;
}

/** "Ví dụ: P001, P012" for the prefix as typed and the rounded digits. */
export function namingExample(prefix: string, digits: number): string {
  // The clamp is the one used on saving, so the example pads as the stored scheme will: prefix "P"
  // gives "P001, P012" with 3 digits and "P1, P12" with 0.
  const d = clampNamePad(digits);
  return `Ví dụ: ${formatPointName(1, d, prefix)}, ${formatPointName(12, d, prefix)}`;
}

/** The project's naming scheme: prefix, digits, a live example and the save button. */
export function PointNamingSection({ project }: { project: RtkProjectRow }) {
  const store = useStore();
  const mounted = useMountedRef();
  const [prefix, setPrefix] = useState(project.surveyPointNamePrefix);
  const [digits, setDigits] = useState(project.surveyPointNamePad);

  // a row whose scheme changed resets the unsaved edits; an unchanged one keeps them
  useEffect(() => {
    // The effect depends on the two stored values, not on the row object. A change of either one
    // resets both fields.
    setPrefix(project.surveyPointNamePrefix);
    setDigits(project.surveyPointNamePad);
  }, [project.surveyPointNamePrefix, project.surveyPointNamePad]);

  const save = async () => {
    await store.get(projectRepositoryProvider).setPointNaming(project.id, clampNamePad(digits), prefix.trim());
    // The message waits for the write to resolve, and the section may have been unmounted in the
    // meantime.
    if (mounted.current) showFloatingMessage(store, 'Đã lưu kiểu tên điểm', 4000);
  };

  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          Kiểu tên điểm mặc định
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Áp dụng cho điểm lưu tay và đo tự động (P001, PT-001, hoặc 1, 2…). Độ dài số = 0: không thêm số 0 phía trước.
        </Typography>
        <TextField
          fullWidth
          label="Tiền tố (vd. P, PT-, để trống nếu chỉ cần số)"
          value={prefix}
          onChange={(e) => setPrefix(e.target.value)}
        />
        <Typography sx={{ mt: 2 }}>{digitsLabel(digits)}</Typography>
        <Slider
          min={0}
          max={8}
          step={1}
          marks
          value={digits}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => String(Math.round(v))}
          onChange={(_e, v) => setDigits(v as number)}
          aria-label="Số chữ số phần thứ tự"
        />
        <Typography sx={{ fontVariantNumeric: 'tabular-nums' }} data-testid="naming-example">
          {namingExample(prefix, digits)}
        </Typography>
        <Button variant="contained" sx={{ mt: 2 }} onClick={() => void save()}>
          Lưu kiểu tên
        </Button>
      </CardContent>
    </Card>
  );
}
