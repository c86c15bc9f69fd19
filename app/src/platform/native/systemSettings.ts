/** The system's settings screen of this app, where the user allows again what he refused. */
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';

export type SettingsApi = Pick<NativeSettingsPlugin, 'open'>;

/** Opens the app's own screen of the system settings (its permissions); resolves with whether it opened. */
export async function openSystemAppSettings(plugin: SettingsApi): Promise<boolean> {
  try {
    const { status } = await plugin.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return status;
  } catch (error) {
    console.log('打开系统设置失败', error);
    return false;
  }
}
