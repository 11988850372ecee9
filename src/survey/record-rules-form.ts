import type { RecordRules } from './record-rules';

/** The edit values of the record-rules form. */
export interface RecordRulesEdit {
  readonly distance: number;
  readonly interval: number;
  readonly requireFixed: boolean;
  /** 0 means off. */
  readonly maxPdop: number;
  /** 0 means off. */
  readonly minSats: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The edit values of stored rules, each brought into the range the form and its save allow. */
export function loadRulesIntoForm(rules: RecordRules): RecordRulesEdit {
  return {
    distance: clamp(rules.minDistanceM, 0.5, 100),
    interval: clamp(rules.minIntervalS, 1, 120),
    requireFixed: rules.requireFixed,
    maxPdop: clamp(rules.maxPdop, 0, 20),
    minSats: clamp(rules.minSats, 0, 40),
  };
}

/** The rules "Lưu" stores from the edit values. */
export function rulesFromForm(edit: RecordRulesEdit): RecordRules {
  return {
    minDistanceM: clamp(edit.distance, 0.5, 100),
    minIntervalS: clamp(Math.round(edit.interval), 1, 120),
    requireFixed: edit.requireFixed,
    maxPdop: edit.maxPdop,
    minSats: clamp(Math.round(edit.minSats), 0, 40),
  };
}

/** One threshold control: its text line and its slider (range, steps, position, value label). */
export interface ThresholdControl {
  readonly field: 'distance' | 'interval' | 'maxPdop' | 'minSats';
  readonly line: string;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly position: number;
  readonly valueLabel: (v: number) => string;
  /** The edit value a slider value gives. */
  readonly fromSlider: (v: number) => number;
}

const same = (v: number) => v;

/** The four threshold controls, in the order of the form. */
export function thresholdControls(edit: RecordRulesEdit): readonly ThresholdControl[] {
  const pdopOff = edit.maxPdop <= 0;
  const satsOff = edit.minSats <= 0;
  return [
    {
      field: 'distance',
      line: `Khoảng cách tối thiểu: ${edit.distance.toFixed(1)} m`,
      min: 0.5,
      max: 50,
      step: 0.5,
      position: clamp(edit.distance, 0.5, 50),
      valueLabel: (v) => `${v.toFixed(1)} m`,
      fromSlider: same,
    },
    {
      field: 'interval',
      line: `Thời gian tối thiểu giữa hai lần lưu: ${Math.round(edit.interval)} s`,
      min: 1,
      max: 60,
      step: 1,
      position: clamp(edit.interval, 1, 60),
      valueLabel: (v) => `${Math.round(v)} s`,
      fromSlider: same,
    },
    {
      field: 'maxPdop',
      line: `PDOP tối đa: ${pdopOff ? 'tắt' : edit.maxPdop.toFixed(1)}`,
      min: 0,
      max: 10,
      step: 0.5,
      position: pdopOff ? 0 : clamp(edit.maxPdop, 0.5, 10),
      valueLabel: (v) => (v <= 0 ? 'Tắt' : v.toFixed(1)),
      fromSlider: (v) => (v <= 0.05 ? 0 : v),
    },
    {
      field: 'minSats',
      line: `Số vệ tinh tối thiểu: ${satsOff ? 'tắt' : Math.round(edit.minSats)}`,
      min: 0,
      max: 20,
      step: 1,
      position: clamp(edit.minSats, 0, 20),
      valueLabel: (v) => (v <= 0 ? 'Tắt' : String(Math.round(v))),
      fromSlider: same,
    },
  ];
}
