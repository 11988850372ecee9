import { atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { appDatabaseProvider } from '../data/app-database-provider';
import { watchKvValue } from '../data/settings-store';
import { futureStreamProvider } from './settings-row-provider';
import {
  defaultVerticalDatumSettings,
  parseVerticalDatumSettings,
  VERTICAL_DATUM_KEY,
  type VerticalDatumSettings,
} from './vertical-datum-settings';

/** Bumped by a save, so that the settings are read again even when nobody listens to the table. */
export const verticalDatumSettingsVersion = atom(0);

const storedSettings = futureStreamProvider<VerticalDatumSettings>((get) => {
  get(verticalDatumSettingsVersion);
  return watchKvValue(get(appDatabaseProvider), VERTICAL_DATUM_KEY).map((v) =>
    v === undefined ? defaultVerticalDatumSettings : parseVerticalDatumSettings(v),
  );
});

/** The height settings of `vertical_datum_v1`, again after every change of the settings table. */
export const verticalDatumSettingsProvider = storedSettings;

/** The height settings now: the default record while they are loading or failed. */
export const currentVerticalDatumSettingsProvider = atom((get): VerticalDatumSettings => {
  const value = get(loadable(verticalDatumSettingsProvider));
  return value.state === 'hasData' ? value.data : defaultVerticalDatumSettings;
});
