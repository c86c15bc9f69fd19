/*
 * Runs the player against a subclass of the page's own Audio that records each element it builds,
 * so a test can still inspect a clip the player has let go. Clips start through one helper, and
 * the checks compare the elements' paused flags with the shared playing id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { audioPlayer, playAudio, stopAudio, stopAudioIf } from './audioPlayer';

/** The elements the player made, in order; play() and pause() are the browser's own. */
const made: HTMLAudioElement[] = [];
const NativeAudio = window.Audio;
// The player looks Audio up at each start, so replacing it after the import still takes effect.
window.Audio = class extends NativeAudio {
  constructor(url?: string) {
    super(url);
    made.push(this);
  }
} as typeof Audio;

afterEach(() => {
  stopAudio();
  // Emptied in place, because the constructor above keeps pushing to this same array.
  made.splice(0);
});

async function start(id: string): Promise<void> {
  // A swallowed rejection still shows in the checks, since playAudio has by then emptied the
  // playing id.
  await playAudio(id, `/clip-${id}.mp3`).catch(() => undefined);
}

describe('one clip at a time', () => {
  it('starting a clip pauses the one that played and makes it the playing clip', async () => {
    await start('a');
    await start('b');
    expect(made).toHaveLength(2);
    expect(made[0].paused).toBe(true);
    expect(made[1].paused).toBe(false);
    expect(audioPlayer.playingId).toBe('b');
  });

  it('an ended clip leaves nothing playing; a late end of a replaced clip changes nothing', async () => {
    await start('a');
    await start('b');
    // The replaced clip was released: its end, should it still come, changes nothing.
    made[0].dispatchEvent(new Event('ended'));
    expect(audioPlayer.playingId).toBe('b');
    made[1].dispatchEvent(new Event('ended'));
    expect(audioPlayer.playingId).toBe('');
  });

  it('stopping another clip than the playing one keeps it playing', async () => {
    await start('a');
    stopAudioIf('z');
    expect(audioPlayer.playingId).toBe('a');
    expect(made[0].paused).toBe(false);
    stopAudioIf('a');
    expect(audioPlayer.playingId).toBe('');
  });
});
