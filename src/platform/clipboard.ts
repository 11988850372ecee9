import { atom } from 'jotai';

/** The clipboard: plain text only. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/** The page's clipboard; a browser without one (or a page that may not use it) refuses the write. */
export const browserClipboard: ClipboardPort = {
  writeText: async (text) => {
    if (!navigator.clipboard) throw new Error('Trình duyệt không cho ghi clipboard');
    await navigator.clipboard.writeText(text);
  },
};

/** Keeps what was copied (Node, tests). */
export class RecordingClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  async writeText(text: string) {
    this.copied.push(text);
  }
}

export const clipboardProvider = atom<ClipboardPort>(typeof document !== 'undefined' ? browserClipboard : new RecordingClipboard());
