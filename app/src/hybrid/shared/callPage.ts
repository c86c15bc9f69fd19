/**
 * What both call pages set up the same way from their launch: the bridge to the app (and the floating
 * window's state through it), the HTTP client, the camera and microphone, the ring, and the lock that
 * keeps a second tap on a call button from sending a second request.
 */
import { CALL_EVENT, type CallState, type LoginInfo, type Locale } from '@tessera/protocol';
import { watch, type Ref } from 'vue';
import { CallClient } from './callClient';
import { MediaCapture, type MediaFailureKey } from './media';
import { PageBridge } from './pageEvents';
import { CallSounds } from './sounds';
import { showPageToast } from './toast';

/** How long a call button ignores taps after one. */
const BUTTON_LOCK_MS = 2_000;

export interface CallPageLaunch {
  baseUrl: string;
  loginInfo: LoginInfo;
  locale: Locale;
  minimizable: boolean;
}

type PageText = (key: 'serverError' | 'serverRequestError' | MediaFailureKey) => string;

export function callPageTools(launch: CallPageLaunch, t: PageText) {
  const bridge = new PageBridge(launch.minimizable);
  const client = new CallClient({
    baseUrl: launch.baseUrl,
    loginInfo: launch.loginInfo,
    locale: launch.locale,
    toast: showPageToast,
    texts: { serverError: t('serverError'), serverRequestError: t('serverRequestError') },
  });
  let locked = false;
  return {
    bridge,
    client,
    media: new MediaCapture((key) => t(key)),
    sounds: new CallSounds(),
    /** True when a button's action may run now; then taps are ignored for a moment. */
    takeLock(): boolean {
      if (locked) return false;
      locked = true;
      setTimeout(() => (locked = false), BUTTON_LOCK_MS);
      return true;
    },
    /** Keeps the app's floating window told of the call's state, when the page can be minimised. */
    followState(state: Ref<CallState>): void {
      watch(state, (value) => {
        if (launch.minimizable) bridge.send({ key: CALL_EVENT.WV_FLOAT_STATE, data: { state: value } });
      });
    },
  };
}
