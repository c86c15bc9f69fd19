/**
 * The application object: created once at start, it owns the sign-in state of the app — the start
 * sequence, initialisation after a sign-in, sign-out and forced logout, and the reports to the server.
 */
export { getLoginInfo, removeLoginInfo, saveLoginInfo } from '@/common/loginInfo';
export { onClickNotifyMessage, type NotifyPayload } from './notificationTap';
export {
  LOGIN_PAGE,
  badgeRefreshers,
  connectHooks,
  exit,
  forceLogoutText,
  handleForceLogout,
  init,
  reportCid,
  reportLocale,
  signOutHere,
  socketClosers,
} from './session';
export {
  foregroundHooks,
  loadSession,
  prepareStart,
  refreshToken,
  sessionInstallers,
  sessionLoaded,
  start,
  upgrade,
  type SessionParts,
} from './start';
export { appState, type AppState } from './state';
export { registerWebPush } from './webPush';
export {
  databaseClosers,
  loadStore,
  parallelLoaders,
  sequentialLoaders,
  storeClearers,
  unloadStore,
} from './stores';
