/*
 * Exercises the capture button against a real store whose share port is replaced by a recording
 * one. A test builds its own store, presses the button by calling toggleRoverCapture, and feeds
 * bytes straight into the link's pipeline, so no receiver has to be connected. The same call
 * starts, stops or offers a kept file again depending on the state left by the call before it,
 * which makes the order of the toggles the real subject. Results are read from the floating
 * message, the recorded shares and the link state.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../core/scope';
import { sharePortProvider } from '../platform/platform-providers';
import { RecordingShare } from '../platform/share';
import { floatingMessageProvider } from '../ui/floating-messages';
import { ROVER_CAPTURE_LIMIT_BYTES } from './rover-byte-pipeline';
import { roverCaptureFileName, toggleRoverCapture, unsharedCaptureProvider } from './rover-capture';
import { roverLinkProvider } from './rover-link-provider';

describe('raw capture', () => {
  const setup = () => {
    const store = createAppStore();
    const share = new RecordingShare();
    store.set(sharePortProvider, share);
    const link = store.get(roverLinkProvider.notifier);
    // Reads the store at the moment of the call, so one helper shows the current message after any
    // toggle.
    const message = () => store.get(floatingMessageProvider.state)?.text;
    return { store, share, link, message };
  };

  it('shares the captured bytes as a file, from memory', async () => {
    const { store, share, link, message } = setup();
    await toggleRoverCapture(store, () => true);
    expect(message()).toBe('Đã bắt đầu capture binary');
    link.pipeline.processRoverChunk(new Uint8Array(1000).fill(7));
    link.pipeline.processRoverChunk(new Uint8Array(234).fill(9));
    // Months count from zero, so 2 is March. Both this date and the file name use local time,
    // which keeps the expected name independent of the machine's time zone.
    const stoppedAt = new Date(2025, 2, 1, 14, 5, 9, 123);
    await toggleRoverCapture(store, () => true, () => stoppedAt);
    const name = 'rover_capture_2025-03-01T14-05-09.123.bin';
    expect(roverCaptureFileName(stoppedAt)).toBe(name);
    expect(share.shared).toEqual([{ bytes: expect.any(Uint8Array), fileName: name, text: 'Rover binary capture (1234 bytes)' }]);
    expect(share.shared[0]!.bytes).toEqual(new Uint8Array([...Array(1000).fill(7), ...Array(234).fill(9)]));
    expect(link.state).toMatchObject({ capturing: false, capturedBytes: 1234 });
  });

  it('says so when nothing arrived, and stops growing at its limit', async () => {
    const { store, share, link, message } = setup();
    await toggleRoverCapture(store, () => true);
    await toggleRoverCapture(store, () => true);
    expect(message()).toBe('Capture rỗng, chưa có dữ liệu');
    expect(share.shared).toEqual([]);

    await toggleRoverCapture(store, () => true);
    const mib = new Uint8Array(1024 * 1024);
    // Offers at least two chunks more than the limit holds, so the count must come to rest exactly
    // on the limit.
    for (let i = 0; i < ROVER_CAPTURE_LIMIT_BYTES / mib.length + 2; i++) link.pipeline.processRoverChunk(mib);
    expect(link.state.capturedBytes).toBe(ROVER_CAPTURE_LIMIT_BYTES);
  });

  it('keeps the bytes when the hand-over fails, and offers the same file again at the next tap', async () => {
    const { store, share, link, message } = setup();
    // Bound to its instance because the method is detached here and put back further down for the
    // successful retry.
    const realShare = share.shareFile.bind(share);
    share.shareFile = async () => {
      throw new Error('share sheet failed');
    };
    await toggleRoverCapture(store, () => true);
    link.pipeline.processRoverChunk(Uint8Array.of(1, 2, 3));
    const stoppedAt = new Date(2025, 2, 1, 14, 5, 9, 123);
    await toggleRoverCapture(store, () => true, () => stoppedAt);
    expect(message()).toBe('Không chia sẻ được file capture: share sheet failed. Dữ liệu vẫn được giữ: bấm "Xuất lại .bin" để thử lại.');
    expect(store.get(unsharedCaptureProvider)).toMatchObject({ fileName: roverCaptureFileName(stoppedAt) });

    share.shareFile = realShare;
    // No capture is running now, so this byte must not reach the kept file. The 15:00 clock of the
    // next toggle must not rename it either.
    link.pipeline.processRoverChunk(Uint8Array.of(4));
    await toggleRoverCapture(store, () => true, () => new Date(2025, 2, 1, 15, 0, 0));
    expect(share.shared).toEqual([{ bytes: Uint8Array.of(1, 2, 3), fileName: roverCaptureFileName(stoppedAt), text: 'Rover binary capture (3 bytes)' }]);
    expect(store.get(unsharedCaptureProvider)).toBeUndefined();
    expect(link.state.capturing).toBe(false);
    // the next tap starts a new capture
    await toggleRoverCapture(store, () => true);
    expect(link.state.capturing).toBe(true);
  });
});
