/*
 * Tests the position button and the one-shot phone fix against a fake location service and a
 * recording camera. RecordingMap writes moves, rotations and hints down as strings, so a single
 * comparison covers both their arguments and their order. Where the phone is asked, a test starts
 * the action without awaiting it, flushes the microtasks until the request is pending, answers it
 * and only then awaits the action.
 */
import { positionZoom } from './map-requests';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocationError } from '../platform/location';
import { flushMicrotasks } from '../platform/virtual-clock';
import { gnssSourcePhone } from '../core/gnss-fix';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import {
  centerMapOnPosition,
  fetchPhoneGpsFix,
  type MapCamera,
  type MapPositionHost,
} from './phone-gnss-source-map-actions';
import { openPhoneSourceTestStore, type PhoneSourceTestStore, phonePosition } from '../gnss/phone-gnss-source-test-support';

/** A camera and hint sink that record what the actions did. */
class RecordingMap implements MapCamera {
  currentZoom = 14;
  /**
   * Read through isMounted each time the action asks, so a test can close the screen in the middle
   * of an action.
   */
  mounted = true;
  readonly calls: string[] = [];
  readonly hints: string[] = [];
  constructor(readonly t: PhoneSourceTestStore) {}
  zoom() {
    return this.currentZoom;
  }
  moveTo(latitude: number, longitude: number, zoom: number) {
    this.calls.push(`move ${latitude} ${longitude} ${zoom}`);
  }
  rotateTo(degrees: number) {
    this.calls.push(`rotate ${degrees}`);
  }
  /**
   * Each access builds a new host, but its functions all refer to this one object, so the records
   * and the mounted flag are shared.
   */
  get host(): MapPositionHost {
    return {
      store: this.t.store,
      camera: () => this,
      isMounted: () => this.mounted,
      showMapHint: (message, { key }) => this.hints.push(`${key}: ${message}`),
    };
  }
}

describe('the position button and the one-shot phone fix', () => {
  let t: PhoneSourceTestStore;
  let map: RecordingMap;
  // A new store and map for each test keep changed permissions, replaced methods and recorded
  // calls from leaking into the next one.
  beforeEach(() => {
    t = openPhoneSourceTestStore();
    map = new RecordingMap(t);
  });
  afterEach(() => t.close());
  // A function and not a value, because the state has to be read again after the action has run.
  const fixNow = () => t.store.get(gnssFixProvider.state);

  // The zoom is held between 17 and 22: 12 is raised, 23.5 is lowered and 18 stays. NaN ends at
  // 22.
  it.each([
    [18, 18],
    [12, 17],
    [23.5, 22],
    [Number.NaN, 22],
  ])('moves to the current position at zoom %d → %d, keeping the rotation', async (zoom, expected) => {
    t.store.get(gnssFixProvider.notifier).placeDemoPosition(21.5, 105.25);
    map.currentZoom = zoom;
    await centerMapOnPosition(map.host);
    // The exact list also proves that no rotation was sent.
    expect(map.calls).toEqual([`move 21.5 105.25 ${expected}`]);
    expect(positionZoom(zoom)).toBe(expected);
    expect(map.hints).toEqual([]);
  });

  it('without a position turns the map north and asks the phone, then moves to its answer', async () => {
    map.currentZoom = 12;
    // Not awaited yet: the action waits for an answer that this test gives only further down.
    const done = centerMapOnPosition(map.host);
    await flushMicrotasks();
    // The map is turned north before the phone has answered, not together with the move.
    expect(map.calls).toEqual(['rotate 0']);
    expect(t.location.pending.map((r) => r.options)).toEqual([{ accuracy: 'high' }]);
    // The heading of 370 lies outside the circle on purpose and must be stored as 10. The speed of
    // 3 must not reach the fix.
    t.location.answer(phonePosition({ latitude: 10.75, longitude: 106.5, heading: 370, speed: 3 }));
    await done;
    expect(map.calls).toEqual(['rotate 0', 'move 10.75 106.5 17']);
    expect(map.hints).toEqual(['gps_ok: Đã lấy vị trí từ GPS máy']);
    // no course and no speed are passed: the course is the heading
    expect(fixNow()).toMatchObject({ source: gnssSourcePhone, latitude: 10.75, deviceHeading: 10, course: 10 });
    expect(fixNow().speed).toBeUndefined();
  });

  it('does nothing once the map screen is gone', async () => {
    map.mounted = false;
    await centerMapOnPosition(map.host);
    // The empty list of pending requests shows that a closed screen does not even ask the phone.
    expect([map.calls, map.hints, t.location.pending]).toEqual([[], [], []]);
  });

  // The columns give the permission before and after a request, whether the service is on, the
  // hint and the number of requests. A permission refused for good is not requested again: the
  // second row would be granted if asked, yet expects 0 requests.
  it.each([
    ['a refused request', 'denied', 'denied', true, 'gps_need_permission: Cần quyền vị trí để dùng GPS máy', 1],
    ['a permission refused for good', 'deniedForever', 'granted', true, 'gps_need_permission: Cần quyền vị trí để dùng GPS máy', 0],
    ['the location service off', 'granted', 'granted', false, 'gps_service_off: Hãy bật dịch vụ định vị trên thiết bị', 0],
  ] as const)('says so for %s and changes nothing', async (_t, permission, after, serviceOn, hint, requests) => {
    t.location.permission = permission;
    t.location.permissionAfterRequest = after;
    t.location.serviceEnabled = serviceOn;
    await fetchPhoneGpsFix(map.host);
    expect([map.hints, map.calls, t.location.permissionRequests, fixNow().source]).toEqual([[hint], [], requests, undefined]);
  });

  it('reports a failed position with its text', async () => {
    const done = fetchPhoneGpsFix(map.host);
    await flushMicrotasks();
    // A LocationError is shown with a text chosen for its code; the other kind of error below is
    // shown with its own message.
    t.location.answer(new LocationError('timeout'));
    await done;
    expect(map.hints).toEqual(['gps_fetch_fail: Không lấy được GPS máy: Hết thời gian chờ vị trí']);
    t.location.checkPermission = () => Promise.reject(new Error('permission service gone'));
    await fetchPhoneGpsFix(map.host);
    expect(map.hints[1]).toBe('gps_fetch_fail: Không lấy được GPS máy: permission service gone');
  });

  it('keeps the fix but leaves the map alone when the screen closes while waiting', async () => {
    const done = fetchPhoneGpsFix(map.host);
    await flushMicrotasks();
    // Closing the screen after the request went out separates the two effects: the fix is still
    // stored, while the move and the hint are left out.
    map.mounted = false;
    t.location.answer(phonePosition({ latitude: 9 }));
    await done;
    expect([map.calls, map.hints, fixNow().latitude]).toEqual([[], [], 9]);
  });

  it('leaves the position to a connected rover, also one that connects while the phone is asked', async () => {
    await t.connectRover();
    await fetchPhoneGpsFix(map.host);
    expect(map.hints).toEqual(['gps_using_rover: Đang kết nối rover — dùng tín hiệu từ rover']);
    // With a rover connected from the start, the action ends before any request is made.
    expect(t.location.pending).toHaveLength(0);

    await t.disconnectRover();
    const done = fetchPhoneGpsFix(map.host);
    await flushMicrotasks();
    await t.connectRover();
    t.location.answer(phonePosition({ latitude: 9 }));
    await done;
    // Still the one hint from the first attempt: an answer overtaken by the rover is dropped
    // silently, without a move or a stored fix.
    expect(map.hints).toHaveLength(1);
    expect([map.calls, fixNow().source]).toEqual([[], undefined]);
  });
});
