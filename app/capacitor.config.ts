/**
 * The native shells' settings, read by the Capacitor CLI on every sync. The CLI lives in
 * app/capacitor-cli under a newer Node than the app's, so this file imports none of its types.
 */
const config = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  // A folder of its own: a sync never takes, nor leaves behind, a web build another command made.
  webDir: 'dist-native',
  plugins: {
    // Requests go through the native HTTP stack, so the web services need no CORS headers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
