/*
 * Checks how presses of hardware keys turn into saved survey points or a key binding. One group
 * tests the key tables and the event decoder alone; the other subscribes `onHardKeyPressed` to the
 * key events as the map does, then reads the `survey_points` table to see what was really saved.
 * Keys, preferences and time are scripted, while the points go into a database in a temporary
 * folder. The handlers are asynchronous, so a test has to let them settle before it looks at the
 * results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/scope';
import { documentsDirProvider } from '../coords/geoid-grid-provider';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { NodeDocumentsDir } from '../platform/documents-dir-node';
import { HardKeyPlatformError, hardKeyPortProvider, ScriptedHardKeys } from '../platform/hard-keys';
import { MemoryPreferenceStore, preferenceStoreProvider } from '../platform/preference-store';
import { flushMicrotasks, VirtualClock } from '../platform/virtual-clock';
import {
  decodeHardKeyEvent,
  describeBoundKey,
  HARD_KEY_CODE_PREF,
  HARD_KEY_LABEL_PREF,
  HardKeyCapture,
  hardKeyBindingProvider,
  hardKeyEvents,
  isAutoBindableKeyCode,
  isReservedKeyCode,
  keyDisplayName,
  type MapHardKeyHost,
  onHardKeyPressed,
} from './hard-key-capture';

describe('key tables', () => {
  // Named ranges are tested at both ends: F1 is 131, so F12 is 131 + 11 = 142, and 143 already
  // falls back to the bare number. In the same way 188 to 195 are BUTTON_1 to BUTTON_8.
  it.each([
    [24, 'VOLUME_UP (24)'],
    [27, 'CAMERA (27)'],
    [131, 'F1 (131)'],
    [142, 'F12 (142)'],
    [188, 'BUTTON_1 (188)'],
    [195, 'BUTTON_8 (195)'],
    [300, 'keyCode 300'],
    [143, 'keyCode 143'],
  ])('key %i is shown as %s', (keyCode, text) => {
    expect(keyDisplayName({ keyCode })).toBe(text);
  });

  it('reserves the phone and typing keys and binds by itself only keys a remote sends', () => {
    const reserved = [3, 16, 19, 26, 29, 62, 66, 77, 81, 82];
    const free = [17, 18, 27, 28, 63, 65, 78, 80, 131, 153, 188];
    // Filtering for the exceptions makes a failure list the wrong codes instead of a bare false.
    expect(reserved.filter((c) => !isReservedKeyCode(c))).toEqual([]);
    expect(free.filter((c) => isReservedKeyCode(c))).toEqual([]);
    // keyboard keys that are not reserved (a number-pad digit, ESCAPE) never bind themselves
    const selfBinding = [17, 27, 80, 111, 131, 142, 144, 153, 160, 188, 195].filter(isAutoBindableKeyCode);
    // Not being reserved is not enough to bind by itself: 17 and 153 are free in the list above,
    // yet they are missing here.
    expect(selfBinding).toEqual([27, 80, 131, 142, 188, 195]);
  });

  // Fractions are cut toward zero, so 66.9 gives 66 and -3.5 gives -3. The scan code and meta
  // state are left out of the result, but one of a wrong type still makes the whole event invalid.
  it.each([
    [{ keyCode: 131, scanCode: 59, metaState: 0 }, { keyCode: 131 }],
    [{ keyCode: 66.9 }, { keyCode: 66 }],
    [{ keyCode: -3.5 }, { keyCode: -3 }],
    [{ keyCode: '131' }, undefined],
    [{ scanCode: 1 }, undefined],
    [{ keyCode: Number.NaN }, undefined],
    [{ keyCode: 131, scanCode: 'x' }, undefined],
    [{ keyCode: 131, metaState: {} }, undefined],
  ])('decodes %j as %j', (map, event) => {
    expect(decodeHardKeyEvent(map)).toEqual(event);
  });
});

describe('hardware-key binding and the map', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let store: AppStore;
  let prefs: MemoryPreferenceStore;
  let keys: ScriptedHardKeys;
  let clock: VirtualClock;
  let hints: string[];
  let last: number | undefined;
  let assigning: boolean;
  let busy: boolean;
  let mounted: boolean;
  let host: MapHardKeyHost;
  // The subscription does not wait for the handler, so its promises are collected here for
  // `settle`.
  let pressed: Array<Promise<void>>;

  beforeEach(() => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
    store = storeWithDatabase(db);
    store.set(documentsDirProvider, new NodeDocumentsDir(tmp.dir));
    prefs = new MemoryPreferenceStore();
    keys = new ScriptedHardKeys();
    store.set(preferenceStoreProvider, prefs);
    store.set(hardKeyPortProvider, keys);
    clock = new VirtualClock();
    hints = [];
    last = undefined;
    assigning = false;
    busy = false;
    mounted = true;
    pressed = [];
    // The accessors work on the variables of the test, which can thus set or watch the state that
    // the handler sees.
    host = {
      clock,
      showMapHint: (m) => hints.push(m),
      isMounted: () => mounted,
      saveInProgress: { get: () => busy, set: (v) => (busy = v) },
      lastAcceptedPress: { get: () => last, set: (v) => (last = v) },
      assigning: { get: () => assigning, set: (v) => (assigning = v) },
    };
    // the map listens as the map screen does
    hardKeyEvents(store).subscribe((e) => pressed.push(onHardKeyPressed(store, host, e)));
  });
  afterEach(async () => {
    await db.close();
    tmp.cleanup();
  });

  const names = async () => (await db.customSelect('SELECT name FROM survey_points ORDER BY name')).map((r) => r.name);
  // Waits for the handlers started so far, then for follow-up work they did not wait for. A
  // handler that rejects fails the test here.
  const settle = async () => {
    await Promise.all(pressed);
    await flushMicrotasks();
  };
  // The clock moves before the press, so `afterMs` is the gap since the previous one.
  const press = async (code: number, afterMs = 0) => {
    await clock.advance(afterMs);
    keys.press(code);
    await settle();
  };
  const bindingState = () => store.get(hardKeyBindingProvider.state);

  it('loads the stored binding at its first read and tells the platform side', async () => {
    // The binding is loaded at the notifier's first read, so the preference has to be in place
    // before that.
    prefs.setItem(HARD_KEY_CODE_PREF, '300');
    store.get(hardKeyBindingProvider.notifier);
    await flushMicrotasks();
    expect(bindingState()).toEqual({ status: 'ready', binding: { keyCode: 300 } });
    expect(describeBoundKey(bindingState())).toBe('keyCode 300');
    expect(keys.measureKeyCodes).toEqual([300]);
  });

  it('saves one point per press of the bound key, at most one per 450 ms', async () => {
    prefs.setItem(HARD_KEY_CODE_PREF, '131');
    prefs.setItem(HARD_KEY_LABEL_PREF, 'F1 (131)');
    store.get(gnssFixProvider.notifier).placeDemoPosition(21.0285, 105.8542);
    await press(131);
    // At 449 ms the press is one millisecond too early and is dropped. The interval runs from the
    // last accepted press, not from the dropped one: the press at 450 ms below saves P002 although
    // only 1 ms has passed since this one.
    await press(131, 449);
    expect(await names()).toEqual(['P001']);
    // another key neither saves nor delays the next press of the bound key
    await press(132, 1);
    await press(131, 0);
    expect(await names()).toEqual(['P001', 'P002']);
    // Exactly 450 ms after the press that saved P002, which is already enough.
    await press(131, 450);
    expect(await names()).toEqual(['P001', 'P002', 'P003']);
  });

  it('with nothing bound ignores typing keys and binds a remote key, saving a point at once', async () => {
    store.get(gnssFixProvider.notifier).placeDemoPosition(21.0285, 105.8542);
    // The presses are 500 ms apart, so the 450 ms limit cannot be the reason that nothing is
    // saved.
    for (const code of [24, 25, 66, 144, 62, 111]) await press(code, 500);
    expect(await names()).toEqual([]);
    // The platform side was told once that no key is bound; the ignored keys caused no further
    // call.
    expect(keys.measureKeyCodes).toEqual([null]);

    await press(131, 500);
    expect(bindingState()).toEqual({ status: 'ready', binding: { keyCode: 131, label: 'F1 (131)' } });
    expect(prefs.getItem(HARD_KEY_LABEL_PREF)).toBe('F1 (131)');
    expect(keys.measureKeyCodes).toEqual([null, 131]);
    // A single press does both, in this order: it binds the key, then saves the point.
    expect(hints).toEqual(['Đã gán F1 (131) → Lưu điểm', 'Đã lưu điểm P001']);
    expect(await names()).toEqual(['P001']);
    // two remote keys pressed together: the second one neither binds nor saves
    await clock.advance(500);
    // Clearing the binding lets a remote key bind itself again. The 500 ms before it keep the
    // earlier press from blocking the next save.
    await store.get(hardKeyBindingProvider.notifier).clearHardKeyBinding();
    // There is no wait between the two presses, so 133 arrives while 132 is still being bound.
    keys.press(132);
    keys.press(133);
    await settle();
    expect(bindingState()).toEqual({ status: 'ready', binding: { keyCode: 132, label: 'F2 (132)' } });
    expect(await names()).toEqual(['P001', 'P002']);
    expect(assigning).toBe(false);
  });

  it('takes a press on the record-rules screen for the binding only: the map saves nothing', async () => {
    prefs.setItem(HARD_KEY_CODE_PREF, '131');
    // With the key bound and a position at hand, a press that reached the map would save a point.
    // The empty list further down therefore shows that the capture kept the press to itself.
    store.get(gnssFixProvider.notifier).placeDemoPosition(21.0285, 105.8542);
    const messages: string[] = [];
    let waiting = false;
    let shown = true;
    const capture = new HardKeyCapture(store, {
      isMounted: () => shown,
      setWaitingForKey: (w) => (waiting = w),
      showMessage: (t) => messages.push(t),
    });
    capture.startHardKeyCapture();
    expect(waiting).toBe(true);
    // BACK, HOME, the volume keys and POWER pass by and the capture goes on
    for (const code of [4, 3, 24, 25, 26]) expect(keys.press(code)).toBe(false);
    expect(waiting).toBe(true);
    // the bound key itself, pressed to bind it again, is taken by the capture
    expect(keys.press(131)).toBe(true);
    await settle();
    expect(waiting).toBe(false);
    expect(messages).toEqual(['Đã gán phím Lưu điểm: F1 (131)']);
    expect(await names()).toEqual([]);

    capture.startHardKeyCapture();
    // ENTER is reserved and never binds itself, but a capture the user has started accepts it.
    expect(keys.press(66)).toBe(true);
    await settle();
    expect(bindingState()).toEqual({ status: 'ready', binding: { keyCode: 66, label: 'ENTER (66)' } });

    await capture.unbindHardKeyFromForm();
    expect(messages.at(-1)).toBe('Đã xóa gán phím cứng');
    expect([prefs.getItem(HARD_KEY_CODE_PREF), prefs.getItem(HARD_KEY_LABEL_PREF)]).toEqual([null, null]);
    expect(keys.measureKeyCodes.at(-1)).toBe(null);

    // leaving the screen ends a capture: a key pressed afterwards binds nothing there
    capture.startHardKeyCapture();
    shown = false;
    capture.dispose();
    // Nobody takes the key now: the capture has ended, and on the map ENTER is not a key that
    // binds itself.
    expect(keys.press(66)).toBe(false);
    await settle();
    expect(describeBoundKey(bindingState())).toBe('Chưa gán');
  });

  it('ignores an error reply of the platform side, but a failing platform leaves the map deaf', async () => {
    keys.failWith = new HardKeyPlatformError('no native side');
    store.get(gnssFixProvider.notifier).placeDemoPosition(21.0285, 105.8542);
    // Nothing is bound yet, so this press binds 131 and saves P001 even though the platform side
    // answers with an error.
    await press(131);
    expect(await names()).toEqual(['P001']);

    // A second store on the same database and preferences, which by now hold the binding made
    // above. Only the kind of platform failure differs.
    const other = storeWithDatabase(db);
    const brokenKeys = new ScriptedHardKeys();
    brokenKeys.failWith = new Error('MissingPluginException');
    other.set(preferenceStoreProvider, prefs);
    other.set(hardKeyPortProvider, brokenKeys);
    const done: Array<Promise<void>> = [];
    // The last accepted press always reads as undefined here, so the 450 ms limit cannot explain
    // why no second point appears.
    hardKeyEvents(other).subscribe((e) => done.push(onHardKeyPressed(other, { ...host, lastAcceptedPress: { get: () => undefined, set: () => {} } }, e)));
    brokenKeys.press(131);
    await Promise.all(done);
    expect(other.get(hardKeyBindingProvider.state).status).toBe('error');
    // The label is the same as for no binding; only the `error` status tells the two apart.
    expect(describeBoundKey(other.get(hardKeyBindingProvider.state))).toBe('Chưa gán');
    expect(await names()).toEqual(['P001']);
  });
});
