/** The share sheet: plain text or a file, with a subject. */
export interface SharePort {
  shareText(text: string, subject: string): Promise<void>;
  shareFile(bytes: Uint8Array, fileName: string, mimeType: string, text?: string): Promise<void>;
}

function safeFileName(subject: string, ext: string): string {
  const printable = [...subject].map((ch) => (ch.charCodeAt(0) < 32 ? '_' : ch)).join('');
  const base = printable.replace(/[\\/:*?"<>|]+/g, '_').trim() || 'export';
  return base.endsWith(ext) ? base : `${base}${ext}`;
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** Saves the bytes as a download of the browser under the file name (no share sheet). */
export function downloadBytes(bytes: Uint8Array, fileName: string, mimeType: string): void {
  download(new Blob([bytes as BlobPart], { type: mimeType }), fileName);
}

const isAbort = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

/** Web Share where the browser offers it, else a download of the same content. */
export const browserShare: SharePort = {
  async shareText(text, subject) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: subject, text });
        return;
      } catch (e) {
        if (isAbort(e)) return;
      }
    }
    download(new Blob([text], { type: 'text/plain;charset=utf-8' }), safeFileName(subject, '.txt'));
  },
  async shareFile(bytes, fileName, mimeType, text) {
    const file = new File([bytes as BlobPart], fileName, { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: fileName, ...(text ? { text } : {}) });
        return;
      } catch (e) {
        if (isAbort(e)) return;
      }
    }
    download(file, fileName);
  },
};

/** Records what was shared (Node, tests). */
export class RecordingShare implements SharePort {
  readonly shared: Array<{ text?: string; subject?: string; fileName?: string; bytes?: Uint8Array }> = [];
  async shareText(text: string, subject: string) {
    this.shared.push({ text, subject });
  }
  async shareFile(bytes: Uint8Array, fileName: string, _mimeType: string, text?: string) {
    this.shared.push({ bytes, fileName, ...(text !== undefined ? { text } : {}) });
  }
}
