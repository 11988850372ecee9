import { atom } from 'jotai';

/** The clipboard: plain text only. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export const browserClipboard: ClipboardPort = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

/** Keeps what was copied (Node, tests). */
export class RecordingClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  async writeText(text: string) {
    this.copied.push(text);
  }
}

export const clipboardProvider = atom<ClipboardPort>(typeof navigator !== 'undefined' && navigator.clipboard ? browserClipboard : new RecordingClipboard());
