import { atom } from 'jotai';
import type { AppStore } from '../core/scope';
import { formatDecimalText } from '../data/decimal-text';
import { type PreferenceStore, preferenceStoreProvider } from '../platform/preference-store';

/** The thresholds a rover fix must pass to be recorded automatically. */
export interface RecordRules {
  /** A fix closer than this (metres) to the last queued fix is skipped. */
  readonly minDistanceM: number;
  /** A fix sooner than this many seconds after the last queued fix is skipped. */
  readonly minIntervalS: number;
  /** Only fixes of class fixed are taken. */
  readonly requireFixed: boolean;
  /** A fix with a greater PDOP, or without one, is skipped; 0 or less switches the test off. */
  readonly maxPdop: number;
  /** A fix with fewer satellites in use, or without a count, is skipped; 0 or less switches it off. */
  readonly minSats: number;
}

export const defaultRecordRules: RecordRules = Object.freeze({
  minDistanceM: 2.0,
  minIntervalS: 3,
  requireFixed: true,
  maxPdop: 4.0,
  minSats: 5,
});

export function recordRulesEquals(a: RecordRules, b: RecordRules): boolean {
  return (
    a.minDistanceM === b.minDistanceM &&
    a.minIntervalS === b.minIntervalS &&
    a.requireFixed === b.requireFixed &&
    a.maxPdop === b.maxPdop &&
    a.minSats === b.minSats
  );
}

/** Preference keys of the thresholds, with the stored type of each. */
export const recordRuleKeys = {
  minDistanceM: 'record_auto_min_dist_m',
  minIntervalS: 'record_auto_min_interval_s',
  requireFixed: 'record_auto_require_fixed',
  maxPdop: 'record_auto_max_pdop',
  minSats: 'record_auto_min_sats',
} as const satisfies Record<keyof RecordRules, string>;

function readReal(prefs: PreferenceStore, key: string, fallback: number): number {
  const text = prefs.getItem(key);
  if (text === null || text.trim() === '') return fallback;
  const v = Number(text);
  return Number.isFinite(v) ? v : fallback;
}

function readInteger(prefs: PreferenceStore, key: string, fallback: number): number {
  const v = readReal(prefs, key, Number.NaN);
  return Number.isInteger(v) ? v : fallback;
}

function readBool(prefs: PreferenceStore, key: string, fallback: boolean): boolean {
  const text = prefs.getItem(key);
  if (text === 'true') return true;
  if (text === 'false') return false;
  return fallback;
}

/**
 * The thresholds as stored; a missing key, or a value that does not read as its stored type,
 * gives the default. No bounds are applied here (the record-rules screen bounds what it saves).
 */
export function loadRecordRules(prefs: PreferenceStore): RecordRules {
  const d = defaultRecordRules;
  return {
    minDistanceM: readReal(prefs, recordRuleKeys.minDistanceM, d.minDistanceM),
    minIntervalS: readInteger(prefs, recordRuleKeys.minIntervalS, d.minIntervalS),
    requireFixed: readBool(prefs, recordRuleKeys.requireFixed, d.requireFixed),
    maxPdop: readReal(prefs, recordRuleKeys.maxPdop, d.maxPdop),
    minSats: readInteger(prefs, recordRuleKeys.minSats, d.minSats),
  };
}

/**
 * Writes the five thresholds with their stored types, in the order of the keys. When a write
 * fails, the keys already written get their old texts back, so the stored rules stay the old
 * ones as a whole, and the failure goes to the caller.
 */
export function saveRecordRules(prefs: PreferenceStore, rules: RecordRules): void {
  const texts: Record<keyof RecordRules, string> = {
    minDistanceM: formatDecimalText(rules.minDistanceM),
    minIntervalS: String(Math.round(rules.minIntervalS)),
    requireFixed: rules.requireFixed ? 'true' : 'false',
    maxPdop: formatDecimalText(rules.maxPdop),
    minSats: String(Math.round(rules.minSats)),
  };
  const written: Array<readonly [string, string | null]> = [];
  try {
    for (const field of Object.keys(recordRuleKeys) as Array<keyof RecordRules>) {
      const key = recordRuleKeys[field];
      const old = prefs.getItem(key);
      prefs.setItem(key, texts[field]);
      written.push([key, old]);
    }
  } catch (error) {
    for (const [key, old] of written.reverse()) {
      try {
        if (old === null) prefs.removeItem(key);
        else prefs.setItem(key, old);
      } catch {
        // the store refuses writes altogether; nothing more can be put back
      }
    }
    throw error;
  }
}

/** Stores the thresholds, then makes every reader (the auto-recorder included) load them again. */
export function applyRecordRules(store: AppStore, rules: RecordRules): void {
  saveRecordRules(store.get(preferenceStoreProvider), rules);
  store.set(recordRulesRevisionProvider, (v) => v + 1);
}

/** Raised after the thresholds were saved, so that `recordRulesProvider` reads them again. */
export const recordRulesRevisionProvider = atom(0);

/** The thresholds in force, read from the preference store (again after every revision). */
export const recordRulesProvider = atom(async (get): Promise<RecordRules> => {
  get(recordRulesRevisionProvider);
  return loadRecordRules(get(preferenceStoreProvider));
});
