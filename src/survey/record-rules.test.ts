/*
 * Checks the path of the auto-record thresholds from stored texts to rules, through the form's
 * edit values and slider controls, and back to stored texts. Loading applies no bounds while the
 * form does, so the two are tested apart. The last group covers saving: the provider must hand out
 * the new rules after an apply, and a write that fails midway must leave the old ones.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../core/scope';
import { MemoryPreferenceStore, preferenceStoreProvider } from '../platform/preference-store';
import {
  applyRecordRules,
  defaultRecordRules,
  loadRecordRules,
  type RecordRules,
  recordRuleKeys,
  recordRulesProvider,
  saveRecordRules,
} from './record-rules';
import { loadRulesIntoForm, rulesFromForm, thresholdControls } from './record-rules-form';

/**
 * Puts raw texts into a memory store without going through saveRecordRules, so a test can hold
 * texts that saving would not write, such as 'abc'.
 */
const prefs = (values: Record<string, string>) => {
  const p = new MemoryPreferenceStore();
  for (const [k, v] of Object.entries(values)) p.setItem(k, v);
  return p;
};

describe('loadRecordRules', () => {
  it('gives the defaults for missing keys', () => {
    expect(loadRecordRules(new MemoryPreferenceStore())).toEqual(defaultRecordRules);
    expect(defaultRecordRules).toEqual({ minDistanceM: 2, minIntervalS: 3, requireFixed: true, maxPdop: 4, minSats: 5 });
  });

  it('reads each key with its stored type and applies no bounds', () => {
    const rules = loadRecordRules(
      prefs({
        [recordRuleKeys.minDistanceM]: '0.25',
        [recordRuleKeys.minIntervalS]: '300',
        [recordRuleKeys.requireFixed]: 'false',
        [recordRuleKeys.maxPdop]: '0',
        [recordRuleKeys.minSats]: '50',
      }),
    );
    // 0.25 m, 300 s and 50 satellites lie outside the form's ranges (0.5 to 100, 1 to 120, 0 to
    // 40) and still come back unchanged.
    expect(rules).toEqual({ minDistanceM: 0.25, minIntervalS: 300, requireFixed: false, maxPdop: 0, minSats: 50 });
  });

  it('reads a value of the wrong type as the default', () => {
    // 'abc' is not a number, 2.5 is finite but no integer, and '1' is neither 'true' nor 'false';
    // the PDOP key is left out.
    const rules = loadRecordRules(
      prefs({
        [recordRuleKeys.minDistanceM]: 'abc',
        [recordRuleKeys.minIntervalS]: '2.5',
        [recordRuleKeys.requireFixed]: '1',
        [recordRuleKeys.minSats]: '',
      }),
    );
    expect(rules).toEqual(defaultRecordRules);
  });
});

