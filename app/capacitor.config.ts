import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillmere',
  appName: 'Quillmere',
  webDir: 'dist',
  plugins: {
    // Firebase needs google-services.json / GoogleService-Info.plist in the native projects;
    // without them the app runs with in-memory crash reporting and analytics.
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
