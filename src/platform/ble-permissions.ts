/** Runtime permissions and the location-service check that Bluetooth links ask for. */
export type BluetoothRuntimePermission = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse' | 'location';

export interface BluetoothPermissions {
  /** Asks for the permission; true when granted. */
  request(permission: BluetoothRuntimePermission): Promise<boolean>;
  /** Whether the device's location service is on. */
  isLocationServiceOn(): Promise<boolean>;
}

/**
 * A browser has no runtime permissions of this kind: it asks the user in its own device chooser
 * and needs no location service for Bluetooth.
 */
export const browserBluetoothPermissions: BluetoothPermissions = {
  request: async () => true,
  isLocationServiceOn: async () => true,
};
