import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillet.journal',
  appName: 'Quillet',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // OPFS sync access handles (the journal's storage) arrived in the System WebView 109.
    minWebViewVersion: 109,
    // WebView debugging follows the build type (on in debug builds, off in release); never forced on.
  },
};

export default config;
