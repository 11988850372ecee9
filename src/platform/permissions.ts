import { atom } from 'jotai';

/** What a permission request came back with. */
export type PermissionStatusKind = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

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

/**
 * The browser's permissions. Where the Permissions API knows the permission, its state is the
 * answer (asking first when it is still "prompt"); where the browser has none, the answer says
 * what the browser allows: Web Bluetooth asks for each device when it connects, and the screen
 * wake lock that keeps the links alive needs no permission.
 */
export function browserPermissions(query: Query = queryPermission): PermissionsPort {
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
        case 'bluetoothConnect': {
          if (!('bluetooth' in navigator)) return 'restricted';
          const state = await query('bluetooth');
          return state === undefined || state === 'prompt' ? 'granted' : fromState(state);
        }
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