describe('record-rules form', () => {
  const rules = (r: Partial<RecordRules>): RecordRules => ({ ...defaultRecordRules, ...r });
  const lines = (r: RecordRules) => thresholdControls(loadRulesIntoForm(r)).map((c) => c.line);
  const positions = (r: RecordRules) => thresholdControls(loadRulesIntoForm(r)).map((c) => c.position);

  it('shows the defaults', () => {
    expect(lines(defaultRecordRules)).toEqual([
      'Khoảng cách tối thiểu: 2.0 m',
      'Thời gian tối thiểu giữa hai lần lưu: 3 s',
      'PDOP tối đa: 4.0',
      'Số vệ tinh tối thiểu: 5',
    ]);
  });

  // Columns after the title: stored rules, one text line, the slider positions in control order,
  // and the rules saved without an edit. With a PDOP of 0.2 the line and the saved value keep 0.2,
  // while the slider stands at 0.5, its lowest position that is not off.
  it.each([
    ['80 m beyond the slider', rules({ minDistanceM: 80 }), 'Khoảng cách tối thiểu: 80.0 m', [50, 3, 4, 5], rules({ minDistanceM: 80 })],
    ['0 s', rules({ minIntervalS: 0 }), 'Thời gian tối thiểu giữa hai lần lưu: 1 s', [2, 1, 4, 5], rules({ minIntervalS: 1 })],
    ['200 s', rules({ minIntervalS: 200 }), 'Thời gian tối thiểu giữa hai lần lưu: 120 s', [2, 60, 4, 5], rules({ minIntervalS: 120 })],
    ['PDOP 25', rules({ maxPdop: 25 }), 'PDOP tối đa: 20.0', [2, 3, 10, 5], rules({ maxPdop: 20 })],
    ['PDOP off', rules({ maxPdop: 0 }), 'PDOP tối đa: tắt', [2, 3, 0, 5], rules({ maxPdop: 0 })],
    ['PDOP 0.2', rules({ maxPdop: 0.2 }), 'PDOP tối đa: 0.2', [2, 3, 0.5, 5], rules({ maxPdop: 0.2 })],
    ['50 satellites', rules({ minSats: 50 }), 'Số vệ tinh tối thiểu: 40', [2, 3, 4, 20], rules({ minSats: 40 })],
    ['0.1 m', rules({ minDistanceM: 0.1 }), 'Khoảng cách tối thiểu: 0.5 m', [0.5, 3, 4, 5], rules({ minDistanceM: 0.5 })],
  ])('stored %s: the form shows it bounded and "Lưu" stores it bounded', (_t, stored, line, sliderAt, saved) => {
    expect(lines(stored)).toContain(line);
    expect(positions(stored)).toEqual(sliderAt);
    expect(rulesFromForm(loadRulesIntoForm(stored))).toEqual(saved);
  });

  it('turns PDOP and satellites off at the left end of their sliders', () => {
    const [, , pdop, sats] = thresholdControls(loadRulesIntoForm(defaultRecordRules));
    // Slider values up to 0.05 become 0, so the first step, 0.5, passes unchanged.
    expect([pdop!.fromSlider(0), pdop!.fromSlider(0.5), pdop!.valueLabel(0), sats!.valueLabel(0)]).toEqual([0, 0.5, 'Tắt', 'Tắt']);
    const edit = { ...loadRulesIntoForm(defaultRecordRules), maxPdop: 0, minSats: 0, interval: 7.6 };
    expect(thresholdControls(edit).map((c) => c.line).slice(1)).toEqual([
      'Thời gian tối thiểu giữa hai lần lưu: 8 s',
      'PDOP tối đa: tắt',
      'Số vệ tinh tối thiểu: tắt',
    ]);
    expect(rulesFromForm(edit)).toEqual({ ...defaultRecordRules, minIntervalS: 8, maxPdop: 0, minSats: 0 });
  });
});

describe('saveRecordRules', () => {
  const changed: RecordRules = { minDistanceM: 5.5, minIntervalS: 10, requireFixed: false, maxPdop: 2.5, minSats: 0 };

  it('stores each key with its type, and every reader loads the new rules after apply', async () => {
    const store = createAppStore();
    const p = new MemoryPreferenceStore();
    store.set(preferenceStoreProvider, p);
    // This first read makes the provider hold the defaults; the read after the apply gives the
    // changed rules because the revision was raised.
    expect(await store.get(recordRulesProvider)).toEqual(defaultRecordRules);
    applyRecordRules(store, changed);
    expect(Object.values(recordRuleKeys).map((k) => p.getItem(k))).toEqual(['5.5', '10', 'false', '2.5', '0']);
    expect(await store.get(recordRulesProvider)).toEqual(changed);
  });

  it('puts the old values back when a write fails, so the old rules stay stored', () => {
    const p = prefs({ [recordRuleKeys.minDistanceM]: '3.0' });
    let writes = 0;
    const failing = {
      getItem: (k: string) => p.getItem(k),
      removeItem: (k: string) => p.removeItem(k),
      setItem: (k: string, v: string) => {
        // The third write is requireFixed, after distance and interval went in. The count then
        // moves past 3, so the write that restores '3.0' succeeds.
        if (++writes === 3) throw new DOMException('quota', 'QuotaExceededError');
        p.setItem(k, v);
      },
    };
    expect(() => saveRecordRules(failing, changed)).toThrow('quota');
    expect(loadRecordRules(p)).toEqual({ ...defaultRecordRules, minDistanceM: 3 });
    // Interval had no text before, so the rollback removes its key; a default written in its place
    // would load as the same 3 and go unseen above.
    expect(p.getItem(recordRuleKeys.minIntervalS)).toBeNull();
  });
});
