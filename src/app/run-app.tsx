import { Provider } from 'jotai';
import type { Root } from 'react-dom/client';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import { AppRoot } from './app-root';
import { wireBrowserPlatform, wireSubsystems } from './platform-wiring';
import { type AppStore, createAppStore } from '../core/scope';

/** The root store with its one override: the opened database. */
export function createRootStore(db: AppDatabase): AppStore {
  const store = createAppStore();
  store.set(appDatabaseProvider, db);
  wireSubsystems(store);
  return store;
}

export function runAppInScope(root: Root, db: AppDatabase): AppStore {
  const store = createRootStore(db);
  wireBrowserPlatform(store);
  root.render(
    <Provider store={store}>
      <AppRoot />
    </Provider>,
  );
  return store;
}
