import type { AppStore } from '../core/scope';
import { formatLocalIsoTime } from '../services/event-log';
import { sharePortProvider } from '../platform/platform-providers';
import { temporaryDirProvider } from '../platform/temporary-dir';
import { showFloatingMessage } from '../ui/floating-messages';
import { roverLinkProvider } from './rover-link-provider';

/** "rover_capture_2025-03-01T14-05-09.123.bin" for the local time the capture stopped. */
export function roverCaptureFileName(stoppedAt: Date): string {
  return `rover_capture_${formatLocalIsoTime(stoppedAt).replaceAll(':', '-')}.bin`;
}

/**
 * The capture button: starts a capture, or stops it and offers the bytes as a file. A failed
 * write or share is reported, not dropped.
 */
export async function toggleRoverCapture(store: AppStore, stillShown: () => boolean, now: () => Date = () => new Date()) {
  const link = store.get(roverLinkProvider.notifier);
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
  const fileName = roverCaptureFileName(now());
  try {
    await store.get(temporaryDirProvider).writeFile(fileName, bytes);
    await store.get(sharePortProvider).shareFile(bytes, fileName, 'application/octet-stream', `Rover binary capture (${bytes.length} bytes)`);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (stillShown()) showFloatingMessage(store, `Không lưu/chia sẻ được file capture: ${reason}`, 4000);
  }
}
