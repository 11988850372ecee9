import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preference-store';
import { defaultRecordRules, loadRecordRules, recordRuleKeys } from './record-rules';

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
    expect(rules).toEqual({ minDistanceM: 0.25, minIntervalS: 300, requireFixed: false, maxPdop: 0, minSats: 50 });
  });

  it('reads a value of the wrong type as the default', () => {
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
