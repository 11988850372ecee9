import { atom } from 'jotai';

/** Opens a web address in another application (a maps app, the browser), never inside this one. */
export interface ExternalLauncher {
  /** True when the platform launched it. */
  openExternal(url: string): Promise<boolean>;
}

/** A new browsing context without a handle back to this page; false when the browser refused. */
export const browserLauncher: ExternalLauncher = {
  async openExternal(url) {
    const w = window.open(url, '_blank');
    if (!w) return false;
    w.opener = null;
    return true;
  },
};

/** Records the addresses (Node, tests); answers with `answer`. */
export class RecordingLauncher implements ExternalLauncher {
  readonly opened: string[] = [];
  answer: boolean | Error = true;
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export const externalLauncherProvider = atom<ExternalLauncher>(typeof window === 'undefined' ? new RecordingLauncher() : browserLauncher);
