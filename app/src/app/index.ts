/**
 * The application object: created once at start, it owns the sign-in state of the app — the start
 * sequence, initialisation after a sign-in, sign-out and forced logout, and the reports to the server.
 */
import { appState } from './state';
import { onClickNotifyMessage } from './notificationTap';
import { exit, handleForceLogout, init, removeCid, reportCid, reportLocale } from './session';
import { start } from './start';
import { loadStore, unloadStore } from './stores';

export { getLoginInfo, removeLoginInfo, saveLoginInfo } from './loginInfo';
export { onClickNotifyMessage, type NotifyPayload } from './notificationTap';
export {
  LOGIN_PAGE,
  badgeRefreshers,
  connectHooks,
  exit,
  forceLogoutText,
  handleForceLogout,
  init,
  removeCid,
  reportCid,
  reportLocale,
  socketClosers,
} from './session';
export { foregroundHooks, refreshToken, start, startHooks, upgrade } from './start';
export { appState, type AppState } from './state';
export {
  databaseClosers,
  loadStore,
  parallelLoaders,
  sequentialLoaders,
  storeClearers,
  unloadStore,
} from './stores';

/** The one application object, for modules that prefer `app.exit()` to named imports. */
export const app = {
  state: appState,
  start,
  init,
  exit,
  loadStore,
  unloadStore,
  handleForceLogout,
  reportCid,
  removeCid,
  reportLocale,
  onClickNotifyMessage,
};
