// Packaging of the web build (dist/) for Android and iOS: `npm run cap:sync` copies it into the
// native projects android/ and ios/ (see the README).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.dosavue',
  appName: 'Dosavue',
  webDir: 'dist',
};

export default config;
