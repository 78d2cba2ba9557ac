// Settings of the Android app's native shell. The app loads the client built by
// `npm run build:app` from webDir; the native platform folder is made on a machine
// with the Android tools and is not kept in this repository.

interface NativeAppConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'http' | 'https'; cleartext?: boolean };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
}

const config: NativeAppConfig = {
  appId: 'com.moltaro.app',
  appName: 'Moltaro',
  webDir: 'dist/client',
  // The web view's own origin is https://localhost; the server is reached only over HTTPS.
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
};

export default config;
