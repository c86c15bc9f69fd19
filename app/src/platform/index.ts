/**
 * The platform layer for the browser: the only module that knows the app runs in a web page.
 * Everything above it calls these functions; a native shell provides the same ones.
 */
export { EventChannel } from './eventChannel';
export {
  httpRequest,
  httpRequestStreamed,
  TransportError,
  type HttpMethod,
  type TransportRequest,
  type TransportResponse,
} from './http';
export { closeLaunchScreen, launchScreenVisible } from './launch';
export { yieldToBrowser } from './tasks';
export {
  addBackPressHandler,
  getOpenerEventChannel,
  getStackDepth,
  installPageStack,
  navigateBack,
  navigateTo,
  onBackPress,
  onPageHide,
  onPageShow,
  PAGE_ENTRY,
  pageStack,
  reLaunch,
  redirectTo,
  switchTab,
  tabPages,
  usePage,
  type NavigateOptions,
  type PageEntry,
} from './navigation';
export {
  exitApp,
  getAppVersion,
  getPackageFeatures,
  getPushClientId,
  getStorage,
  getSystemInfo,
  initPlatform,
  initPush,
  iosMediaGrant,
  isNativeApp,
  nativeAppBadge,
  nativeNotifications,
  nativeUpdater,
  onAppHide,
  openAppSettings,
  onAppShow,
  removeStorage,
  runtimeOs,
  setStorage,
} from './runtime';
export { canInstallApp, onInstallOfferChange, promptInstallApp } from './installPrompt';
export { activateNewBuild, type BuildSwitch } from './serviceWorker';
export { listenNotificationTaps, subscribeWebPush, unsubscribeWebPush, webPushSupported } from './webPush';
export { APP_VERSION, openURL, type RuntimePlatform, type SystemInfo } from './system';
export {
  configureTabBar,
  hideTabBarRedDot,
  isTabPage,
  refreshTabBarLabels,
  removeTabBarBadge,
  setTabBarBadge,
  showTabBarRedDot,
  tabBarState,
  tabIndexOf,
  type TabItemConfig,
} from './tabBar';
export {
  hideLoading,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
  type ActionSheetItem,
  type ModalOptions,
  type ModalResult,
  type ToastOptions,
} from './ui';
export {
  captureVideoFrame,
  chooseFiles,
  downloadFile,
  saveBlob,
  localFileUrl,
  readImageSize,
  releaseLocalFileUrl,
  uploadMultipart,
  type ChooseFilesOptions,
  type UploadRequest,
  type UploadResponse,
} from './files';
