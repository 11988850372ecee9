/*
 * Runs the sound service against a player that writes down its calls, so the order of stop and
 * play can be compared as plain strings.
 */
import { describe, expect, it } from 'vitest';
import { RecordingAudioPlayer } from '../platform/audio-player';
import { createAppStore } from '../core/scope';
import { SoundEffectsService, soundEffectsProvider } from './sound-effects';

describe('sound effects', () => {
  it('is reachable through its provider', async () => {
    // The cast further down holds only where no global Audio constructor exists, because the
    // default factory then picks the recording player.
    const service = createAppStore().get(soundEffectsProvider);
    await service.playSoundFx('surveySaved');
    expect((service.player as RecordingAudioPlayer).calls).toContain('play:sounds/ting.mp3');
  });

  it('stops the clip playing before the next one, and swallows player failures', async () => {
    let player!: RecordingAudioPlayer;
    const service = new SoundEffectsService((id) => {
      player = new RecordingAudioPlayer(id);
      return player;
    });
    expect(player.playerId).toBe('dirozu_sfx');
    await service.playSoundFx('rtkFloat');
    player.failNextPlay = true;
    await expect(service.playSoundFx('surveySaved')).resolves.toBeUndefined();
    await service.playSoundFx('rtkFixed');
    await service.playSoundFx('connectSuccess');
    // The release mode entry comes from the constructor. The ting entry is the play that was made
    // to fail: it is logged all the same, and later effects still run.
    expect(player.calls).toEqual([
      'releaseMode:stop',
      'stop', 'play:sounds/float.mp3',
      'stop', 'play:sounds/ting.mp3',
      'stop', 'play:sounds/fixed.mp3',
      'stop', 'play:sounds/connect_success.mp3',
    ]);
  });
});
