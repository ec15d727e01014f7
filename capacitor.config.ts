// Packaging of the web build for Android and iOS (`npx cap add android|ios` with @capacitor/cli).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'app.dosavue',
  appName: 'Dosavue',
  webDir: 'dist',
};

export default config;
