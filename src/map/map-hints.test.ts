/*
 * Checks when a map hint may appear and which ways of closing it keep its key from being shown
 * again. The table tests the pure rule, while the later tests send hints through a real store and
 * close them by message id, so the path from `showMapHint` through the close callback to the
 * dismissed keys is covered. Each test has its own store, so dismissed keys do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppStore, createAppStore } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import { makeTempFolder, openNodeAppDatabase } from '../data/node-test-database';
import { floatingMessageProvider } from '../ui/floating-messages';
import { dismissedHintsProvider, mapHintAllowed, showMapHint } from './map-hints';

describe('map hints', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let store: AppStore;
  beforeEach(() => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
    store = createAppStore();
    store.set(appDatabaseProvider, db);
  });
  afterEach(async () => {
    await db.close();
    tmp.cleanup();
  });

  // The columns are name, options, whether a recorder runs, dismissed keys and the expected
  // answer. Force lifts the recording rule but not a dismissal.
  it.each<[string, { force?: boolean; key?: string }, boolean, string[], boolean]>([
    ['a plain hint', {}, false, [], true],
    ['a plain hint while recording', {}, true, [], false],
    ['a forced hint while recording', { force: true }, true, [], true],
    ['a dismissed key', { key: 'gps_ok' }, false, ['gps_ok'], false],
    ['a dismissed key, forced', { force: true, key: 'ntrip_connection_notice' }, false, ['ntrip_connection_notice'], false],
    ['another key', { key: 'gps_ok' }, false, ['no_project'], true],
  ])('%s', (_name, options, recording, dismissed, shown) => {
    expect(mapHintAllowed(options, recording, new Set(dismissed))).toBe(shown);
  });

  it('remembers a key closed by the surveyor, not one that timed out or was replaced', () => {
    const messages = store.get(floatingMessageProvider.notifier);
    showMapHint(store, 'Đã lấy vị trí từ GPS máy', { key: 'gps_ok' });
    const first = store.get(floatingMessageProvider.state)!;
    expect(first).toMatchObject({ text: 'Đã lấy vị trí từ GPS máy', durationMs: 5000, actionLabel: 'Đóng' });
    // The second argument says whether the user closed the message; with false the callback leaves
    // the key alone.
    messages.close(first.id, false); // timed out
    showMapHint(store, 'Đã lấy vị trí từ GPS máy', { key: 'gps_ok' });
    showMapHint(store, 'Chưa chọn project', { key: 'no_project' }); // replaces the shown one
    expect(store.get(dismissedHintsProvider.state).size).toBe(0);
    messages.close(store.get(floatingMessageProvider.state)!.id, true);
    expect([...store.get(dismissedHintsProvider.state)]).toEqual(['no_project']);
    // The key is now dismissed, so `showMapHint` returns before it creates a message and the state
    // stays empty.
    showMapHint(store, 'Chưa chọn project', { key: 'no_project' });
    expect(store.get(floatingMessageProvider.state)).toBeUndefined();
  });

  it('does not remember a key closed after the map screen went', () => {
    // The mounted check runs at closing, not at showing: the hint still appears, but its key is
    // dropped although the user closed it.
    showMapHint(store, 'Cần kết nối rover (BLE/Classic)', { key: 'need_rover_for_auto' }, () => false);
    store.get(floatingMessageProvider.notifier).close(store.get(floatingMessageProvider.state)!.id, true);
    expect(store.get(dismissedHintsProvider.state).size).toBe(0);
  });
});
