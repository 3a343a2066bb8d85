import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvalenlabs.tagvio',
  appName: 'Tagvio',
  webDir: 'dist',
  // WebView debugging follows the build type (debug builds only); Capacitor logs only in debug builds.
  loggingBehavior: 'debug',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: { iconColor: '#FFC107' },
  },
};

export default config;
