import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the production web build (`npm run build` → dist/).
const config: CapacitorConfig = {
  appId: 'app.kestrova.tracker',
  appName: 'Kestrova',
  webDir: 'dist',
  backgroundColor: '#09182f',
  // Tile and address services ask every app to identify itself; a web view's own name does not.
  appendUserAgent: 'Kestrova',
  plugins: {
    // Requests to the tracking service go through the native HTTP stack: no CORS and no
    // mixed-content block for an http service from the https://localhost web view.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { smallIcon: 'ic_notif', iconColor: '#09182f' },
  },
};

export default config;
