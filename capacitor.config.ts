// Capacitor project settings for the phone builds (android/, ios/).
const config = {
  appId: 'com.pyrona.app',
  appName: 'Pyrona',
  webDir: 'dist',
  plugins: {
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
