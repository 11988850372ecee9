import type { AppStore } from '../core/scope';
import { appDatabaseProvider } from '../data/app-database-provider';
import { upsertKvValue } from '../data/settings-store';
import { appendEventLog } from '../services/event-log';
import { BUILT_IN_GEOID_PATH } from './geoid-grid';
import { geoidGridVersion } from './geoid-grid-provider';
import {
  copyVerticalDatumSettings,
  defaultVerticalDatumSettings,
  encodeVerticalDatumSettings,
  type NtripDatumTypePreference,
  ntripDatumPreferenceFromText,
  VERTICAL_DATUM_KEY,
  type VerticalDatumSettings,
} from './vertical-datum-settings';
import { settled } from './settled';
import { verticalDatumSettingsProvider, verticalDatumSettingsVersion } from './vertical-datum-settings-provider';

/** The stored settings, or the defaults while none can be read. */
async function storedSettings(store: AppStore): Promise<VerticalDatumSettings> {
  return (await settled(store.get(verticalDatumSettingsProvider))) ?? defaultVerticalDatumSettings;
}

/** Stores the settings and makes the settings and the grid be read again; write errors reach the caller. */
export async function saveVerticalDatumSettings(store: AppStore, settings: VerticalDatumSettings): Promise<void> {
  await upsertKvValue(store.get(appDatabaseProvider), VERTICAL_DATUM_KEY, encodeVerticalDatumSettings(settings));
  store.set(verticalDatumSettingsVersion, (v) => v + 1);
  store.set(geoidGridVersion, (v) => v + 1);
}

/** The geoid source the NTRIP screen offers: the built-in grid, the rover's N after RTCM, or off. */
export type GeoidSource = 'device' | 'rtcm' | 'off';

/** The source that the settings amount to. */
export function geoidSourceOf(settings: VerticalDatumSettings): GeoidSource {
  if (settings.useNmeaN) return 'rtcm';
  if (settings.useGrid) return 'device';
  return 'off';
}

/** The settings a source choice makes of the given ones (any text but "device" and "rtcm" is off). */
export function settingsForGeoidSource(
  settings: VerticalDatumSettings,
  preference: NtripDatumTypePreference,
  source: string,
): VerticalDatumSettings {
  if (source === 'device') {
    return copyVerticalDatumSettings(settings, { apply: true, useGrid: true, gridPath: BUILT_IN_GEOID_PATH, useNmeaN: false });
  }
  if (source === 'rtcm') {
    return copyVerticalDatumSettings(settings, { apply: true, useNmeaN: true, useGrid: false, ntripDatumPref: preference });
  }
  return copyVerticalDatumSettings(settings, { useNmeaN: false, useGrid: false });
}

export function setGeoidSource(
  store: AppStore,
  settings: VerticalDatumSettings,
  preference: NtripDatumTypePreference,
  source: string,
): Promise<void> {
  return saveVerticalDatumSettings(store, settingsForGeoidSource(settings, preference, source));
}

/** The NTRIP screen's source choice, with the preference the screen shows. */
export async function onGeoidSourceChosen(store: AppStore, choice: string): Promise<void> {
  const settings = await storedSettings(store);
  await setGeoidSource(store, settings, settings.ntripDatumPref, choice);
  appendEventLog('ntrip', `Geoid source: ${choice}`);
}

/** The NTRIP screen's message choice ("1021", "1023", anything else: either). */
export async function onRtcmGeoidMessageChosen(store: AppStore, choice: string): Promise<void> {
  await setGeoidSource(store, await storedSettings(store), ntripDatumPreferenceFromText(choice), 'rtcm');
}

/**
 * Saves the sign mode; then `resaveSelectedProfile` (the NTRIP screen's step that stores its
 * selected caster profile again with `negateGeoidN` = negate, when a profile with a host is
 * selected) runs.
 */
export async function setGeoidSignMode(
  store: AppStore,
  negate: boolean,
  resaveSelectedProfile?: (negate: boolean) => Promise<unknown>,
): Promise<void> {
  await saveVerticalDatumSettings(store, { ...(await storedSettings(store)), negateN: negate });
  await resaveSelectedProfile?.(negate);
}
