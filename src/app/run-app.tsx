import { Provider } from 'jotai';
import type { Root } from 'react-dom/client';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import { AppRoot } from './app-root';
import { wireBrowserPlatform, wireSubsystems } from './platform-wiring';
import { type AppStore, createAppStore, disposeScope } from '../core/scope';

/** The root store with its one override: the opened database. */
export function createRootStore(db: AppDatabase): AppStore {
  const store = createAppStore();
  store.set(appDatabaseProvider, db);
  wireSubsystems(store);
  return store;
}

/** Disposes the root scope: the screens go, then every teardown of the scope runs (the links close). */
export async function disposeRootScope(root: Pick<Root, 'unmount'>, store: AppStore): Promise<void> {
  root.unmount();
  await disposeScope(store);
}

export function runAppInScope(root: Root, db: AppDatabase): AppStore {
  const store = createRootStore(db);
  wireBrowserPlatform(store);
  // the root scope ends with the page (not when it is kept for going back to it)
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) void disposeRootScope(root, store);
  });
  root.render(
    <Provider store={store}>
      <AppRoot />
    </Provider>,
  );
  return store;
}
