import type { CapacitorConfig } from '@capacitor/cli'

// The Android shell around the built app (dist/). The API address is built into the app
// (VITE_API_BASE_URL); the shell itself talks to no server.
const config: CapacitorConfig = {
  appId: 'com.morvane.zelt',
  appName: 'Morvane',
  webDir: 'dist',
  android: {
    // the app is served from https://localhost, the origin the API lets in
    allowMixedContent: false,
  },
  plugins: {
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#ffffff' },
  },
}

export default config
