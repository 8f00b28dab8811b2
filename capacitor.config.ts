import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cat.brumeda.app',
  appName: 'Brumeda',
  webDir: 'dist-natiu',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0b5fa5' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // requests go through the phone's own HTTP stack: no CORS, the platform's certificate checks
    CapacitorHttp: { enabled: true },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
