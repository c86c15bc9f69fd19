/** The system's settings screens of this app, where the user allows again what he refused. */
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';

export type SettingsApi = Pick<NativeSettingsPlugin, 'open'>;

async function openScreen(
  plugin: SettingsApi,
  optionAndroid: AndroidSettings,
  optionIOS: IOSSettings,
): Promise<boolean> {
  try {
    const { status } = await plugin.open({ optionAndroid, optionIOS });
    return status;
  } catch (error) {
    console.log('打开系统设置失败', error);
    return false;
  }
}

/** Opens the app's own screen of the system settings (its permissions); resolves with whether it opened. */
export function openSystemAppSettings(plugin: SettingsApi): Promise<boolean> {
  return openScreen(plugin, AndroidSettings.ApplicationDetails, IOSSettings.App);
}

/** Opens the system's notification settings of this app; resolves with whether it opened. */
export function openSystemNotificationSettings(plugin: SettingsApi): Promise<boolean> {
  return openScreen(plugin, AndroidSettings.AppNotification, IOSSettings.AppNotification);
}
