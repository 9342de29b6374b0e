import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ec.tolvena.app',
  appName: 'Tolvena',
  webDir: 'www',
  plugins: {
    // Native HTTP: the platform and Distance Matrix hosts do not answer CORS preflights.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    // What the push options ask of iOS: alert and badge on, sound off.
    PushNotifications: { presentationOptions: ['alert', 'badge'] },
  },
};

export default config;
