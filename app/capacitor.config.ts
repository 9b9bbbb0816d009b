import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillmere',
  appName: 'Quillmere',
  webDir: 'dist',
  plugins: {
    // Firebase needs google-services.json / GoogleService-Info.plist in the native projects;
    // without them the app runs with in-memory crash reporting and analytics.
    // A message in the foreground is the app's own banner; iOS must not show its system one too.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
