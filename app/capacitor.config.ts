/**
 * The native shell's settings, read by the Capacitor CLI when the Android and iOS projects are
 * made (the CLI itself is installed only where the shells are built, as it needs a newer Node).
 */
const config = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  plugins: {
    // Requests go through the native HTTP stack, so the web services need no CORS headers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
