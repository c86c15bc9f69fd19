/**
 * The one voice-clip player of the app: starting a clip stops the clip that was playing, so two
 * clips never sound together. Screens read `audioPlayer.playingId` to show which clip plays.
 */
import { reactive } from 'vue';

export interface AudioPlayerState {
  /** The id of the clip that plays (the message's `localId`), "" when none. */
  playingId: string;
}

export const audioPlayer: AudioPlayerState = reactive({ playingId: '' });

let element: HTMLAudioElement | null = null;

function release(): void {
  if (!element) return;
  element.onended = null;
  element.onerror = null;
  element.pause();
  element = null;
}

/** Stops whatever plays. */
export function stopAudio(): void {
  release();
  audioPlayer.playingId = '';
}

/**
 * Plays `url` as clip `id`, stopping any other; resolves when playing started, rejects when the
 * clip cannot be played (the state is then back to none).
 */
export async function playAudio(id: string, url: string): Promise<void> {
  release();
  const audio = new Audio(url);
  element = audio;
  audioPlayer.playingId = id;
  const finish = (): void => {
    if (element !== audio) return;
    element = null;
    audioPlayer.playingId = '';
  };
  audio.onended = finish;
  audio.onerror = finish;
  try {
    await audio.play();
  } catch (error) {
    finish();
    throw error;
  }
}

/** Stops the clip `id` when it is the one playing. */
export function stopAudioIf(id: string): void {
  if (audioPlayer.playingId === id) stopAudio();
}
