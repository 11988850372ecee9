/*
 * Checks how a browser's Web Bluetooth object and its Permissions API state become one permission
 * status. The table rows pass both into `browserPermissions` as fakes, so no real `navigator` is
 * read, and the scan and connect permissions must give the same answer.
 */
import { describe, expect, it } from 'vitest';
import { browserPermissions, type PermissionStatusKind } from './permissions';

describe('the browser permissions', () => {
  type Bluetooth = { getDevices?: () => Promise<unknown[]> } | undefined;
  it.each<[string, Bluetooth, PermissionState | undefined, PermissionStatusKind]>([
    ['no Web Bluetooth', undefined, undefined, 'restricted'],
    ['the Permissions API grants it', {}, 'granted', 'granted'],
    ['the Permissions API denies it', {}, 'denied', 'denied'],
    ['the browser will ask when a device is chosen', {}, 'prompt', 'askOnUse'],
    ['the browser says nothing', {}, undefined, 'unknown'],
    ['devices were allowed before', { getDevices: async () => [{ id: 'a' }] }, undefined, 'granted'],
    ['no device was allowed yet', { getDevices: async () => [] }, undefined, 'askOnUse'],
    ['the device list fails', { getDevices: async () => Promise.reject(new Error('x')) }, undefined, 'unknown'],
  ])('reports Bluetooth from what the browser says: %s', async (_name, bluetooth, state, expected) => {
    // A state is given for the name 'bluetooth' alone: a query under another name would get
    // undefined, and the 'granted', 'denied' and 'prompt' rows would fail.
    const port = browserPermissions(async (name) => (name === 'bluetooth' ? state : undefined), () => bluetooth);
    expect(await port.request('bluetoothScan')).toBe(expected);
    expect(await port.request('bluetoothConnect')).toBe(expected);
  });
});
