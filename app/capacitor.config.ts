/*
 * Tells Capacitor to package the web build in dist as the native app.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'bg.zorvik.app',
  appName: 'Zorvik App',
  webDir: 'dist',
};

export default config;
