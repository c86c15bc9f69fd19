/** The texts of media capture and of the permission explanations, the same on both call pages. */
import type { Locale } from '@tessera/protocol';

/**
 * The inferred type of this table is the key list for both languages, so a text added here has to
 * be added to `zh` before the code compiles. Without `as const` the values are typed as plain
 * `string`. The first four keys are spelled like `MediaFailureKey`, so one language's table can
 * answer the lookup that `MediaCapture` is given.
 */
const en = {
  cameraPermissionDenied: 'Camera access permission denied',
  microPermissionDenied: 'Microphone permission denied',
  cameraOpenFailed: 'Failed to open camera',
  microOpenFailed: 'Failed to open microphone',
  permissionStorageTitle: 'Storage and media access',
  permissionStorageMessage: 'Used for sending images, videos, files or uploading avatars',
  permissionCameraTitle: 'Camera permission',
  permissionCameraMessage: 'Used for taking photos, recording videos and video calls',
  permissionMicroTitle: 'Microphone permission',
  permissionMicroMessage: 'Used for recording voice messages, video or voice calls',
  permissionStorageSetting:
    'Storage permission is not granted. This permission is used for sending images, videos, files or uploading avatars. Please enable it in settings',
  permissionCameraSetting:
    'Camera permission is not granted. This permission is used for taking photos, recording videos and video calls. Please enable it in settings',
  permissionMicroSetting:
    'Microphone permission is not granted. This permission is used for recording voice messages, video or voice calls. Please enable it in settings',
  serverError: 'Server error, please try again later',
  serverRequestError: 'Server request error',
  rtcInitFailed:
    'Failed to initialize RTC. Possible reasons: 1. Server lacks SSL certificate 2. Your device does not support WebRTC',
};

/**
 * Derived from the table itself, so no separate list of keys has to be kept in step.
 */
type MediaTextKey = keyof typeof en;

/**
 * The annotation makes a missing key and a misspelled extra one compile errors.
 */
const zh: Record<MediaTextKey, string> = {
  cameraPermissionDenied: '未能获取摄像头访问权限',
  microPermissionDenied: '未能获取麦克风权限',
  cameraOpenFailed: '摄像头未能正常打开',
  microOpenFailed: '麦克风未能正常打开',
  permissionStorageTitle: '访问媒体和文件权限说明',
  permissionStorageMessage: '用于用户发送图片、视频、文件或上传头像等场景',
  permissionCameraTitle: '相机使用权限说明',
  permissionCameraMessage: '用于拍照、录像、视频通话等场景',
  permissionMicroTitle: '麦克风使用权限说明',
  permissionMicroMessage: '用于拍摄、录制语音消息、视频或语音通话等场景',
  permissionStorageSetting:
    '访问媒体和文件权限未获得,此权限用于用户发送图片、视频、文件或上传头像等场景,请前往设置中打开',
  permissionCameraSetting: '相机使用权限未获得,此权限用于拍照、录像、视频通话等场景,请前往设置中打开',
  permissionMicroSetting:
    '麦克风使用权限未获得,此权限用于用于拍摄、录制语音消息、视频或语音通话等场景,请前往设置中打开',
  serverError: '服务器出了点小差，请稍后再试',
  serverRequestError: '服务器请求异常',
  rtcInitFailed: '初始化RTC失败，原因可能是: 1.服务器缺少ssl证书 2.您的设备不支持WebRTC',
};

/**
 * `Record<Locale, …>` asks for a table for each locale the protocol names. The intersection states
 * `en` on its own as well, so `mediaTexts.en` is known to exist whatever `Locale` is declared as.
 */
export const mediaTexts: Record<Locale, Record<MediaTextKey, string>> & { en: typeof en } = { en, zh };
