/** State of the application object: one instance, in memory only. */
import type { MessageRecord } from '@tessera/protocol';
import { reactive } from 'vue';

export interface AppState {
  /** The app is in the background; local notifications are raised only then. */
  isInBackGroup: boolean;
  /** A sign-out has started; no reconnection of the socket is attempted meanwhile. */
  isExit: boolean;
  /** Player of the new-message sound, made on first use. */
  audioTip: HTMLAudioElement | null;
  /** When the new-message sound last started, ms since the epoch. */
  lastPlayAudioTime: number;
  /** The socket is being re-established. */
  reconnecting: boolean;
  /** The installed package contains the push service; never in a browser. */
  isPushModule: boolean;
  /** Live records that arrive while offline messages are being loaded. */
  privateMessagesBuffer: MessageRecord[];
  groupMessagesBuffer: MessageRecord[];
  systemMessagesBuffer: MessageRecord[];
}

export const appState: AppState = reactive({
  isInBackGroup: false,
  isExit: false,
  audioTip: null,
  lastPlayAudioTime: 0,
  reconnecting: false,
  isPushModule: false,
  privateMessagesBuffer: [],
  groupMessagesBuffer: [],
  systemMessagesBuffer: [],
});
