import { describe, expect, it } from 'vitest';
import { createAppStore } from '../core/scope';
import { sharePortProvider } from '../platform/platform-providers';
import { RecordingShare } from '../platform/share';
import { MemoryDir, temporaryDirProvider } from '../platform/temporary-dir';
import { floatingMessageProvider } from '../ui/floating-messages';
import { ROVER_CAPTURE_LIMIT_BYTES } from './rover-byte-pipeline';
import { roverCaptureFileName, toggleRoverCapture } from './rover-capture';
import { roverLinkProvider } from './rover-link-provider';

describe('raw capture', () => {
  const setup = () => {
    const store = createAppStore();
    const share = new RecordingShare();
    const dir = new MemoryDir();
    store.set(sharePortProvider, share);
    store.set(temporaryDirProvider, dir);
    const link = store.get(roverLinkProvider.notifier);
    const message = () => store.get(floatingMessageProvider.state)?.text;
    return { store, share, dir, link, message };
  };

  it('writes the captured bytes to the temporary folder and shares that file', async () => {
    const { store, share, dir, link, message } = setup();
    await toggleRoverCapture(store, () => true);
    expect(message()).toBe('Đã bắt đầu capture binary');
    link.pipeline.processRoverChunk(new Uint8Array(1000).fill(7));
    link.pipeline.processRoverChunk(new Uint8Array(234).fill(9));
    const stoppedAt = new Date(2025, 2, 1, 14, 5, 9, 123);
    await toggleRoverCapture(store, () => true, () => stoppedAt);
    const name = 'rover_capture_2025-03-01T14-05-09.123.bin';
    expect(roverCaptureFileName(stoppedAt)).toBe(name);
    expect(dir.files.get(name)?.length).toBe(1234);
    expect(share.shared).toEqual([{ bytes: dir.files.get(name), fileName: name, text: 'Rover binary capture (1234 bytes)' }]);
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
    for (let i = 0; i < ROVER_CAPTURE_LIMIT_BYTES / mib.length + 2; i++) link.pipeline.processRoverChunk(mib);
    expect(link.state.capturedBytes).toBe(ROVER_CAPTURE_LIMIT_BYTES);
  });

  it('reports a write that fails instead of dropping it silently', async () => {
    const { store, dir, link, message } = setup();
    dir.writeFile = async () => {
      throw new Error('quota exceeded');
    };
    await toggleRoverCapture(store, () => true);
    link.pipeline.processRoverChunk(Uint8Array.of(1, 2, 3));
    await toggleRoverCapture(store, () => true);
    expect(message()).toBe('Không lưu/chia sẻ được file capture: quota exceeded');
  });
});
