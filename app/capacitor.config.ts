import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vantrel.app',
  appName: 'Vantrel',
  // The production build of the app; set its server in the vantrel-api-base
  // meta tag of src/index.html before building for a phone.
  webDir: 'dist/app/browser',
  plugins: {
    StatusBar: { overlaysWebView: false, backgroundColor: '#f4f5f8', style: 'LIGHT' },
  },
};

export default config;
