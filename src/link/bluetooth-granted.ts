import type { BluetoothPermissions } from '../platform/ble-permissions';

/** Asks for the Bluetooth scan and connect permissions, both of them; true when both are granted. */
export async function bluetoothGranted(permissions: BluetoothPermissions): Promise<boolean> {
  const scan = await permissions.request('bluetoothScan');
  const connect = await permissions.request('bluetoothConnect');
  return scan && connect;
}
