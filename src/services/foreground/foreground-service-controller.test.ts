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
    expect(port.started.map((r) => [r.title, r.text, r.serviceTypes])).toEqual([['Dirozu Zuro 1.4.3', 'NTRIP RTCM', [1, 2]]]);
    expect(port.handler).toBeDefined();
    expect(controller.state).toBe(true);
    links.ntrip = false;
    links.rover = false;
    await controller.syncForegroundService();
    expect(controller.state).toBe(false);
    expect(log()).toEqual(['fgs: Foreground service đã bật', 'fgs: Foreground service đã tắt']);
  });

  it('logs a failed start and tries again on the next change', async () => {
    const { port, links, controller, log } = setup();
    links.rover = true;
    port.failNextStart = 'denied by system';
    await controller.syncForegroundService();
    expect(controller.state).toBe(false);
    await controller.syncForegroundService();
    expect(controller.state).toBe(true);
    expect(log()).toEqual(['fgs: Không bật FGS: denied by system', 'fgs: Foreground service đã bật']);
  });

  it('runs racing syncs one after another so the last link state wins', async () => {
    const { port, links, controller } = setup();
    links.rover = true;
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
    port.running = true;
    await controller.syncForegroundService();
    expect(port.running).toBe(false);
    expect(log()).toEqual(['fgs: Foreground service đã tắt']);
    expect(foregroundNotificationText(true, true)).toBe('NTRIP + rover BLE');
    expect(foregroundNotificationText(false, true)).toBe('Rover BLE');
  });
});
