import { StateError } from '../core/errors';
import { overridableProvider } from '../core/scope';
import type { AppDatabase } from './app-database';

/** The opened database; start-up sets it into the root store before anything reads it. */
export const appDatabaseProvider = overridableProvider<AppDatabase>(() => {
  throw new StateError('appDatabaseProvider not initialized');
});
