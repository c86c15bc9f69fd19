/**
 * iOS: the native plugin that lets the app's web views (the call pages) use the camera and the
 * microphone without asking again in each of them. The plugin is part of the iOS project.
 */
export interface IosWebviewMediaGrantPlugin {
  installWebviewMediaGrantByJs(): Promise<void>;
}

export async function grantIosWebviewMedia(plugin: IosWebviewMediaGrantPlugin): Promise<void> {
  try {
    await plugin.installWebviewMediaGrantByJs();
  } catch (error) {
    console.warn('enableIosWebviewMediaGrant failed', error);
  }
}
