import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The installed-app wrapper around the same screens the web server serves. `npm run
 * build:app` makes them with the deployment's addresses built in (the packaged pages are not
 * served by the web server). CAP_SERVER_URL points a development build at a live server
 * instead; the in-app update then also accepts that server's own origin.
 */
const devServer = process.env.CAP_SERVER_URL;

const config: CapacitorConfig = {
  appId: 'app.quorvel.field',
  appName: 'Quorvel',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    ...(devServer ? { url: devServer, cleartext: devServer.startsWith('http:') } : {}),
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: !!devServer,
  },
};

export default config;
