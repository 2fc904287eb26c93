import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillet.journal',
  appName: 'Quillet',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
