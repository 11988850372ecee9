/*
 * Drives listenForRoverConnect through a real store: the link's deviceId is changed by hand and
 * the fix is inspected right after, so the listener has to react synchronously. Only a step from
 * no device to some device should empty the fix.
 */
import { describe, expect, it } from 'vitest';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import type { Notifier } from '../core/scope';
import { listenForRoverConnect } from './root-listeners';
import { createAppStore } from '../core/scope';

describe('root listeners', () => {
  it('empties the fix each time a rover connects, not on changes between connected states', () => {
    const store = createAppStore();
    const fix = store.get(gnssFixProvider.notifier);
    const link = store.get(roverLinkProvider.notifier) as unknown as Notifier<{ deviceId?: string }> & { state: { deviceId?: string } };
    const setDevice = (deviceId: string | undefined) => {
      // the controller replaces its state record; here we replace it the same way
      (link as unknown as { state: object }).state = { ...link.state, deviceId };
    };
    const stop = listenForRoverConnect(store);
    const placeDemo = () => fix.placeDemoPosition(21, 105.8);
    const seen: boolean[] = [];
    // Records true when the fix has been emptied, judged by its missing latitude.
    const check = () => seen.push(store.get(gnssFixProvider.state).latitude === undefined);

    // A position must be in place before each change of device, or an empty fix would prove
    // nothing.
    placeDemo();
    setDevice('AA');
    check(); // connect: emptied
    placeDemo();
    setDevice('BB');
    check(); // another connected state: kept
    // Going back to undefined makes the next 'AA' count as a new connect.
    setDevice(undefined);
    placeDemo();
    setDevice('AA');
    check(); // reconnect after a loss: emptied again
    stop();
    expect(seen).toEqual([true, false, true]);
  });
});
