/*
 * Checks how a refused storage request is repeated and reported, and how start-up notices queue
 * behind other messages. The storage cases run against a real database in a temporary folder, so
 * the second request is set off by an actual insert into survey_points. The notice case drives the
 * floating message state by hand, closing one message to let the next appear.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import { upsertKvValue } from '../data/settings-store';
import type { StoragePersistencePort } from '../platform/storage-persistence';
import { clearEventLog, eventLog } from '../services/event-log';
import { floatingMessageProvider } from '../ui/floating-messages';
import { requestPersistentStorage, STORAGE_KEPT_LOG, STORAGE_NOT_KEPT_TEXT, startupNotices } from './startup-notices';

/** A browser that answers persist() from a list, one answer a call. */
class ScriptedPersistence implements StoragePersistencePort {
  calls = 0;
  constructor(private readonly answers: Array<boolean | undefined>) {}
  async persist() {
    // The first call reads answers[0] and leaves calls at 1. Past the end of the list it gives
    // undefined, which counts as a refusal because only true is taken as consent.
    return this.answers[this.calls++];
  }
}

/**
 * The second request starts inside a table-change callback that nobody awaits, so the test gives
 * it 10 ms before counting calls.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('persistent storage at start-up', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  beforeEach(() => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
    // The event log is module state shared by the cases; entries left from an earlier one would
    // show up in the log compared at the end.
    clearEventLog();
  });
  afterEach(async () => {
    await db.close();
    tmp.cleanup();
  });

  const storePoint = (id: string) =>
    db.customStatement(
      "INSERT INTO survey_points (id, project_id, name, wgs_lat, wgs_lon, created_at_ms, source) VALUES (?, 'default', ?, 21, 105, 1, 'manual')",
      [id, id],
      ['survey_points'],
    );

  // Resolves once the first answer is handled. The notices array is the live one, so texts added
  // later are seen by the caller too.
  const run = async (answers: Array<boolean | undefined>) => {
    const port = new ScriptedPersistence(answers);
    const notices: string[] = [];
    await requestPersistentStorage(port, {
      onFirstStoredPoint: (cb) => db.onTablesChanged(['survey_points'], cb),
      notify: (t) => notices.push(t),
    });
    return { port, notices };
  };

  // Each row holds a name, the answers in call order, the persist() calls expected once points are
  // stored, the notices, and the log lines oldest first. With [false, true] the refusal adds one
  // notice and one log line, then the agreement adds a log line alone: one notice, two log lines.
  it.each<[string, Array<boolean | undefined>, number, string[], string[]]>([
    ['granted at start-up', [true], 1, [], []],
    ['granted after the first stored point', [false, true], 2, [STORAGE_NOT_KEPT_TEXT], [STORAGE_NOT_KEPT_TEXT, STORAGE_KEPT_LOG]],
    ['refused both times', [false, false], 2, [STORAGE_NOT_KEPT_TEXT], [STORAGE_NOT_KEPT_TEXT]],
    ['a browser without the API', [undefined, undefined], 2, [STORAGE_NOT_KEPT_TEXT], [STORAGE_NOT_KEPT_TEXT]],
  ])('asks at start-up and after the first stored point when refused: %s', async (_name, answers, calls, notices, log) => {
    const r = await run(answers);
    expect(r.port.calls).toBe(1);
    // other writes are not a stored point
    await upsertKvValue(db, 'x', '1');
    await settle();
    expect(r.port.calls).toBe(1);
    // Two points are stored, yet a refused run stops at 2 calls: the first change ends the
    // subscription before asking again. The run granted at start-up never subscribed and stays at
    // 1.
    await storePoint('a');
    await storePoint('b');
    await settle();
    expect(r.port.calls).toBe(calls);
    expect(r.notices).toEqual(notices);
    expect(eventLog.state.map((e) => `${e.channel}: ${e.message}`).reverse()).toEqual(log.map((l) => `db: ${l}`));
  });

  it('shows start-up notices one after another, each after the message shown before it', () => {
    const store = storeWithDatabase(db);
    const messages = store.get(floatingMessageProvider.notifier);
    messages.show('Đang kết nối rover…', 4000);
    const notices = startupNotices(store, 15_000);
    // Both texts wait in the queue, since the rover message still fills the single message slot.
    notices.add('một');
    notices.add('hai');
    expect(store.get(floatingMessageProvider.state)?.text).toBe('Đang kết nối rover…');
    // Closing empties the state, and the queue's subscription to that state shows the next text at
    // once, with no timer to wait for.
    messages.close(store.get(floatingMessageProvider.state)!.id, false);
    expect(store.get(floatingMessageProvider.state)).toMatchObject({ text: 'một', durationMs: 15_000, actionLabel: 'Đóng' });
    messages.close(store.get(floatingMessageProvider.state)!.id, true);
    expect(store.get(floatingMessageProvider.state)?.text).toBe('hai');
    messages.close(store.get(floatingMessageProvider.state)!.id, true);
    expect(store.get(floatingMessageProvider.state)).toBeUndefined();
  });
});
