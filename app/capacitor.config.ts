import type { CapacitorConfig } from '@capacitor/cli';

/** The Android and iOS packages: the built web app (`dist`) inside a native shell. */
const config: CapacitorConfig = {
  appId: 'app.tessera.im',
  appName: 'Tessera',
  webDir: 'dist',
  plugins: {
    // While the app runs, the push service's notifications are shown as they are while it does not.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Badge: { persist: true, autoClear: false },
  },
};

export default config;
