/** One audio player for short asset clips. */
export interface AudioPlayer {
  readonly playerId: string;
  /** Keep the clip loaded and stop at its end instead of releasing it. */
  setReleaseModeStop(): Promise<void>;
  stop(): Promise<void>;
  /** Plays the asset clip at `assetPath` (relative to the asset folder, e.g. "sounds/ting.mp3"). */
  play(assetPath: string): Promise<void>;
  dispose(): Promise<void>;
}

export type AudioPlayerFactory = (playerId: string) => AudioPlayer;

/** Browser player: one HTMLAudioElement whose source is swapped per clip. */
export function createHtmlAudioPlayer(playerId: string, assetBase: string = import.meta.env?.BASE_URL ?? '/') {
  let element: HTMLAudioElement | undefined;
  const audio = () => {
    element ??= new Audio();
    return element;
  };
  const player: AudioPlayer = {
    playerId,
    async setReleaseModeStop() {
      audio().loop = false;
    },
    async stop() {
      const a = audio();
      a.pause();
      a.currentTime = 0;
    },
    async play(assetPath: string) {
      const a = audio();
      a.src = `${assetBase}${assetPath}`;
      await a.play();
    },
    async dispose() {
      element?.pause();
      element = undefined;
    },
  };
  return player;
}

/** Records what was asked of it (Node, tests). */
export class RecordingAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  failNextPlay = false;
  constructor(readonly playerId: string) {}
  async setReleaseModeStop() {
    this.calls.push('releaseMode:stop');
  }
  async stop() {
    this.calls.push('stop');
  }
  async play(assetPath: string) {
    this.calls.push(`play:${assetPath}`);
    if (this.failNextPlay) {
      this.failNextPlay = false;
      throw new Error('player failed');
    }
  }
  async dispose() {
    this.calls.push('dispose');
  }
}
