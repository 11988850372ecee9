import { atom } from 'jotai';
import { describeError } from '../core/errors';
import type { AppStore } from '../core/scope';
import { sharePortProvider } from '../platform/platform-providers';
import { formatLocalIsoTime } from '../services/event-log';
import { showFloatingMessage } from '../ui/floating-messages';
import { roverLinkProvider } from './rover-link-provider';

/** "rover_capture_2025-03-01T14-05-09.123.bin" for the local time the capture stopped. */
export function roverCaptureFileName(stoppedAt: Date): string {
  return `rover_capture_${formatLocalIsoTime(stoppedAt).replaceAll(':', '-')}.bin`;
}

/** A stopped capture whose file could not be handed over; kept until a later try succeeds. */
export interface UnsharedCapture {
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

export const unsharedCaptureProvider = atom<UnsharedCapture | undefined>(undefined);

/**
 * The capture button: starts a capture, or stops it and offers the bytes as a file. The file is
 * handed over from memory; when that fails the bytes are kept and the next tap offers the same
 * file again (before any new capture can start).
 */
export async function toggleRoverCapture(store: AppStore, stillShown: () => boolean, now: () => Date = () => new Date()) {
  const link = store.get(roverLinkProvider.notifier);
  const kept = store.get(unsharedCaptureProvider);
  if (!link.state.capturing && kept) {
    await handOver(store, kept, stillShown);
    return;
  }
  if (!link.state.capturing) {
    link.startCapture();
    if (stillShown()) showFloatingMessage(store, 'Đã bắt đầu capture binary', 4000);
    return;
  }
  const bytes = link.stopCapture();
  if (bytes.length === 0) {
    if (stillShown()) showFloatingMessage(store, 'Capture rỗng, chưa có dữ liệu', 4000);
    return;
  }
  await handOver(store, { bytes, fileName: roverCaptureFileName(now()) }, stillShown);
}

async function handOver(store: AppStore, capture: UnsharedCapture, stillShown: () => boolean): Promise<void> {
  // kept first, so that nothing is lost whatever the share sheet does
  store.set(unsharedCaptureProvider, capture);
  try {
    const { bytes, fileName } = capture;
    await store.get(sharePortProvider).shareFile(bytes, fileName, 'application/octet-stream', `Rover binary capture (${bytes.length} bytes)`);
    store.set(unsharedCaptureProvider, undefined);
  } catch (error) {
    if (stillShown()) {
      showFloatingMessage(
        store,
        `Không chia sẻ được file capture: ${describeError(error)}. Dữ liệu vẫn được giữ: bấm "Xuất lại .bin" để thử lại.`,
        6000,
      );
    }
  }
}
