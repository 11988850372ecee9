import { atom } from 'jotai';

/** What a permission request came back with. */
export type PermissionStatusKind =
  | 'denied'
  | 'granted'
  | 'restricted'
  | 'limited'
  | 'permanentlyDenied'
  | 'provisional'
  /** Not granted yet: the browser asks when a device is chosen. */
  | 'askOnUse'
  /** The browser does not tell. */
  | 'unknown';

export type AppPermission = 'location' | 'bluetoothScan' | 'bluetoothConnect' | 'notification' | 'batteryOptimisation';

/** Runtime permissions, asked one at a time, and the application's page of the system settings. */
export interface PermissionsPort {
  request(permission: AppPermission): Promise<PermissionStatusKind>;
  /** False when the platform cannot open that page. */
  openAppSettings(): Promise<boolean>;
}

type Query = (name: string) => Promise<PermissionState | undefined>;

/** The Permissions API's state of a name, or nothing when the browser has no such permission. */
const queryPermission: Query = async (name) => {
  try {
    return (await navigator.permissions?.query({ name } as PermissionDescriptor))?.state;
  } catch {
    return undefined;
  }
};

const fromState = (state: PermissionState): PermissionStatusKind => (state === 'granted' ? 'granted' : 'denied');

/** Asks for the position once, which makes the browser show its prompt when it has not been answered. */
function promptLocation(): Promise<PermissionStatusKind> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) {
      resolve('restricted');
      return;
    }
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { timeout: 30_000, maximumAge: Number.POSITIVE_INFINITY },
    );
  });
}

type WebBluetoothLike = { getDevices?: () => Promise<unknown[]> };

const webBluetooth = (): WebBluetoothLike | undefined =>
  typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: WebBluetoothLike }).bluetooth;

/**
 * Web Bluetooth asks for each device in its chooser, so there is no one permission to request:
 * the answer is what the browser says (the Permissions API's state, else whether it has allowed
 * devices before), or that it cannot tell.
 */
async function bluetoothStatus(query: Query, bluetooth: WebBluetoothLike | undefined): Promise<PermissionStatusKind> {
  if (!bluetooth) return 'restricted';
  const state = await query('bluetooth');
  if (state === 'granted' || state === 'denied') return fromState(state);
  if (bluetooth.getDevices) {
    try {
      return (await bluetooth.getDevices()).length > 0 ? 'granted' : 'askOnUse';
    } catch {
      return 'unknown';
    }
  }
  return state === 'prompt' ? 'askOnUse' : 'unknown';
}

/**
 * The browser's permissions. Where the Permissions API knows the permission, its state is the
 * answer (asking first when it is still "prompt"); where the browser has none, the answer says
 * what the browser allows or that it cannot tell: Web Bluetooth asks for each device when it
 * connects, and the screen wake lock that keeps the links alive needs no permission.
 */
export function browserPermissions(
  query: Query = queryPermission,
  bluetooth: () => WebBluetoothLike | undefined = webBluetooth,
): PermissionsPort {
  return {
    async request(permission) {
      switch (permission) {
        case 'location': {
          const state = await query('geolocation');
          if (state === 'granted') return 'granted';
          if (state === 'denied') return 'permanentlyDenied';
          return promptLocation();
        }
        case 'bluetoothScan':
        case 'bluetoothConnect':
          return bluetoothStatus(query, bluetooth());
        case 'notification': {
          if (typeof Notification === 'undefined') return 'restricted';
          if (Notification.permission === 'denied') return 'permanentlyDenied';
          const answer = await Notification.requestPermission();
          return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
        }
        case 'batteryOptimisation':
          return 'wakeLock' in navigator ? 'granted' : 'restricted';
      }
    },
    async openAppSettings() {
      return false;
    },
  };
}

/** Answers from a table (tests). */
export class ScriptedPermissions implements PermissionsPort {
  readonly requests: AppPermission[] = [];
  constructor(readonly answers: Partial<Record<AppPermission, PermissionStatusKind>> = {}) {}
  async request(permission: AppPermission) {
    this.requests.push(permission);
    return this.answers[permission] ?? 'denied';
  }
  async openAppSettings() {
    return false;
  }
}

export const permissionsProvider = atom<PermissionsPort>(
  typeof navigator === 'undefined' || typeof document === 'undefined' ? new ScriptedPermissions() : browserPermissions(),
);
