import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import { readKvValue } from '../data/settings-store';
import { flushMicrotasks } from '../platform/virtual-clock';
import { dialogProvider } from '../ui/dialogs';
import { floatingMessageProvider } from '../ui/floating-messages';
import { confirmDeleteProject, openProjectOnMap } from './project-screen-actions';
import { projectRepositoryProvider } from './project-providers';
import { createProjectFromDialog, projectChoiceDialogsProvider } from './startup-project-choice';

describe('project screen actions', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let store: AppStore;
  let failWrites = false;
  let pushed: string[];
  let mounted: boolean;
  // The closures read `mounted` and `pushed` when called, so a host made earlier sees later
  // changes to them.
  const host = () => ({ store, isMounted: () => mounted, push: (p: string) => pushed.push(p) });
  const message = () => store.get(floatingMessageProvider.state)?.text;

  beforeEach(() => {
    tmp = makeTempFolder();
    // Reset before the database is opened, since a test can end with the flag still set.
    failWrites = false;
    db = openNodeAppDatabase(tmp.file, {
      wrap: (c) => ({
        // Only statements that begin with insert, update or delete are refused. Reads and
        // transaction control still pass, so a failed action can roll back normally.
        run: (sql, params) => (failWrites && /^\s*(insert|update|delete)/i.test(sql) ? Promise.reject(new Error('disk full')) : c.run(sql, params)),
        close: () => c.close(),
      }),
    });
    store = storeWithDatabase(db);
    pushed = [];
    mounted = true;
  });
  afterEach(async () => {
    await db.close();
    tmp.cleanup();
  });

  it('makes a project active and goes to the map, or says why it could not', async () => {
    // Creating B also makes it active, so opening "default" next is a real switch.
    const id = await store.get(projectRepositoryProvider).createProject('B', 'EPSG:4326');
    await openProjectOnMap(host(), 'default');
    expect(await readKvValue(db, 'last_project_id')).toBe('default');
    expect(pushed).toEqual(['/']);
    failWrites = true;
    await openProjectOnMap(host(), id);
    // Still the single path from the first call: the failed activation returns before the push.
    expect(pushed).toEqual(['/']);
    expect(message()).toBe('Không mở được project: disk full');
  });

  it('deletes only on yes, and says why a delete failed', async () => {
    const id = await store.get(projectRepositoryProvider).createProject('Kho', 'EPSG:4326');
    const dialogs = store.get(dialogProvider.notifier);
    // Left pending on purpose, because the promise settles only once the dialog is answered below.
    let done = confirmDeleteProject(host(), { id, name: 'Kho' });
    expect(dialogs.state).toMatchObject({ title: 'Xoá project?', text: 'Xoá "Kho" và toàn bộ điểm đo trong project?', cancelLabel: 'Huỷ', confirmLabel: 'Xoá' });
    dialogs.closeDialogWithFalse();
    await done;
    expect(await store.get(projectRepositoryProvider).getProject(id)).toBeDefined();

    failWrites = true;
    done = confirmDeleteProject(host(), { id, name: 'Kho' });
    dialogs.closeDialogWithTrue();
    await done;
    expect(message()).toBe('Không xoá được project: disk full');

    failWrites = false;
    done = confirmDeleteProject(host(), { id, name: 'Kho' });
    dialogs.closeDialogWithTrue();
    await done;
    expect(await store.get(projectRepositoryProvider).getProject(id)).toBeUndefined();
    // The deleted project was the active one, so the repository activated the remaining "default"
    // in the same transaction.
    expect(await readKvValue(db, 'last_project_id')).toBe('default');
  });

  it('creates nothing when the new-project dialog is cancelled, and shows a refusal of the repository', async () => {
    const dialogs = store.get(projectChoiceDialogsProvider.notifier);
    let done = createProjectFromDialog(host());
    // The dialog appears only after some asynchronous steps, so pending microtasks must run before
    // its state can be closed.
    await flushMicrotasks();
    (dialogs.state as { close: (r: unknown) => void }).close(undefined);
    await done;
    expect(await db.customSelect('SELECT count(*) AS n FROM rtk_projects')).toEqual([{ n: 1 }]);
    expect(message()).toBeUndefined();

    done = createProjectFromDialog(host());
    await flushMicrotasks();
    // The result names a user CRS without a PROJ4 text, which createProject rejects before it
    // writes; the action shows that error as its message.
    (dialogs.state as { close: (r: unknown) => void }).close({ name: 'Riêng', crs: { crsCode: 'USER:PROJ4' } });
    await done;
    expect(message()).toBe('Bad state: CRS riêng (PROJ4) cần chuỗi PROJ4 — cấu hình ở Hệ tọa độ hoặc tạo lại project.');
  });
});
