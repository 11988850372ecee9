import { useState } from 'react';
import { appTitle } from '../core/app-title';
import { describeError } from '../core/errors';
import type { DatabaseDamagedError } from '../data/database-integrity';
import { isStorageFullError, storageFullText } from '../data/sqlite-failure-text';

/** What the page can do with the damaged file (the browser's worker, or a test's stand-in). */
export interface DamagedFileActions {
  /** The damaged file's bytes as they are. */
  readDamagedFile(): Promise<Uint8Array>;
  /** Keeps the file aside under the name and clears its place; gives where it was kept. */
  setDamagedFileAside(asideName: string): Promise<string>;
  /** Saves bytes as a download of the browser. */
  download(bytes: Uint8Array, fileName: string): void;
  /** Starts the application again (a reload of the page). */
  restart(): void;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "rudoviv-hong-2026-12-27T07-05-09.sqlite": the local time, with no ":" (not allowed in file names). */
export function damagedFileName(now: Date): string {
  const stamp =
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}` +
    `T${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  return `rudoviv-hong-${stamp}.sqlite`;
}

const buttonStyle = { minHeight: 48, padding: '8px 16px', fontSize: 16, marginTop: 8, width: '100%', maxWidth: 420 } as const;

/**
 * Shown instead of the application when its database file is damaged or cannot be used (another
 * program's file, an open or upgrade that failed): what happened, and the two ways on: download the file as it is, or keep it aside and start with a new empty database.
 * The application never deletes the damaged file.
 */
export function DamagedDatabasePage({ error, actions }: { error: DatabaseDamagedError; actions: DamagedFileActions }) {
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (e) {
      setStatus(`Không thực hiện được: ${isStorageFullError(e) ? storageFullText(e) : describeError(e)}`);
    } finally {
      setBusy(false);
    }
  };
  const download = () =>
    run(async () => {
      const bytes = await actions.readDamagedFile();
      const name = damagedFileName(new Date());
      actions.download(bytes, name);
      setStatus(`Đã tải tệp hỏng về máy: ${name} (${bytes.byteLength} byte).`);
    });
  const startNew = () =>
    run(async () => {
      const kept = await actions.setDamagedFileAside(damagedFileName(new Date()));
      setStatus(`Đã cất tệp hỏng riêng (${kept}). Đang khởi động lại với cơ sở dữ liệu mới…`);
      actions.restart();
    });
  return (
    <main style={{ fontFamily: 'Roboto, system-ui, sans-serif', padding: 24, maxWidth: 640 }}>
      <h1 style={{ fontSize: 20 }}>{appTitle()}</h1>
      <div role="alert">
        <h2 style={{ fontSize: 18 }}>{error.damaged ? 'Tệp dữ liệu bị hỏng' : 'Không dùng được tệp dữ liệu'}</h2>
        <p data-testid="damaged-database">{error.message}</p>
      </div>
      <p>
        Ứng dụng đã dừng lại và không ghi thêm gì vào tệp này. Mọi project và điểm đo nằm trong tệp: hãy tải tệp về máy
        để giữ lại (có thể nhờ khôi phục từ tệp đó) trước khi bắt đầu lại.
      </p>
      <button type="button" style={buttonStyle} disabled={busy} onClick={() => void download()}>
        Tải tệp hỏng về máy
      </button>
      <p style={{ marginTop: 16 }}>
        Bắt đầu lại: tệp hỏng được cất riêng trong bộ nhớ của trình duyệt (ứng dụng không xoá nó), và ứng dụng mở một cơ sở
        dữ liệu mới, trống.
      </p>
      <button type="button" style={buttonStyle} disabled={busy} onClick={() => void startNew()}>
        Bắt đầu với cơ sở dữ liệu mới
      </button>
      <p role="status" style={{ marginTop: 16, fontWeight: 600 }}>
        {status}
      </p>
      {error.details.length > 0 && (
        <details>
          <summary>Chi tiết kỹ thuật</summary>
          <pre style={{ whiteSpace: 'pre-wrap', fontSize: 12 }}>{error.details.join('\n')}</pre>
        </details>
      )}
    </main>
  );
}
