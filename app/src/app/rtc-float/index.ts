/** The call window is `$rtc`: installed where the live dispatch and the chat box hand calls over, and on the back key. */
import { installCallWindow } from '../rtcSeam';
import { addBackPressHandler } from '@/platform';
import { rtc } from './callWindow';

export { rtc } from './callWindow';

export function installRtc(): void {
  installCallWindow(rtc);
  addBackPressHandler(() => rtc.handleBackPress());
}
