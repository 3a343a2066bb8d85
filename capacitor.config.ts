import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvalenlabs.tagvio',
  appName: 'Tagvio',
  webDir: 'dist',
  // WebView debugging follows the build type (debug builds only); Capacitor logs only in debug builds.
  loggingBehavior: 'debug',
  // The pages come from https://localhost in every build. Mixed content (an https page calling a
  // plain-HTTP backend) is never allowed here: MainActivity allows it in debug builds only.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: { iconColor: '#FFC107' },
  },
};

export default config;
