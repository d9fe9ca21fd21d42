// Configuration of the Android shell. The Android project itself is generated later;
// the shape matches Capacitor's CapacitorConfig so the CLI can read it unchanged.
const config = {
  appId: 'com.kestrune.sonoria',
  appName: '声屿工坊',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
