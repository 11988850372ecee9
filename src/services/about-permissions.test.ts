/*
 * Checks the message that a permission row gives after its request, with the store's permissions
 * port replaced by a scripted one. The cases cover rows with one permission, the two-part
 * Bluetooth text, and a port whose request rejects.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../core/scope';
import { type PermissionsPort, permissionsProvider, ScriptedPermissions } from '../platform/permissions';
import { permissionRows, requestPermissionRow } from './about-permissions';

describe('the permission rows of the about page', () => {
  const storeWith = (port: PermissionsPort) => {
    const store = createAppStore();
    store.set(permissionsProvider, port);
    return store;
  };

  it.each([
    [0, { location: 'granted' }, 'Đã được cấp quyền.'],
    [1, { bluetoothScan: 'granted', bluetoothConnect: 'denied' }, 'Quét: Đã được cấp quyền. Kết nối: Chưa cấp — bạn có thể bật trong Cài đặt ứng dụng.'],
    [2, { notification: 'permanentlyDenied' }, 'Đã từ chối vĩnh viễn — mở Cài đặt ứng dụng để bật.'],
    [3, { batteryOptimisation: 'restricted' }, 'Bị hạn chế (thiết bị/chính sách).'],
  ] as const)('row %i says the status of its request', async (row, answers, message) => {
    const port = new ScriptedPermissions(answers);
    expect(await requestPermissionRow(storeWith(port), permissionRows[row]!)).toBe(message);
    // The arrays are compared position by position, so the port has to be asked for scan before
    // connect, the same order in which the two texts are joined.
    expect(port.requests).toEqual(permissionRows[row]!.permissions);
  });

  it('counts a request that fails as denied', async () => {
    const port: PermissionsPort = { request: async () => Promise.reject(new Error('x')), openAppSettings: async () => false };
    // The await would throw if the rejection got through, so this also checks that the row
    // resolves to a message.
    expect(await requestPermissionRow(storeWith(port), permissionRows[0]!)).toBe('Chưa cấp — bạn có thể bật trong Cài đặt ứng dụng.');
  });
});
