/*
 * Drives the foreground service controller through changes of its two links, using an in-memory
 * port in place of the real service. The links are plain flags that notify nobody, so each test
 * flips them and then calls the sync itself. Results are read from the port, from the controller's
 * state and from the event log. That log is shared by the whole process, which is why the setup
 * empties it.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryForegroundTask } from '../../platform/foreground-task';
import { eventLog } from '../event-log';
import { ForegroundServiceController, foregroundNotificationText } from './foreground-service-controller';

describe('foreground service', () => {
  const setup = () => {
    const port = new InMemoryForegroundTask();
    const links = { ntrip: false, rover: false };
    const controller = new ForegroundServiceController(port, {
      ntripActive: () => links.ntrip,
      roverConnected: () => links.rover,
    });
    eventLog.clear();
    // Turns the log into oldest-first lines. The map makes a new array, so reverse does not touch
    // the log's frozen list.
    const log = () => eventLog.state.map((e) => `${e.channel}: ${e.message}`).reverse();
    return { port, links, controller, log };
  };

  it('starts once for the first active link, keeps its text, and stops when both end', async () => {
    const { port, links, controller, log } = setup();
    await controller.syncForegroundService();
    expect(controller.state).toBe(false);
    links.ntrip = true;
    await controller.syncForegroundService();
    links.rover = true;
    await controller.syncForegroundService();
    // The single record shows that the rover's arrival caused no second start: the text is still
    // the one for NTRIP alone.
    expect(port.started.map((r) => [r.title, r.text, r.serviceTypes])).toEqual([['Dirozu Zuro 1.4.3', 'NTRIP RTCM', [1, 2]]]);
    expect(port.handler).toBeDefined();
    expect(controller.state).toBe(true);
    links.ntrip = false;
    links.rover = false;
    await controller.syncForegroundService();
    expect(controller.state).toBe(false);
    expect(log()).toEqual(['fgs: Foreground service đã bật', 'fgs: Foreground service đã tắt']);
  });

  it('logs a failed start once per change of the wanted state and tries again only then or when the page shows', async () => {
    const { port, links, controller, log } = setup();
    links.rover = true;
    port.failStarts = 'no wake lock';
    // every rover or stream state change runs a sync
    for (let i = 0; i < 20; i++) await controller.syncForegroundService();
    // The first sync fails and blocks further starts; the other 19 find the wanted state unchanged
    // and skip the attempt.
    expect([port.startAttempts, controller.state]).toEqual([1, false]);
    expect(log()).toEqual(['fgs: Không bật FGS: no wake lock']);
    // the page shows again: one more try, the same failure is not logged again
    port.showPage();
    // Showing the page makes the controller queue a sync of its own, and this one waits behind it.
    // The count grows by one, not two, because the failed retry blocks starts again before this
    // sync runs.
    await controller.syncForegroundService();
    expect(port.startAttempts).toBe(2);
    links.ntrip = true;
    await controller.syncForegroundService();
    // The rover alone already wanted the service, so adding NTRIP changes nothing in the wanted
    // state and brings no new try.
    expect(port.startAttempts).toBe(2);
    // the links end and one comes back: a new wanted state, tried and logged anew
    links.rover = false;
    links.ntrip = false;
    // With both links off the wanted state turns false, which clears the block and the remembered
    // failure text. That is why the same text is logged a second time below.
    await controller.syncForegroundService();
    links.rover = true;
    await controller.syncForegroundService();
    expect(port.startAttempts).toBe(3);
    expect(log()).toEqual(['fgs: Không bật FGS: no wake lock', 'fgs: Không bật FGS: no wake lock']);
    port.failStarts = undefined;
    port.showPage();
    await controller.syncForegroundService();
    expect([port.startAttempts, controller.state]).toEqual([4, true]);
    expect(log().at(-1)).toBe('fgs: Foreground service đã bật');
  });

  it('runs racing syncs one after another so the last link state wins', async () => {
    const { port, links, controller } = setup();
    links.rover = true;
    // A queued sync reads the links when it runs, in a later microtask, not when it is called. By
    // then the flags below are set, so the syncs see the rover off and NTRIP on; the first starts
    // the service and the others find it running.
    const a = controller.syncForegroundService();
    links.rover = false;
    const b = controller.syncForegroundService();
    links.ntrip = true;
    const c = controller.syncForegroundService();
    await Promise.all([a, b, c]);
    expect(port.running).toBe(true);
    expect(controller.state).toBe(true);
  });

  it('stops a service left running when no link is active', async () => {
    const { port, controller, log } = setup();
    // Stands for a service that this controller did not start. The wanted state is false from the
    // beginning, so the stop follows from the port's running flag and not from a change of the
    // links.
    port.running = true;
    await controller.syncForegroundService();
    expect(port.running).toBe(false);
    expect(log()).toEqual(['fgs: Foreground service đã tắt']);
    expect(foregroundNotificationText(true, true)).toBe('NTRIP + rover BLE');
    expect(foregroundNotificationText(false, true)).toBe('Rover BLE');
  });
});
