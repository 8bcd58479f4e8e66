/*
 * Gives Capacitor the app's id, its name and `dist` as the web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pagora.app',
  appName: 'Pagora',
  webDir: 'dist',
};

export default config;
