import { atom } from 'jotai';
import {
  type AudioPlayer,
  type AudioPlayerFactory,
  createHtmlAudioPlayer,
  RecordingAudioPlayer,
} from '../platform/audio-player';

export type AppSoundEffect = 'connectSuccess' | 'rtkFloat' | 'rtkFixed' | 'surveySaved';

/** The clip of each effect, under the asset folder. */
export const soundClips: Readonly<Record<AppSoundEffect, string>> = {
  connectSuccess: 'sounds/connect_success.mp3',
  rtkFloat: 'sounds/float.mp3',
  rtkFixed: 'sounds/fixed.mp3',
  surveySaved: 'sounds/ting.mp3',
};

export const SOUND_PLAYER_ID = 'dirozu_sfx';

/** Owns the one audio player; a newer clip cuts off the one playing; failures are swallowed. */
export class SoundEffectsService {
  readonly player: AudioPlayer;

  constructor(factory: AudioPlayerFactory) {
    this.player = factory(SOUND_PLAYER_ID);
    this.player.setReleaseModeStop().catch(() => undefined);
  }

  async playSoundFx(effect: AppSoundEffect): Promise<void> {
    try {
      await this.player.stop();
      await this.player.play(soundClips[effect]);
    } catch {
      // a clip that cannot play is skipped without a word
    }
  }

  dispose(): void {
    this.player.dispose().catch(() => undefined);
  }
}

/** How the audio player is made: an audio element in a browser, a recording player elsewhere. */
const defaultAudioPlayerFactory: AudioPlayerFactory =
  typeof Audio === 'function' ? createHtmlAudioPlayer : (id: string) => new RecordingAudioPlayer(id);
// (a function value would be taken for a derived atom's read function, so it is returned)
export const audioPlayerFactoryProvider = atom<AudioPlayerFactory>(() => defaultAudioPlayerFactory);

export const soundEffectsProvider = atom((get) => new SoundEffectsService(get(audioPlayerFactoryProvider)));
